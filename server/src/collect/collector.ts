import { randomUUID } from 'node:crypto';
import type { SourceRow, SourceStore } from '../data/sources.js';
import type { Analysis } from './analyse.js';
import { AnalysisOutOfMemory, AnalysisTimeout } from './analyser.js';
import {
  CollectFailure,
  FetchCancelled,
  REASON,
  safeFetch,
  type FetchedPage,
  type FetchOptions,
  type Lookup,
  type Reason,
} from './fetch.js';
import { PageTooComplex } from './trim.js';

export interface CollectorOptions {
  store: SourceStore;
  /** Tells the owner's devices that one of their sources changed, and how it stands now. */
  notify(row: SourceRow): void;
  /** `owner` is the user whose page it is: the analyser serves owners in turn. */
  analyse(page: FetchedPage, owner: number): Promise<Analysis>;
  now(): number;
  allowPrivate: boolean;
  lookup?: Lookup;
  /** How many pages one process fetches at once. */
  concurrency?: number;
  /** How long a claimed job stays this process's without a renewal. */
  leaseMs?: number;
  limits?: Pick<FetchOptions, 'timeoutMs' | 'maxBytes' | 'maxRedirects'>;
  /** Reports what went wrong inside the collector itself (never a page's own failure). */
  onError?(error: unknown): void;
}

/** A page that brought a process down this many times is given up on. */
const MAX_ATTEMPTS = 3;

interface Running {
  userId: number;
  controller: AbortController;
  done: Promise<void>;
}

/** What the user reads on the card of a page the analyser could not take apart. */
function analysisReason(error: unknown): Reason | undefined {
  if (error instanceof AnalysisTimeout) return REASON.timeout;
  if (error instanceof AnalysisOutOfMemory) return REASON.tooLarge;
  if (error instanceof PageTooComplex) return REASON.complex;
  return undefined;
}

/**
 * The job queue of the personal space. Jobs live in the database, so a restart resumes whatever was
 * left; each process works on at most `concurrency` of them, holds each under a lease it renews while it
 * works, and gives them back when it stops. A process that dies without giving its jobs back loses them
 * to whichever process looks once the lease has run out.
 */
export class Collector {
  private readonly claim = randomUUID();
  private readonly running = new Map<number, Running>();
  private readonly concurrency: number;
  private readonly leaseMs: number;
  private timer: NodeJS.Timeout | undefined;
  private pumping: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(private readonly o: CollectorOptions) {
    this.concurrency = o.concurrency ?? 4;
    this.leaseMs = o.leaseMs ?? 15_000;
  }

  /** Takes up the open jobs, then keeps renewing its leases and looking for jobs left by others. */
  start(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.timer = setInterval(() => void this.tick(), Math.max(50, Math.floor(this.leaseMs / 3)));
    this.timer.unref();
    this.wake();
  }

  /** A new job was stored. */
  wake(): void {
    if (this.stopped) return;
    if (this.pumping !== undefined) {
      this.again = true;
      return;
    }
    this.pumping = this.pump()
      .catch((error: unknown) => this.o.onError?.(error))
      .finally(() => {
        this.pumping = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Resolves once nothing is being fetched or claimed (for tests and benchmarks). */
  async idle(): Promise<void> {
    while (this.pumping !== undefined || this.running.size > 0) {
      await Promise.all([this.pumping, ...[...this.running.values()].map((r) => r.done)]);
    }
  }

  /** Stops fetching and gives the unfinished jobs back. */
  async close(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.pumping;
    for (const job of this.running.values()) job.controller.abort();
    await Promise.all([...this.running.values()].map((r) => r.done));
  }

  private async tick(): Promise<void> {
    try {
      if (this.running.size > 0)
        await this.o.store.renew([...this.running.keys()], this.claim, this.o.now() + this.leaseMs);
    } catch (error) {
      this.o.onError?.(error);
    }
    this.wake();
  }

  /**
   * The next job to take from a window that already has users in turn: the first whose user has the
   * fewest pages under way here, so a user whose pages are being fetched waits behind those whose are not.
   */
  private fairest(open: readonly { user_id: number }[]): number {
    const under = new Map<number, number>();
    for (const job of this.running.values()) under.set(job.userId, (under.get(job.userId) ?? 0) + 1);
    let pick = 0;
    let least = Infinity;
    open.forEach((job, i) => {
      const n = under.get(job.user_id) ?? 0;
      if (n < least) {
        least = n;
        pick = i;
      }
    });
    return pick;
  }

  private async pump(): Promise<void> {
    while (!this.stopped && this.running.size < this.concurrency) {
      const now = this.o.now();
      const open = (await this.o.store.openJobs(now, this.concurrency * 4)).filter(
        (job) => !this.running.has(job.id),
      );
      if (open.length === 0) return;
      let took = 0;
      while (open.length > 0) {
        if (this.stopped || this.running.size >= this.concurrency) return;
        const job = open.splice(this.fairest(open), 1)[0];
        if (job === undefined) return;
        const row = await this.o.store.claim(job.id, this.claim, this.o.now(), this.o.now() + this.leaseMs);
        if (row === undefined) continue; // another process was first
        took++;
        const controller = new AbortController();
        const done = this.run(row, controller.signal)
          .catch((error: unknown) => this.o.onError?.(error))
          .finally(() => {
            this.running.delete(row.id);
            this.wake();
          });
        this.running.set(row.id, { userId: row.user_id, controller, done });
      }
      if (took === 0) return;
    }
  }

  private async run(row: SourceRow, signal: AbortSignal): Promise<void> {
    this.o.notify(row);
    let outcome: { status: 'done' | 'failed'; title: string | null; summary: string | null };
    if (row.attempts > MAX_ATTEMPTS) {
      outcome = { status: 'failed', title: null, summary: REASON.unreachable };
    } else {
      try {
        const page = await safeFetch(row.url, {
          ...this.o.limits,
          allowPrivate: this.o.allowPrivate,
          ...(this.o.lookup === undefined ? {} : { lookup: this.o.lookup }),
          signal,
        });
        if (signal.aborted) throw new FetchCancelled('stopping');
        const { title, summary } = await this.o.analyse(page, row.user_id);
        outcome = { status: 'done', title, summary };
      } catch (error) {
        if (error instanceof FetchCancelled || signal.aborted) {
          await this.o.store.release(row.id, this.claim);
          return;
        }
        const known = error instanceof CollectFailure ? error.reason : analysisReason(error);
        if (known === undefined) this.o.onError?.(error);
        outcome = { status: 'failed', title: null, summary: known ?? REASON.unreachable };
      }
    }
    const finished = await this.o.store.finish(row.id, this.claim, outcome);
    if (finished !== undefined) this.o.notify(finished);
  }
}
