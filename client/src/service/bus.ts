import type { JsonObject } from './json';

export type BusListener = (event: JsonObject) => void;

/**
 * The in-app event bus. An event reaches, after the current step has finished and in the order put, every
 * listener subscribed at the moment it was put; once closed, everything is dropped.
 */
export class EventBus {
  private readonly listeners = new Set<BusListener>();
  private closedFlag = false;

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
  }
}

/** Integer fields of an event; a missing or non-numeric id matches nothing. */
export function eventInt(event: JsonObject, key: string): number | undefined {
  const value = event[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function eventType(event: JsonObject): string | undefined {
  const type = event['type'];
  return typeof type === 'string' ? type : undefined;
}
