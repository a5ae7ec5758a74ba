/**
 * Tells when the device's network comes back (the browser's `online` event, which the native shells' web
 * views fire too). It says nothing about whether the service can be reached: only that it is worth asking.
 */
export interface NetworkReturns {
  subscribe(listener: () => void): () => void;
}

export const networkReturns: NetworkReturns = {
  subscribe(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
