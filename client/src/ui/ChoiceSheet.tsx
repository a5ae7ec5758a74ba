import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { IonIcon } from './ionic/icon';
import './sheet.css';

export interface Choice<T> {
  icon: string;
  title: string;
  subtitle?: string;
  value: T;
}

function Sheet<T>(props: { choices: Choice<T>[]; onClose: (value?: T) => void }) {
  const { onClose } = props;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="sheet-backdrop" onClick={() => onClose()} data-testid="sheet-backdrop">
      <div className="sheet" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}>
        {props.choices.map((c) => (
          <button key={c.title} type="button" className="sheet-row" onClick={() => onClose(c.value)}>
            <IonIcon icon={c.icon} aria-hidden="true" />
            <span className="sheet-text">
              <span className="sheet-title">{c.title}</span>
              {c.subtitle !== undefined && <span className="sheet-subtitle">{c.subtitle}</span>}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * A bottom sheet of rows with an icon, a title and a subtitle. It belongs to the app, not to a screen, and
 * settles with the chosen row's value, or undefined when dismissed (a tap outside, Escape).
 */
export function showChoiceSheet<T>(choices: Choice<T>[]): Promise<T | undefined> {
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
    root.render(<Sheet choices={choices} onClose={close} />);
  });
}
