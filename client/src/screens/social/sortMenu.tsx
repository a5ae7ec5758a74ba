/*
 * Shows the sort orders as an overlay menu and hands back the key picked. Picking the current
 * order returns its key too, while Escape or a click on the backdrop gives undefined.
 */
import { checkmark } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { IonIcon } from '../../ui/ionic/icon';
import { showOverlay } from '../../ui/overlay';
import { SORTS, type SortKey } from './PlazaViewModel';
import './sortMenu.css';

function Menu(props: { current: SortKey; onClose: (key?: SortKey) => void }) {
  // Taken out of `props` so the effect depends on this function alone; a new `props` object would
  // rerun it and pull focus back to the first item.
  const { onClose } = props;
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    first.current?.focus();
    // Listens on the window, so Escape works wherever the focus is.
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Clicks inside the menu stop before the backdrop; otherwise picking an item would also call
  // `onClose` without a key.
  return (
    <div className="menu-backdrop" onClick={() => onClose()} data-testid="menu-backdrop">
      <div
        className="menu"
        role="dialog"
        aria-modal="true"
        aria-label="排序"
        onClick={(e) => e.stopPropagation()}
      >
        <div role="menu" aria-label="排序">
          {SORTS.map((s, i) => (
            <button
              key={s.key}
              ref={i === 0 ? first : undefined}
              type="button"
              role="menuitemradio"
              aria-checked={s.key === props.current}
              className="menu-item"
              onClick={() => onClose(s.key)}
            >
              <span className="menu-label">{s.label}</span>
              {s.key === props.current && <IonIcon icon={checkmark} aria-hidden="true" />}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The plaza's sort menu under its button, the current order marked; the key chosen, or undefined. */
export function showSortMenu(current: SortKey): Promise<SortKey | undefined> {
  return showOverlay<SortKey>((close) => <Menu current={current} onClose={close} />);
}
