/**
 * The base of every screen's view model: a plain class holding the screen's state as an immutable
 * snapshot, which views read with `useSyncExternalStore`. After `dispose()` the screen is no longer shown:
 * its timers and subscriptions are gone and every late result is dropped without a redraw.
 */
export abstract class ViewModel<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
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

  /** Registers something to release when the screen closes (a bus subscription, a player). */
  protected own(release: () => void): void {
    if (this.disposedFlag) release();
    else this.cleanups.push(release);
  }

  protected setTimer(ms: number, run: () => void): () => void {
    const id = setTimeout(() => {
      if (this.alive) run();
    }, ms);
    const cancel = () => clearTimeout(id);
    this.own(cancel);
    return cancel;
  }

  /** Waits for work and hands back its result only if the screen is still shown. */
  protected async whileShown<T>(work: Promise<T>): Promise<{ shown: true; value: T } | { shown: false }> {
    const value = await work;
    return this.alive ? { shown: true, value } : { shown: false };
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    for (const release of this.cleanups.splice(0).reverse()) release();
    this.listeners.clear();
  }
}
