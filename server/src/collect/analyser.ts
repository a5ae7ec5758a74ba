import { Worker } from 'node:worker_threads';
import type { Analysis } from './analyse.js';
import type { FetchedPage } from './fetch.js';

type Reply = { id: number; ok: true; analysis: Analysis } | { id: number; ok: false; message: string };

interface Slot {
  worker: Worker;
  busy: number;
}

const WORKER = new URL('./worker.mjs', import.meta.url);

/** A page took longer to take apart than any page should: its thread was stopped. */
export class AnalysisTimeout extends Error {}

/**
 * Analyses pages on a few worker threads, started on first use and kept while the service runs. A
 * thread that dies fails the pages it held and is replaced on the next page.
 */
export class Analyser {
  private readonly slots: Slot[] = [];
  private readonly waiting = new Map<
    number,
    { resolve(a: Analysis): void; reject(e: Error): void; slot: Slot }
  >();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly threads = 2,
    private readonly timeoutMs = 20_000,
  ) {}

  analyse(page: FetchedPage): Promise<Analysis> {
    if (this.closed) return Promise.reject(new Error('the analyser is closed'));
    const slot = this.slot();
    const id = this.nextId++;
    slot.busy++;
    return new Promise<Analysis>((resolve, reject) => {
      // A page built to make the parser work for ever stops its thread, and the pages that thread held
      // fail with it; the next page gets a new thread.
      const timer = setTimeout(() => {
        if (!this.waiting.has(id)) return;
        this.retire(slot, new AnalysisTimeout('the page took too long to analyse'));
        void slot.worker.terminate();
      }, this.timeoutMs);
      timer.unref();
      this.waiting.set(id, {
        resolve: (a) => {
          clearTimeout(timer);
          resolve(a);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
        slot,
      });
      const body = new Uint8Array(page.body); // a copy of its own, so it can be handed over
      slot.worker.postMessage({ id, page: { ...page, body } }, [body.buffer]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private slot(): Slot {
    const idle = this.slots.find((s) => s.busy === 0);
    if (idle !== undefined) return idle;
    if (this.slots.length < this.threads) return this.start();
    return this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private start(): Slot {
    const worker = new Worker(WORKER);
    const slot: Slot = { worker, busy: 0 };
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this.waiting.get(reply.id);
      if (job === undefined) return;
      this.waiting.delete(reply.id);
      slot.busy--;
      if (reply.ok) job.resolve(reply.analysis);
      else job.reject(new Error(reply.message));
    });
    worker.on('error', (error) => this.retire(slot, error));
    worker.on('exit', (code) => this.retire(slot, new Error(`the analyser thread stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  /** Takes a thread out of use and fails the pages it held. */
  private retire(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    for (const [id, job] of this.waiting) {
      if (job.slot !== slot) continue;
      this.waiting.delete(id);
      job.reject(error);
    }
  }
}
