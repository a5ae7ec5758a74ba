/**
 * Whether the app's page is in front of the user. Web views of the native shells report the app going to
 * the background as the page being hidden, so one implementation serves both.
 */
export interface PageVisibility {
  readonly visible: boolean;
  subscribe(listener: () => void): () => void;
}

export const pageVisibility: PageVisibility = {
  get visible() {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  },
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
