import {
  Component,
  createElement,
  useEffect,
  useState,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
} from 'react';
import { setOverlayHost } from '../ui/overlayHost';
import type { ScreenHandle } from '../ui/screenHandle';
import './navigation.css';

export type { ScreenHandle };

export type Render<R> = (screen: ScreenHandle<R>) => ReactElement;

interface Entry {
  id: number;
  handle: ScreenHandle<never>;
  settle(result: unknown): void;
  closed: boolean;
  closeListeners: Set<() => void>;
  element: ReactElement;
}

/** One screen as the host draws it. */
export interface Shown {
  id: number;
  element: ReactElement;
  /** The screen the user sees; the others stay mounted, hidden, with their state. */
  top: boolean;
  /** Pushed over another screen: it comes in with the entrance animation. */
  entering: boolean;
  /** Closed: it plays the exit animation, then leaves the page. */
  leaving: boolean;
}

const EXIT_MS = 200;

interface Overlay {
  /** The screen it was opened over; closing that screen closes it. */
  owner: Entry | undefined;
  close(): void;
  /** What it draws; made inert while another overlay is open over it. */
  element: HTMLElement | undefined;
}

/**
 * The navigation stack. Opening a screen returns a promise that settles with the screen's result when it
 * closes, however it closed: by itself, by the system back action, or by being replaced. Covered screens
 * stay mounted (hidden), so a screen the user returns to is as they left it.
 *
 * The system back action (browser back, Android's back button, which walks the web view's history) is
 * caught with one history entry kept on top while more than the root screen, or an overlay, is shown, so
 * no navigation ever waits for the browser's asynchronous history moves. It closes the topmost overlay
 * first (see `holdOverlay`), then screens.
 *
 * It draws with plain elements: the toolkit's own nav would put the toolkit's runtime on the path of the
 * first screen.
 */
export class Navigator {
  private readonly stack: Entry[] = [];
  /** Closed screens still playing their exit, and a last screen that closed with nothing to replace it. */
  private readonly lingering: { entry: Entry; leaving: boolean }[] = [];
  private readonly entering = new Set<number>();
  /** Open overlays (sheets, dialogs), the topmost last. */
  private readonly overlays: Overlay[] = [];
  private readonly listeners = new Set<() => void>();
  private shown: readonly Shown[] = [];
  private trapped = false;
  /** Our own `history.back()` calls whose popstate has not arrived yet. */
  private unwinding = 0;
  private attached = 0;
  private nextId = 1;
  /** Where the screens are drawn: inert while any overlay is open over them. */
  private host: HTMLElement | null = null;

