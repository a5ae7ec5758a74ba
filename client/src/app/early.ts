import { offlineCache } from '../service/cache';
import { ApiState } from './state';
import { probablySignedIn, readToken } from './token';

/** What the home screen's tabs read first, in the order they read it. */
const FIRST_READS = ['/me', '/conversations', '/posts?sort=time', '/sources'];

/**
 * Reads the stored token as soon as the entry runs, while the rest of the app's code still loads, and
 * with a token sends the home screen's first reads at once: their answers are on the way before any
 * screen is drawn. Resolves with the token, or the empty text when none can be read.
 */
export function readTokenEarly(): Promise<string> {
  // What the home screen showed last time is read beside the token, for its first frame.
  if (probablySignedIn()) void offlineCache.load();
  return readToken()
    .catch(() => '')
    .then((token) => {
      performance.mark('tessel:token');
      if (token === '') return token;
      const api = ApiState.api;
      api.token = token;
      for (const path of FIRST_READS) api.prefetch(path);
      return token;
    });
}
