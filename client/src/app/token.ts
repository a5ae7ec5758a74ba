import { credentials } from '../platform/credentials';
import { offlineCache } from '../service/cache';
import { outbox } from './outbox';

export const TOKEN_KEY = 'token';

// Whether a token is stored, kept where it can be read at once: start-up fetches the first screen's code
// while the protected store is still being read. Only a guess (it holds no secret); the token decides.
const HINT_KEY = 'tessel_signed_in';

/** The stored sign-in token, or the empty text when no user is signed in. */
export async function readToken(): Promise<string> {
  const token = (await credentials.get(TOKEN_KEY)) ?? '';
  writeHint(token !== '');
  return token;
}

/** An empty token is never stored: its absence is what "signed out" means. */
export async function saveToken(token: string): Promise<void> {
  if (token === '') return clearToken();
  await credentials.set(TOKEN_KEY, token);
  writeHint(true);
}

/**
 * Every way out of a sign-in passes here, so what the account left on the device goes with it: nothing
 * it was still to send, nothing it was shown. The next user is someone else.
 */
export async function clearToken(): Promise<void> {
  writeHint(false);
  await Promise.all([credentials.remove(TOKEN_KEY), outbox.clear(), offlineCache.clear()]);
}

/** True when a token was stored last time anyone looked; false on a first launch. */
export function probablySignedIn(): boolean {
  try {
    return localStorage.getItem(HINT_KEY) === '1';
  } catch {
    return false;
  }
}

function writeHint(on: boolean): void {
  try {
    if (on) localStorage.setItem(HINT_KEY, '1');
    else localStorage.removeItem(HINT_KEY);
  } catch {
    // without the hint start-up only waits a little longer
  }
}
