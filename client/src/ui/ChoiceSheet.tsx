import type { ReactNode } from 'react';
import { IonIcon } from './ionic/icon';
import { OverlayFrame, showOverlay } from './overlay';
import './sheet.css';

export interface Choice<T> {
  icon: string;
  title: string;
  subtitle?: string;
  /** Drawn in red: an entry that removes something. */
  danger?: boolean;
  value: T;
}

/**
 * A bottom sheet drawn by `render`, which is given the way to close it with a result. It belongs to the
 * app, not to a screen, and settles with that result, or undefined when dismissed (a tap outside, Escape).
 */
export function showBottomSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  label?: string,
): Promise<T | undefined> {
  return showOverlay<T>((close) => (
    <OverlayFrame kind="sheet" onClose={close} label={label}>
      {render(close)}
    </OverlayFrame>
  ));
}

/** A bottom sheet of rows with an icon, a title and an optional subtitle; settles with the chosen value. */
export function showChoiceSheet<T>(choices: Choice<T>[]): Promise<T | undefined> {
  return showBottomSheet<T>((close) =>
    choices.map((c) => (
      <button
        key={c.title}
        type="button"
        className={c.danger === true ? 'sheet-row sheet-row-danger' : 'sheet-row'}
        onClick={() => close(c.value)}
      >
        <IonIcon icon={c.icon} aria-hidden="true" />
        <span className="sheet-text">
          <span className="sheet-title">{c.title}</span>
          {c.subtitle !== undefined && <span className="sheet-subtitle">{c.subtitle}</span>}
        </span>
      </button>
    )),
  );
}
