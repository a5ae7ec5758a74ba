import type { JsonObject } from './json';

export type BusListener = (event: JsonObject) => void;

/**
 * Whether the realtime channel is open. Events sent while it was down are never delivered, so a screen
 * that fetched its data before the channel reopened after an end fetches it again (`reopens`).
 */
export class ChannelStatus {
  private readonly listeners = new Set<() => void>();
  private current: 'connecting' | 'open' | 'down' = 'connecting';
  private openCount = 0;
  private reopenCount = 0;
  private endedAt: number | undefined;

  /** `down` once a channel has ended, until the next one opens. */
  get state(): 'connecting' | 'open' | 'down' {
    return this.current;
  }

  /** When the channel last ended, while it is down. */
  get downSince(): number | undefined {
    return this.current === 'down' ? this.endedAt : undefined;
  }

  /** How many times a channel has opened. */
  get opens(): number {
    return this.openCount;
  }

  /** How many times a channel has opened after one had ended. */
  get reopens(): number {
    return this.reopenCount;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): 'connecting' | 'open' | 'down' => this.current;

  /**
   * Calls `listener` each time a channel opens after one had ended, counting from now: whatever a screen
   * fetched before then may lack what was sent while the channel was down. Returns the way to stop.
   */
  onReopen(listener: () => void): () => void {
    let seen = this.reopenCount;
    return this.subscribe(() => {
      if (this.reopenCount === seen) return;
      seen = this.reopenCount;
      listener();
    });
  }

  opened(): void {
    if (this.current === 'down') this.reopenCount++;
    this.current = 'open';
    this.openCount++;
    this.notify();
  }

  ended(): void {
    if (this.current === 'down') return;
    this.current = 'down';
    this.endedAt = Date.now();
    this.notify();
  }

  /** The home screen has gone: nobody hears about its channel any more. */
  close(): void {
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one screen's failure does not keep the others from hearing
      }
    }
  }
}

/**
 * The in-app event bus. An event reaches, after the current step has finished and in the order put, every
 * listener subscribed at the moment it was put; once closed, everything is dropped.
 */
export class EventBus {
  private readonly listeners = new Set<BusListener>();
  private closedFlag = false;
  /** The state of the channel whose events this bus carries. */
  readonly channel = new ChannelStatus();

  get closed(): boolean {
    return this.closedFlag;
  }

  put(event: JsonObject): void {
    if (this.closedFlag) return;
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (this.closedFlag) return;
        if (!this.listeners.has(listener)) continue;
        try {
          listener(event);
        } catch {
          // one screen's failure does not stop the others from hearing the event
        }
      }
    });
  }

  /** Returns the way to cancel the subscription. */
  subscribe(listener: BusListener): () => void {
    if (this.closedFlag) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
    this.channel.close();
  }
}

export function eventType(event: JsonObject): string | undefined {
  const type = event['type'];
  return typeof type === 'string' ? type : undefined;
}
