import { eventType, type EventBus } from '../service/bus';
import { errorText } from '../service/errors';

/** What a screen draws of a list: its newest value and whether it is still waiting or has failed. */
export interface ResourceState<T> {
  /** The newest answer (or the seed, or a local change since); undefined while none has come. */
  value: T | undefined;
  /** Nothing to show yet and no failure to say instead: the screen shows its progress indicator. */
  loading: boolean;
  /**
   * Why the newest settled load failed; empty once a load answers, even with an empty list, since an
   * older failure says nothing about a list that has loaded since.
   */
  failure: string;
}

export interface ResourceOptions<T> {
  /** One request for the whole value, read into records; called again for every load. */
  fetch(): Promise<T>;
  /** Told the state each time it changes, never after `close()`. */
  show(state: ResourceState<T>): void;
  /** The home screen's events: the channel reopening refetches, as do the events named below. */
  bus?: EventBus | undefined;
  /** Event types after which the value may be stale. */
  refetchOn?: readonly string[];
  /**
   * A value kept from an earlier session, read when the resource is made and shown until an answer
   * comes (which always wins).
   */
  seed?(): T | undefined | Promise<T | undefined>;
  /** Told every value shown other than the seed, so that it can be kept for the next session. */
  persist?(value: T): void;
}

/**
 * One list (or record) fetched from the service. Loads may overlap (an event during a pull, a new order
 * chosen while the old one loads): each takes a ticket, and an answer is dropped once a later load's
 * answer has been shown, so a slow stale answer never replaces fresher rows.
 */
export class Resource<T> {
  private issued = 0;
  private applied = 0;
  private answered = false;
  private closed = false;
  private started = false;
  private readonly releases: (() => void)[] = [];
  private current: ResourceState<T> = { value: undefined, loading: true, failure: '' };

  constructor(private readonly options: ResourceOptions<T>) {
    // Read at once, so a kept copy is in the screen's very first draw.
    this.seed();
  }

  get state(): ResourceState<T> {
    return this.current;
  }

  /**
   * Starts listening and loads. Kept out of the constructor: a view model that is made but never shown
   * (React's development mode makes a spare one) must not listen either.
   */
  start(): Promise<void> {
    if (this.started || this.closed) return Promise.resolve();
    this.started = true;
    const { bus, refetchOn } = this.options;
    if (bus !== undefined) {
      const types = refetchOn ?? [];
      if (types.length > 0)
        this.releases.push(
          bus.subscribe((event) => {
            const type = eventType(event);
            if (type !== undefined && types.includes(type)) void this.load();
          }),
        );
      // Events sent while the channel was down reached nobody; a load that failed at start gets its
      // second chance here too.
      this.releases.push(bus.channel.onReopen(() => void this.load()));
    }
    return this.load();
  }

  /**
   * Fetches again (with `fetch` when this load asks for more than usual, such as a thread followed to
   * its end); settles once this load's answer or failure has been dealt with, never rejecting.
   */
  async load(fetch: () => Promise<T> = this.options.fetch): Promise<void> {
    if (this.closed) return;
    const ticket = ++this.issued;
    // A retry over nothing shown waits visibly again rather than leaving the old failure up.
    if (this.current.value === undefined) this.change({ loading: true, failure: '' });
    let value: T;
    try {
      value = await fetch();
    } catch (error) {
      if (this.take(ticket)) this.change({ loading: false, failure: errorText(error) });
      return;
    }
    if (!this.take(ticket)) return;
    this.answered = true;
    this.change({ value, loading: false, failure: '' });
    this.options.persist?.(value);
  }

  /** A local change to the shown value (a row deleted, a page appended); kept like an answer. */
  set(value: T): void {
    if (this.closed) return;
    this.change({ value, loading: false });
    this.options.persist?.(value);
  }

  /** Stops listening; every answer still on its way is dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const release of this.releases.splice(0)) release();
  }

  private seed(): void {
    const seed = this.options.seed;
    if (seed === undefined) return;
    const show = (value: T | undefined) => {
      if (value !== undefined && !this.answered && !this.closed && this.current.value === undefined)
        this.change({ value, loading: false });
    };
    let kept: T | undefined | Promise<T | undefined>;
    try {
      kept = seed();
    } catch {
      return;
    }
    // A cache that cannot be read is no reason not to load; the answer comes all the same.
    if (kept instanceof Promise) kept.then(show, () => undefined);
    else show(kept);
  }

  private take(ticket: number): boolean {
    if (this.closed || ticket <= this.applied) return false;
    this.applied = ticket;
    return true;
  }

  private change(patch: Partial<ResourceState<T>>): void {
    const next = { ...this.current, ...patch };
    const c = this.current;
    if (next.value === c.value && next.loading === c.loading && next.failure === c.failure) return;
    this.current = next;
    this.options.show(next);
  }
}
