import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useRef, type Key, type ReactNode, type RefObject } from 'react';
import './virtualList.css';

export type Rows = Virtualizer<HTMLDivElement, Element>;

export type RowOptions = Parameters<typeof useVirtualizer<HTMLDivElement, Element>>[0];

/**
 * How a list scrolled by `scroller` chooses the rows in view (and a few around them), measuring each row
 * as it is drawn. A list that keeps its own place as rows come and go (a chat) hands these to the
 * virtualizer itself and works on what it returns; any other list is a `VirtualList`.
 */
export function rowOptions(options: {
  count: number;
  scroller: RefObject<HTMLDivElement | null>;
  /** A first guess of a row's height, corrected once the row is measured. */
  estimate: number;
  /** Rows keyed by their place are simply redrawn with another record when the list changes. */
  keyOf?: (index: number) => Key;
  overscan?: number;
  /** Room above the first row. */
  paddingStart?: number;
  /** The box's size until it is measured, so the first frame already holds a screenful of rows. */
  initialRect?: { width: number; height: number };
}): RowOptions {
  const { scroller, estimate } = options;
  return {
    count: options.count,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: options.overscan ?? 4,
    paddingStart: options.paddingStart,
    initialRect: options.initialRect,
    getItemKey: options.keyOf,
  };
}

/** The rows `rows` has chosen, each placed where it goes and measured once drawn. */
export function VirtualRows(props: {
  rows: Rows;
  className: (index: number) => string;
  render: (index: number) => ReactNode;
}) {
  return props.rows.getVirtualItems().map((item) => (
    <div
      key={item.key}
      data-index={item.index}
      ref={props.rows.measureElement}
      className={props.className(item.index)}
      role="listitem"
      style={{ transform: `translateY(${item.start}px)` }}
    >
      {props.render(item.index)}
    </div>
  ));
}

/**
 * A scrolling list that puts only the rows in view in the page. Its box is the scroll host of the
 * toolkit's content element around it, and stays the same element whatever it shows (`empty` in place of
 * no rows), because pull-to-refresh binds to the scroll host it finds when it is set up.
 */
export function VirtualList<T>(props: {
  items: readonly T[];
  /** A first guess of a row's height, corrected once the row is measured. */
  estimate: number;
  keyOf?: (item: T, index: number) => Key;
  render: (item: T, index: number) => ReactNode;
  /** Shown in place of the rows while there are none. */
  empty?: ReactNode;
  label?: string;
  className?: string;
  /** Added to every row's class. */
  rowClassName?: string;
  overscan?: number;
  /** The list fills the screen but for its bars: its first frame holds a screenful of rows. */
  fillsScreen?: boolean;
}) {
  const { items, keyOf } = props;
  const host = useRef<HTMLDivElement>(null);
  // The virtualizer's functions change with every scroll, so this view is not memoised by the compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer(
    rowOptions({
      count: items.length,
      scroller: host,
      estimate: props.estimate,
      overscan: props.overscan,
      keyOf: keyOf === undefined ? undefined : (i) => keyOf(items[i] as T, i),
      initialRect:
        props.fillsScreen === true ? { width: window.innerWidth, height: window.innerHeight } : undefined,
    }),
  );
  const rowClass = props.rowClassName === undefined ? 'vlist-row' : `vlist-row ${props.rowClassName}`;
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
          style={{ height: rows.getTotalSize() }}
        >
          <VirtualRows
            rows={rows}
            className={() => rowClass}
            render={(i) => props.render(items[i] as T, i)}
          />
        </div>
      )}
    </div>
  );
}
