import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';

const LONG_PRESS_MS = 500;
const CONTEXT_AFTER_PRESS_MS = 1500;

/**
 * Pressing and holding a row (or the system's context action, a right click or a long tap) opens its menu.
 * A press opens it once, whichever of the two comes first, and the click the browser makes when a touch
 * that opened it lifts is swallowed, so it does not land on the menu that has just opened.
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // When the last press opened the menu, if it did.
  const opened = useRef<number | undefined>(undefined);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  if (onLongPress === undefined) return {};
  const open = () => {
    opened.current = performance.now();
    onLongPress();
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      cancel();
      opened.current = undefined;
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        open();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      if (s !== undefined && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onTouchEnd: (e: { preventDefault(): void }) => {
      if (opened.current !== undefined) e.preventDefault();
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      // A long touch also raises the context action, while held or as it lifts: the press has opened the
      // menu already.
      if (opened.current !== undefined && performance.now() - opened.current < CONTEXT_AFTER_PRESS_MS) return;
      open();
    },
  };
}
