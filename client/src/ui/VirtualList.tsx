import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
import './virtualList.css';

/**
 * A scrolling list that puts only the rows in view (and a few around them) in the page, measuring each
 * row as it is drawn. Its box is the scroll host of the toolkit's content element around it, and stays
 * the same element whatever it shows (`empty` in place of no rows), because pull-to-refresh binds to the
 * scroll host it finds when it is set up.
 */
export function VirtualList<T>(props: {
  items: readonly T[];
  /** A first guess of a row's height, corrected once the row is measured. */
  estimate: number;
  keyOf: (item: T, index: number) => string | number;
  render: (item: T, index: number) => ReactNode;
  /** Shown in place of the rows while there are none. */
  empty?: ReactNode;
  label?: string;
  className?: string;
}) {
  const { items } = props;
  const host = useRef<HTMLDivElement>(null);
  // The virtualizer's functions change with every scroll, so this view is not memoised by the compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => host.current,
    estimateSize: () => props.estimate,
    overscan: 4,
    getItemKey: (i) => props.keyOf(items[i] as T, i),
  });
  return (
    <div
      className={`vlist ion-content-scroll-host${props.className === undefined ? '' : ` ${props.className}`}`}
      ref={host}
    >
      {items.length === 0 ? (
        props.empty
      ) : (
        <div
          className="vlist-rows"
          role="list"
          aria-label={props.label}
          style={{ height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="vlist-row"
              role="listitem"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {props.render(items[item.index] as T, item.index)}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
