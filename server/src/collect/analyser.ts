import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { Analysis } from './analyse.js';
import type { FetchedPage } from './fetch.js';
import { PageTooComplex, type ParseLimits } from './trim.js';

export type Reply =
  { id: number; ok: true; analysis: Analysis } | { id: number; ok: false; complex: boolean; message: string };

interface Job {
  id: number;
  owner: number;
  page: FetchedPage;
  resolve(a: Analysis): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
  timer: NodeJS.Timeout | undefined;
}

const WORKER = new URL('./worker.mjs', import.meta.url);

/** A page took longer to take apart than any page should: its thread was stopped. */
export class AnalysisTimeout extends Error {}

/** A page needed more memory than a thread is given: its thread was stopped. */
export class AnalysisOutOfMemory extends Error {}

/**
 * Enough for the largest page the parse limits let through, and a ceiling on what one page can take
 * from the service: without one, a page of a few hundred thousand open tags grows a thread by gigabytes.
 */
const THREAD_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 };

export interface AnalyserOptions {
  threads?: number;
  /** For one page, counted from the moment a thread starts on it. */
  timeoutMs?: number;
  resourceLimits?: ResourceLimits;
  /** Handed to the threads; the defaults are the parse's own. */
  parseLimits?: ParseLimits;
}

/**
 * Analyses pages on a few worker threads, started on first use and kept while the service runs. Each
 * thread holds one page at a time, so a thread that has to be stopped (out of time or memory) takes only
 * that page with it; the others wait here, not on a thread. Waiting pages are served by owner in turn,
 * the owner with the fewest pages under way first, so one user's heavy pages never queue ahead of
 * everyone else's.
 */
export class Analyser {
  private readonly slots: Slot[] = [];
  private readonly waiting = new Map<number, Job[]>();
  private readonly underWay = new Map<number, number>();
  /** When each owner with pages waiting or under way was last served, by a count of pages handed out. */
  private readonly served = new Map<number, number>();
  private handedOut = 0;
  private nextId = 1;
  private closed = false;
  private readonly threads: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: AnalyserOptions = {}) {
    this.threads = options.threads ?? 2;
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  analyse(page: FetchedPage, owner = 0): Promise<Analysis> {
    if (this.closed) return Promise.reject(new Error('the analyser is closed'));
    return new Promise<Analysis>((resolve, reject) => {
      const job: Job = { id: this.nextId++, owner, page, resolve, reject };
      const queue = this.waiting.get(owner);
      if (queue === undefined) this.waiting.set(owner, [job]);
      else queue.push(job);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    for (const slot of slots) clearTimeout(slot.timer);
    const error = new Error('the analyser is closed');
    for (const queue of this.waiting.values()) for (const job of queue) job.reject(error);
    this.waiting.clear();
    for (const slot of slots) slot.job?.reject(error);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  /** Hands waiting pages to free threads, starting threads up to the limit. */
  private dispatch(): void {
    while (!this.closed && this.waiting.size > 0) {
      const slot =
        this.slots.find((s) => s.job === undefined) ??
        (this.slots.length < this.threads ? this.start() : undefined);
      if (slot === undefined) return;
      const job = this.next();
      if (job === undefined) return;
      this.run(slot, job);
    }
  }

  /**
   * The oldest page of the owner with the fewest pages under way, and among those the owner served
   * longest ago (or never): owners take turns.
   */
  private next(): Job | undefined {
    let best: number | undefined;
    const rank = (owner: number) => [this.underWay.get(owner) ?? 0, this.served.get(owner) ?? 0] as const;
    for (const owner of this.waiting.keys()) {
      if (best === undefined) {
        best = owner;
        continue;
      }
      const [a, b] = [rank(owner), rank(best)];
      if (a[0] < b[0] || (a[0] === b[0] && a[1] < b[1])) best = owner;
    }
    if (best === undefined) return undefined;
    const queue = this.waiting.get(best) ?? [];
    const job = queue.shift();
    if (queue.length === 0) this.waiting.delete(best);
    this.served.set(best, ++this.handedOut);
    return job;
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    this.underWay.set(job.owner, (this.underWay.get(job.owner) ?? 0) + 1);
    // The page's own time: a page built to make the parser work for ever stops its thread.
    slot.timer = setTimeout(() => {
      if (slot.job !== job) return;
      this.retire(slot, new AnalysisTimeout('the page took too long to analyse'));
    }, this.timeoutMs);
    slot.timer.unref();
    const body = new Uint8Array(job.page.body); // a copy of its own, so it can be handed over
    slot.worker.postMessage({ id: job.id, page: { ...job.page, body } }, [body.buffer]);
  }

  /** The slot's page is over, one way or the other. */
  private settle(slot: Slot): Job | undefined {
    const job = slot.job;
    clearTimeout(slot.timer);
    slot.job = undefined;
    slot.timer = undefined;
    if (job !== undefined) {
      const left = (this.underWay.get(job.owner) ?? 1) - 1;
      if (left > 0) this.underWay.set(job.owner, left);
      else {
        this.underWay.delete(job.owner);
        if (!this.waiting.has(job.owner)) this.served.delete(job.owner);
      }
    }
    return job;
  }

  private start(): Slot {
    const worker = new Worker(WORKER, {
      resourceLimits: this.options.resourceLimits ?? THREAD_LIMITS,
      workerData: { parseLimits: this.options.parseLimits },
    });
    const slot: Slot = { worker, job: undefined, timer: undefined };
    worker.unref();
    worker.on('message', (reply: Reply) => {
      if (slot.job?.id !== reply.id) return;
      const job = this.settle(slot);
      if (reply.ok) job?.resolve(reply.analysis);
      else job?.reject(reply.complex ? new PageTooComplex(reply.message) : new Error(reply.message));
      this.dispatch();
    });
    worker.on('error', (error: Error & { code?: string }) =>
      this.retire(
        slot,
        error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new AnalysisOutOfMemory(error.message) : error,
      ),
    );
    worker.on('exit', (code) => this.retire(slot, new Error(`the analyser thread stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  /** Takes a thread out of use and fails the one page it held; the next page gets a new thread. */
  private retire(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    this.settle(slot)?.reject(error);
    void slot.worker.terminate();
    this.dispatch();
  }
}
