import { offlineCache } from '../service/cache';
import { isObject } from '../service/json';
import { Skin } from '../skin/skin';
import { setAvatarSource } from '../ui/Avatar';
import { endedSignIns } from './logouts';
import { load } from './screens';
import { ApiState } from './state';
import { probablySignedIn } from './token';

/** How long the first screen waits for what was kept on the device. */
const CACHE_WAIT_MS = 500;

/**
 * Everything that must be true before the first screen is drawn: the stored token (being read, see
 * `readTokenEarly`) in the one `Api`, the three backgrounds loaded, and with a token what the device
 * kept of the account (its list and profile). Returns the token text read.
 *
 * A store that cannot be read (private browsing, storage cleared under us) must not leave a blank page, so
 * such a failure starts the app signed out or with default backgrounds instead.
 */
export async function prepare(stored: Promise<string>): Promise<string> {
  // The backgrounds do not depend on the token, so both stores are read at once; nothing is drawn
  // until both are in, which is all the order of the steps has to guarantee.
  const skin = Skin.load().catch(() => undefined);
  // The first screen's code is fetched while the token is read, on the guess of the last start.
  const guess = probablySignedIn() ? 'home' : 'login';
  const guessed = load(guess).catch(() => undefined);
  const token = await stored;
  ApiState.api.token = token;
  setAvatarSource((path) => ApiState.api.mediaUrl(path));
  // Sign-ins ended while the service was out of reach are ended there now, or as soon as it answers.
  void endedSignIns.flush();
  const first = token !== '' ? 'home' : 'login';
  const firstScreen = first === guess ? guessed : load(first).catch(() => undefined);
  if (token !== '') {
    // A database held up (another tab of the app upgrading it) must not hold up the start: the home
    // screen then waits for the service as it would with nothing kept.
    await Promise.race([offlineCache.load(), new Promise((resolve) => setTimeout(resolve, CACHE_WAIT_MS))]);
    // Who is signed in, as last confirmed: with no network the chats still tell the user's own messages.
    const me = offlineCache.peek('me');
    if (isObject(me) && ApiState.api.userId === null) ApiState.api._cacheMe(me);
  }
  await skin;
  await firstScreen;
  return token;
}
