import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createRoot } from 'react-dom/client';
import { overlayHost } from './overlayHost';
import { isSecondTap, openingPress } from './secondTap';

/**
 * Shows an overlay of the app's own (a sheet, a dialog) in a root of its own over the screen on top. The
 * overlay belongs to that screen: the system back action closes it first, and it closes with the screen.
 * `render` draws it with the way to close it; the promise settles with the value closed with, or
 * undefined when it was dismissed (also by the back action or its screen closing).
 */
export function showOverlay<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  const owner = overlayHost().top;
  return new Promise((resolve) => {
    if (owner?.closed === true) return resolve(undefined);
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // What had the focus gets it back: the screen, or the overlay below, is no longer inert by then.
    // A toolkit button's focus is on the native button inside it.
    let opener = document.activeElement;
    while (opener?.shadowRoot?.activeElement) opener = opener.shadowRoot.activeElement;
    let done = false;
    const close = (value?: T) => {
      if (done) return;
      done = true;
      release();
      const hadFocus = host.contains(document.activeElement) || document.activeElement === document.body;
      root.unmount();
      host.remove();
      if (hadFocus && opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
      resolve(value);
    };
    const release = overlayHost().holdOverlay(() => close(), owner, host);
    if (!done) root.render(render(close));
  });
}

/** Escape dismisses the overlay, as a tap outside does. */
function useEscape(onClose: () => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
}

const SWIPE_START_PX = 8;
const SWIPE_CLOSE_PX = 96;
const SWIPE_CLOSE_SPEED = 0.6; // px per ms, a flick
const SWIPE_OUT_MS = 160;

/**
 * A sheet follows a finger that drags it down from its top (or from anywhere once its content is scrolled
 * to the top) and closes when let go far enough down or flicked; otherwise it slides back.
 */
function useSwipeDown(sheet: RefObject<HTMLDivElement | null>, onClose: () => void, on: boolean): void {
  useEffect(() => {
    const el = sheet.current;
    if (!on || el === null) return;
    let start: { y: number; t: number; atTop: boolean } | undefined;
    let dragging = false;
    let last = { y: 0, t: 0 };
    let speed = 0;
    const place = (dy: number, animate: boolean) => {
      el.style.transition = animate ? `transform ${SWIPE_OUT_MS}ms ease-out` : 'none';
      el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
    };
    const onStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        start = undefined;
        return;
      }
      const y = (e.touches[0] as Touch).clientY;
      start = { y, t: e.timeStamp, atTop: el.scrollTop <= 0 };
      last = { y, t: e.timeStamp };
      speed = 0;
      dragging = false;
    };
    const onMove = (e: TouchEvent) => {
      if (start === undefined) return;
      const y = (e.touches[0] as Touch).clientY;
      const dy = y - start.y;
      if (!dragging) {
        if (!start.atTop || dy < SWIPE_START_PX) {
          if (dy < 0 || !start.atTop) start = undefined; // the sheet's own content scrolls instead
          return;
        }
        dragging = true;
      }
      if (e.cancelable) e.preventDefault();
      const dt = e.timeStamp - last.t;
      if (dt > 0) speed = (y - last.y) / dt;
      last = { y, t: e.timeStamp };
      place(dy - SWIPE_START_PX, false);
    };
    const onEnd = () => {
      if (start === undefined || !dragging) {
        start = undefined;
        return;
      }
      const dy = last.y - start.y - SWIPE_START_PX;
      start = undefined;
      dragging = false;
      if (dy > Math.min(SWIPE_CLOSE_PX, el.offsetHeight / 3) || speed > SWIPE_CLOSE_SPEED) {
        el.style.transition = `transform ${SWIPE_OUT_MS}ms ease-in`;
        el.style.transform = 'translateY(100%)';
        setTimeout(onClose, SWIPE_OUT_MS);
      } else {
        place(0, true);
      }
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [sheet, onClose, on]);
}

/**
 * The frame of a modal overlay: a dimmed backdrop that dismisses it when tapped (`kind`-backdrop), and the
 * panel itself (`kind`), which keeps its taps to itself. A sheet is also closed by a swipe down.
 *
 * Only taps that begin inside the overlay count: the click a browser makes when the finger of a long press
 * lifts (the press that opened a menu) must not land on the menu it opened; nor does the second tap of a
 * double tap on what opened it.
 */
export function OverlayFrame(props: {
  kind: 'sheet' | 'panel';
  label?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const { onClose, kind } = props;
  const panel = useRef<HTMLDivElement>(null);
  const pressed = useRef(false);
  const [opening] = useState(openingPress);
  useEscape(onClose);
  useSwipeDown(panel, onClose, kind === 'sheet');
  useEffect(() => {
    // A screen reader starts reading the overlay, and Tab starts inside it, unless a field took the
    // focus already.
    const el = panel.current;
    if (el !== null && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  return (
    <div
      className={`${kind}-backdrop`}
      onPointerDownCapture={() => (pressed.current = true)}
      onClickCapture={(e) => {
        // A click from the keyboard (detail 0) has no press.
        if (e.detail > 0 && !pressed.current) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
      onClick={(e) => {
        if (!isSecondTap(opening, e)) onClose();
      }}
      data-testid={`${kind}-backdrop`}
    >
      <div
        ref={panel}
        className={kind}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        {props.children}
      </div>
    </div>
  );
}