  get depth(): number {
    return this.stack.length;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Shown[] => this.shown;

  attach(): void {
    if (this.attached++ === 0) window.addEventListener('popstate', this.onPopState);
  }

  detach(): void {
    if (--this.attached > 0) return;
    window.removeEventListener('popstate', this.onPopState);
    // No listener sees the popstate of a step back under way any more.
    this.unwinding = 0;
    for (const entry of this.stack.splice(0)) this.settle(entry, undefined);
    this.lingering.splice(0);
    this.redraw();
  }

  push<R>(render: Render<R>): Promise<R | undefined> {
    const { entry, result } = this.entry(render);
    if (this.stack.length > 0) this.entering.add(entry.id);
    this.stack.push(entry);
    this.trap();
    this.redraw();
    return result;
  }

  /** Puts a screen in place of the top one, whose promise settles with no result. */
  replace<R>(render: Render<R>): Promise<R | undefined> {
    const { entry, result } = this.entry(render);
    const old = this.stack.pop();
    this.stack.push(entry);
    if (old !== undefined) this.settle(old, undefined);
    this.dropLingering();
    this.redraw();
    this.untrap();
    return result;
  }

  /** Clears the whole stack and shows one screen (the sign-in screen after logout). */
  replaceAll<R>(render: Render<R>): Promise<R | undefined> {
    const { entry, result } = this.entry(render);
    const old = this.stack.splice(0);
    this.stack.push(entry);
    for (const e of old.reverse()) this.settle(e, undefined);
    this.dropLingering();
    this.redraw();
    this.untrap();
    return result;
  }

  /** The screen the user sees now; an overlay opened from it belongs to it. */
  get top(): ScreenHandle | undefined {
    return this.stack.at(-1)?.handle;
  }

  /**
   * Registers an open overlay over `owner` (the top screen when none is given). The system back action
   * closes the topmost overlay before any screen, and an overlay never outlives its screen: `close` is
   * called when the screen leaves the stack, at once when it already has. Returns the release to call
   * once the overlay has closed by itself.
   */
  holdOverlay(
    close: () => void,
    owner: ScreenHandle | undefined = this.top,
    element?: HTMLElement,
  ): () => void {
    const entry = owner === undefined ? undefined : this.stack.find((e) => e.handle === owner);
    if (owner !== undefined && (entry === undefined || entry.closed)) {
      close();
      return () => undefined;
    }
    const overlay: Overlay = { owner: entry, close, element };
    this.overlays.push(overlay);
    this.shield();
    this.trap();
    return () => {
      const at = this.overlays.indexOf(overlay);
      if (at < 0) return;
      this.overlays.splice(at, 1);
      this.shield();
      this.untrap();
    };
  }

  /** The element the screens are drawn in (null when it goes); `AppNav` gives it. */
  setHost(host: HTMLElement | null): void {
    this.host = host;
    this.shield();
  }

  /**
   * Only the topmost overlay can be reached, by touch, keyboard or screen reader: the screens and every
   * overlay under it are inert. Applied at once, not at the next draw, so a focus given back as an
   * overlay closes lands on something that can take it.
   */
  private shield(): void {
    const top = this.overlays.at(-1);
    if (this.host !== null) this.host.inert = top !== undefined;
    for (const overlay of this.overlays) {
      if (overlay.element !== undefined) overlay.element.inert = overlay !== top;
    }
  }

  /** Closes the topmost overlay; false when none is open. */
  private closeOverlay(): boolean {
    const overlay = this.overlays.pop();
    if (overlay === undefined) return false;
    this.shield();
    overlay.close();
    return true;
  }

  private closeOverlaysOf(entry: Entry): void {
    for (let i = this.overlays.length - 1; i >= 0; i--) {
      const overlay = this.overlays[i] as Overlay;
      if (overlay.owner !== entry) continue;
      this.overlays.splice(i, 1);
      this.shield();
      overlay.close();
    }
  }

  /**
   * The system back action: closes the topmost overlay if one is open, else the top screen unless it is
   * the only one.
   */
  back(): boolean {
    if (this.closeOverlay()) return true;
    const top = this.stack.at(-1);
    if (top === undefined || this.stack.length < 2) return false;
    this.close(top, undefined);
    return true;
  }

  private entry<R>(render: Render<R>): { entry: Entry; result: Promise<R | undefined> } {
    let settle: (value: unknown) => void = () => undefined;
    const result = new Promise<R | undefined>((resolve) => (settle = resolve as (value: unknown) => void));
    const entry: Entry = {
      id: this.nextId++,
      settle,
      closed: false,
      closeListeners: new Set(),
      element: null as unknown as ReactElement, // drawn below, once the handle exists
      handle: {
        close: (value?: unknown) => this.close(entry, value),
        get closed() {
          return entry.closed;
        },
        onClose: (listener: () => void) => {
          entry.closeListeners.add(listener);
          return () => void entry.closeListeners.delete(listener);
        },
      } as ScreenHandle<never>,
    };
    entry.element = render(entry.handle as ScreenHandle<R>);
    return { entry, result };
  }

  private close(entry: Entry, result: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index < 0 || entry.closed) return;
    const wasTop = index === this.stack.length - 1;
    this.stack.splice(index, 1);
    this.settle(entry, result);
    this.entering.delete(entry.id);
    if (this.stack.length === 0) {
      // The last screen cannot leave the app: it stays drawn until its owner replaces it.
      this.lingering.push({ entry, leaving: false });
    } else if (wasTop) {
      const leaving = { entry, leaving: true };
      this.lingering.push(leaving);
      setTimeout(() => {
        const at = this.lingering.indexOf(leaving);
        if (at >= 0) this.lingering.splice(at, 1);
        this.redraw();
      }, EXIT_MS);
    }
    this.redraw();
    this.untrap();
  }

