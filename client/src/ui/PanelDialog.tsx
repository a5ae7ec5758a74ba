import type { ReactNode } from 'react';
import { showOverlay, useEscape } from './overlay';
import './panel.css';

export interface PanelButton<T> {
  text: string;
  value: T;
  /** The main action, drawn filled. */
  filled?: boolean;
}

function Panel<T>(props: {
  title: string;
  body: ReactNode;
  buttons: PanelButton<T>[];
  onClose: (value?: T) => void;
}) {
  const { onClose } = props;
  useEscape(onClose);
  return (
    <div className="panel-backdrop" onClick={() => onClose()} data-testid="panel-backdrop">
      <div
        className="panel"
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 className="panel-title">{props.title}</h2>
        <div className="panel-body">{props.body}</div>
        <div className="panel-buttons">
          {props.buttons.map((b) => (
            <button
              key={b.text}
              type="button"
              className={b.filled === true ? 'panel-button panel-button-filled' : 'panel-button'}
              onClick={() => onClose(b.value)}
            >
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * A dialog with a title, any content and a row of buttons, for content the toolkit's alert cannot hold (a
 * picture). Settles with the pressed button's value, or undefined when dismissed.
 */
export function showPanelDialog<T>(options: {
  title: string;
  body: ReactNode;
  buttons: PanelButton<T>[];
}): Promise<T | undefined> {
  return showOverlay<T>((close) => <Panel {...options} onClose={close} />);
}
