import { IonNav } from '@ionic/react';
import { useEffect, useRef, type ReactElement } from 'react';

/** What a screen on the stack gets: the way to close itself with a result. */
export interface ScreenHandle<R = unknown> {
  close(result?: R): void;
  /** True once the screen has left the stack; late work checks it and drops its result. */
  readonly closed: boolean;
}

export type Render<R> = (screen: ScreenHandle<R>) => ReactElement;

interface Entry {
  handle: ScreenHandle<never>;
  settle(result: unknown): void;
  closed: boolean;
}

/**
 * The navigation stack over Ionic's nav. Opening a screen returns a promise that settles with the screen's
 * result when it closes, however it closed: by itself, by the system back action, or by being replaced.
 *
 * The system back action (browser back, Android's back button, which walks the web view's history) is
 * caught with one history entry kept on top while more than the root screen is shown, so no navigation
 * ever waits for the browser's asynchronous history moves.
 */
export class Navigator {
  private el: HTMLIonNavElement | null = null;
  private readonly stack: Entry[] = [];
  private trapped = false;
  private queue: Promise<unknown> = Promise.resolve();

  get depth(): number {
    return this.stack.length;
  }

  attach(el: HTMLIonNavElement): void {
    this.el = el;
    // The same listener is added once however often the element is attached.
    window.addEventListener('popstate', this.onPopState);
  }

  detach(el: HTMLIonNavElement): void {
    if (this.el !== el) return;
    window.removeEventListener('popstate', this.onPopState);
    this.el = null;
    for (const entry of this.stack.splice(0)) this.settle(entry, undefined);
  }

  push<R>(render: Render<R>): Promise<R | undefined> {
    const { entry, result } = this.entry<R>();
    this.stack.push(entry);
    this.trap();
    void this.run((el) => el.push(() => render(entry.handle as ScreenHandle<R>)));
    return result;
  }

  /** Puts a screen in place of the top one, whose promise settles with no result. */
  replace<R>(render: Render<R>): Promise<R | undefined> {
    const { entry, result } = this.entry<R>();
    const old = this.stack.pop();
    this.stack.push(entry);
    if (old !== undefined) this.settle(old, undefined);
    void this.run(async (el) => {
      await el.push(() => render(entry.handle as ScreenHandle<R>));
      const length = await el.getLength();
      if (old !== undefined && length > 1) await el.removeIndex(length - 2, 1, { animated: false });
    });
    return result;
  }

  /** Clears the whole stack and shows one screen (the sign-in screen after logout). */
  replaceAll<R>(render: Render<R>): Promise<R | undefined> {
    const { entry, result } = this.entry<R>();
    const old = this.stack.splice(0);
    this.stack.push(entry);
    for (const e of old.reverse()) this.settle(e, undefined);
    void this.run((el) => el.setRoot(() => render(entry.handle as ScreenHandle<R>)));
    return result;
  }

  /** The system back action: closes the top screen unless it is the only one. */
  back(): boolean {
    const top = this.stack.at(-1);
    if (top === undefined || this.stack.length < 2) return false;
    this.close(top, undefined);
    return true;
  }

  private entry<R>(): { entry: Entry; result: Promise<R | undefined> } {
    let settle: (value: unknown) => void = () => undefined;
    const result = new Promise<R | undefined>((resolve) => (settle = resolve as (value: unknown) => void));
    const entry: Entry = {
      settle,
      closed: false,
      handle: {
        close: (value?: unknown) => this.close(entry, value),
        get closed() {
          return entry.closed;
        },
      } as ScreenHandle<never>,
    };
    return { entry, result };
  }

  private close(entry: Entry, result: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index < 0 || entry.closed) return;
    const wasTop = index === this.stack.length - 1;
    this.stack.splice(index, 1);
    this.settle(entry, result);
    if (this.stack.length === 0) return; // the last screen cannot leave the app; its owner replaces it
    void this.run(async (el) => {
      if (wasTop) await el.pop();
      else await el.removeIndex(index, 1, { animated: false });
    });
  }

  private settle(entry: Entry, result: unknown): void {
    if (entry.closed) return;
    entry.closed = true;
    entry.settle(result);
  }

  private trap(): void {
    if (this.trapped || this.stack.length < 2) return;
    history.pushState({ tesselBack: true }, '');
    this.trapped = true;
  }

  private readonly onPopState = (): void => {
    this.trapped = false;
    this.back();
    this.trap();
  };

  // Ionic's nav refuses to start a transition while another runs, so every change waits for the last one.
  private run(step: (el: HTMLIonNavElement) => Promise<unknown>): Promise<unknown> {
    this.queue = this.queue.then(() => (this.el === null ? undefined : step(this.el))).catch(() => undefined);
    return this.queue;
  }
}

/** The program's one stack. */
export const nav = new Navigator();

const rooted = new WeakSet<HTMLIonNavElement>();

/**
 * Hosts the stack and shows its first screen, once per element: React's development check unmounts and
 * mounts effects again at once, which must not set the root a second time.
 */
export function AppNav({ root, navigator = nav }: { root: Render<unknown>; navigator?: Navigator }) {
  const ref = useRef<HTMLIonNavElement>(null);
  const rootRef = useRef(root);
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    navigator.attach(el);
    if (!rooted.has(el)) {
      rooted.add(el);
      void navigator.replaceAll(rootRef.current);
    }
    return () => {
      queueMicrotask(() => {
        if (!el.isConnected) navigator.detach(el);
      });
    };
  }, [navigator]);
  return <IonNav ref={ref} animated />;
}
