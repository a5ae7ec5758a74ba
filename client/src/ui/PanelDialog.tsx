import type { ReactNode } from 'react';
import { OverlayFrame, showOverlay } from './overlay';
import './panel.css';

export interface PanelButton<T> {
  text: string;
  value: T;
}

function Panel<T>(props: {
  title: string;
  body: ReactNode;
  buttons: PanelButton<T>[];
  onClose: (value?: T) => void;
}) {
  const { onClose } = props;
  return (
    <OverlayFrame kind="panel" onClose={onClose} label={props.title}>
      <h2 className="panel-title">{props.title}</h2>
      <div className="panel-body">{props.body}</div>
      <div className="panel-buttons">
        {props.buttons.map((b) => (
          <button key={b.text} type="button" className="panel-button" onClick={() => onClose(b.value)}>
            {b.text}
          </button>
        ))}
      </div>
    </OverlayFrame>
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