  private dropLingering(): void {
    const kept = this.lingering.filter((l) => l.leaving);
    this.lingering.splice(0, this.lingering.length, ...kept);
  }

  private settle(entry: Entry, result: unknown): void {
    if (entry.closed) return;
    entry.closed = true;
    for (const listener of [...entry.closeListeners]) {
      try {
        listener();
      } catch {
        // one listener's failure does not keep the screen open or the others from hearing
      }
    }
    entry.closeListeners.clear();
    this.closeOverlaysOf(entry);
    entry.settle(result);
  }

  /** The entrance animation has played; a later redraw must not play it again. */
  entered(id: number): void {
    if (this.entering.delete(id)) this.redraw();
  }

  private redraw(): void {
    const top = this.stack.at(-1);
    const shown: Shown[] = this.stack.map((e) => ({
      id: e.id,
      element: e.element,
      top: e === top,
      entering: this.entering.has(e.id),
      leaving: false,
    }));
    for (const { entry, leaving } of this.lingering) {
      shown.push({ id: entry.id, element: entry.element, top: top === undefined, entering: false, leaving });
    }
    this.shown = shown;
    for (const listener of [...this.listeners]) listener();
  }

  private get backHasWork(): boolean {
    return this.stack.length >= 2 || this.overlays.length > 0;
  }

  /** Keeps one history entry on top while the back action has something to close. */
  private trap(): void {
    // While our own step back is under way, the entry it removes is still current: pushing now would
    // be undone by it. The popstate that ends it traps again.
    if (this.trapped || this.unwinding > 0 || !this.backHasWork) return;
    history.pushState({ tesselBack: true }, '');
    this.trapped = true;
  }

  /**
   * An overlay or screen that closed by itself (a button, a tap outside, a swipe) leaves the trap entry
   * with nothing behind it; left there, the next system back would be spent on nothing and the user
   * would see no effect. Step back over it.
   */
  private untrap(): void {
    if (!this.trapped || this.backHasWork) return;
    this.trapped = false;
    this.unwinding++;
    history.back();
  }

  private readonly onPopState = (): void => {
    if (this.unwinding > 0) {
      this.unwinding--;
      this.trap();
      return;
    }
    this.trapped = false;
    this.back();
    this.trap();
  };
}

/** The program's one stack. */
export const nav = new Navigator();
// Overlays (ui/) reach the stack through this registration, made before any of them can open.
setOverlayHost(nav);

/** Hosts the stack and shows its first screen once, whatever React's development checks remount. */
export function AppNav({ root, navigator = nav }: { root: Render<unknown>; navigator?: Navigator }) {
  // The first screen is in the very first frame drawn; the root is chosen once, when the app starts.
  useState(() => {
    if (navigator.depth === 0) void navigator.replaceAll(root);
    return null;
  });
  const shown = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  useEffect(() => {
    navigator.attach();
    return () => queueMicrotask(() => navigator.detach());
  }, [navigator]);
  return (
    <div className="nav-host" ref={(host) => navigator.setHost(host)}>
      {shown.map((s) => (
        <div
          key={s.id}
          className={`nav-screen${s.top ? '' : ' nav-below'}${s.entering ? ' nav-enter' : ''}${s.leaving ? ' nav-leave' : ''}`}
          inert={!s.top || s.leaving}
          aria-hidden={!s.top || s.leaving ? true : undefined}
          onAnimationEnd={(e) => e.target === e.currentTarget && s.entering && navigator.entered(s.id)}
        >
          <ScreenBoundary>{s.element}</ScreenBoundary>
        </div>
      ))}
    </div>
  );
}

/**
 * Catches what goes wrong while one stack entry draws (a chunk that can no longer be fetched after the
 * service was updated, a failed render), so the failure stays on that screen instead of taking the whole
 * app down. Reloading the page fetches the current code.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Shown on the screen itself; nothing is logged.
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="nav-failed" role="alert">
        <p className="nav-failed-text">加载失败</p>
        <button type="button" className="nav-failed-reload" onClick={() => location.reload()}>
          重新加载
        </button>
      </div>
    );
  }
}

/** The app's root element; the toolkit upgrades it with its behaviour once its runtime has loaded. */
export function AppRoot({ children }: { children: ReactElement }) {
  return createElement('ion-app', { className: 'app-root' }, children);
}
