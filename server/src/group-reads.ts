/**
 * Read receipts of a group, told to its members at most once a window per group. Every member of a busy
 * group reports reads as messages arrive, and each report used to reach every member: the square of the
 * group per message. The first report after a quiet window goes out at once; those that come within the
 * window wait for its end and go out together.
 *
 * A notice carries the read counts of the messages whose count changed, as the service now counts them,
 * so a chat sets them in place and a notice applied twice, or over a list fetched later, changes nothing.
 */
export interface GroupReadsDeps {
  /** The counts of the group's messages after `after` up to `upTo`, newest first. */
  counts(groupId: number, after: number, upTo: number): Promise<[number, number][]>;
  publish(groupId: number, event: Record<string, unknown>): Promise<void>;
  windowMs: number;
  onError(error: unknown): void;
}

interface Window {
  timer: NodeJS.Timeout;
  /** Marks moved since the last notice: by whom, and over which ids. */
  readers: Set<number>;
  after: number;
  upTo: number;
}

export const GROUP_READ_WINDOW_MS = 1000;

export class GroupReads {
  private readonly windows = new Map<number, Window>();
  private closed = false;

  constructor(private readonly deps: GroupReadsDeps) {}

  /** A member's mark moved from `from` to `upTo`; resolves once a notice sent at once has gone. */
  async moved(groupId: number, reader: number, from: number, upTo: number): Promise<void> {
    if (this.closed) return;
    const open = this.windows.get(groupId);
    if (open !== undefined) {
      open.readers.add(reader);
      open.after = Math.min(open.after, from);
      open.upTo = Math.max(open.upTo, upTo);
      return;
    }
    await this.send(groupId, new Set([reader]), from, upTo);
  }

  /** Sends one notice and opens the window that holds back the next. */
  private async send(groupId: number, readers: Set<number>, after: number, upTo: number): Promise<void> {
    const window: Window = {
      timer: setTimeout(() => this.windowEnded(groupId, window), this.deps.windowMs),
      readers: new Set(),
      after: Number.POSITIVE_INFINITY,
      upTo: 0,
    };
    window.timer.unref();
    this.windows.set(groupId, window);
    const readn = await this.deps.counts(groupId, after, upTo);
    await this.deps.publish(groupId, {
      type: 'group_read',
      group_id: groupId,
      readers: [...readers],
      up_to: upTo,
      readn,
    });
  }

  private windowEnded(groupId: number, window: Window): void {
    if (this.windows.get(groupId) !== window) return;
    this.windows.delete(groupId);
    if (window.readers.size === 0 || this.closed) return;
    this.send(groupId, window.readers, window.after, window.upTo).catch((error: unknown) =>
      this.deps.onError(error),
    );
  }

  /** Reads still held back are dropped: the next list a chat fetches carries their counts. */
  close(): void {
    this.closed = true;
    for (const window of this.windows.values()) clearTimeout(window.timer);
    this.windows.clear();
  }
}
