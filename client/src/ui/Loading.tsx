import './loading.css';

/**
 * What a list shows until its first answer, in place of its empty text (which would claim there is
 * nothing). `centred` fills a box of known height; otherwise it sits near the top, where the empty text
 * of a scrolling list would be.
 */
export function Loading(props: { centred?: boolean }) {
  return (
    <div
      className={props.centred === true ? 'loading loading-centred' : 'loading'}
      role="progressbar"
      aria-label="加载中"
    >
      <span className="spinner" aria-hidden="true" />
    </div>
  );
}
