import { Resource, type ResourceOptions } from './resource';

/**
 * The base of every screen's view model: a plain class holding the screen's state as an immutable
 * snapshot, which views read with `useSyncExternalStore`. After `dispose()` the screen is no longer shown:
 * its timers and subscriptions are gone and every late result is dropped without a redraw.
 */
export abstract class ViewModel<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  // A set, so whatever is released early (a fired or cancelled timer) leaves it at once.
  private readonly cleanups = new Set<() => void>();
  private disposedFlag = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  /** False once the screen has closed; checked after every wait. */
  get alive(): boolean {
    return !this.disposedFlag;
  }

  get state(): S {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.current;

  /** Replaces part of the state and redraws, unless the screen has closed. */
  protected update(patch: Partial<S>): void {
    if (this.disposedFlag) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Registers something to release when the screen closes (a bus subscription, a player); returns the way
   * to take it back, for what is released earlier.
   */
  protected own(release: () => void): () => void {
    if (this.disposedFlag) {
      release();
      return () => undefined;
    }
    // Each registration is its own entry, even when the same function is owned twice.
    const entry = () => release();
    this.cleanups.add(entry);
    return () => void this.cleanups.delete(entry);
  }

  /** A list this screen shows, closed with the screen so that no late answer reaches it. */
  protected resource<T>(options: ResourceOptions<T>): Resource<T> {
    const resource = new Resource(options);
    this.own(() => resource.close());
    return resource;
  }

  /** How many releases are waiting for the screen to close. */
  protected get ownedCount(): number {
    return this.cleanups.size;
  }

  /** A one-shot timer that the screen's closing cancels; once it fired or was cancelled it holds nothing. */
  protected setTimer(ms: number, run: () => void): () => void {
    const id = setTimeout(() => {
      disown();
      if (this.alive) run();
    }, ms);
    const disown = this.own(() => clearTimeout(id));
    return () => {
      clearTimeout(id);
      disown();
    };
  }

  /** Waits for work and hands back its result only if the screen is still shown. */
  protected async whileShown<T>(work: Promise<T>): Promise<{ shown: true; value: T } | { shown: false }> {
    const value = await work;
    return this.alive ? { shown: true, value } : { shown: false };
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    const releases = [...this.cleanups].reverse();
    this.cleanups.clear();
    for (const release of releases) release();
    this.listeners.clear();
  }
}
