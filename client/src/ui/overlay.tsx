import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Shows an overlay of the app's own (a sheet, a dialog) in a root of its own, so it outlives the screen
 * that opened it. `render` draws it with the way to close it; the promise settles with the value closed
 * with, or undefined when it was dismissed.
 */
export function showOverlay<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    let done = false;
    const close = (value?: T) => {
      if (done) return;
      done = true;
      root.unmount();
      host.remove();
      resolve(value);
    };
    root.render(render(close));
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

/**
 * The frame of a modal overlay: a dimmed backdrop that dismisses it when tapped (`kind`-backdrop), and the
 * panel itself (`kind`), which keeps its taps to itself.
 */
export function OverlayFrame(props: {
  kind: 'sheet' | 'panel';
  label?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const { onClose, kind } = props;
  useEscape(onClose);
  return (
    <div className={`${kind}-backdrop`} onClick={() => onClose()} data-testid={`${kind}-backdrop`}>
      <div
        className={kind}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        onClick={(e) => e.stopPropagation()}
      >
        {props.children}
      </div>
    </div>
  );
}
