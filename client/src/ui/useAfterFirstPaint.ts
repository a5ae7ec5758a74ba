import { useEffect, useState } from 'react';

/**
 * False until the page has painted and gone idle once. Parts of a screen that cannot be seen at first (a
 * pull-to-refresh handle) wait for it, so they do not slow the first frame.
 */
export function useAfterFirstPaint(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let cancelled = false;
    const done = () => !cancelled && setReady(true);
    const idle = typeof requestIdleCallback === 'function';
    const id = idle ? requestIdleCallback(done, { timeout: 1500 }) : globalThis.setTimeout(done, 300);
    return () => {
      cancelled = true;
      if (idle) cancelIdleCallback(id as number);
      else globalThis.clearTimeout(id);
    };
  }, []);
  return ready;
}
