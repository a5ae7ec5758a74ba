import { offlineCache } from '../service/cache';
import { isObject } from '../service/json';
import { Skin } from '../skin/skin';
import { setAvatarSource } from '../ui/Avatar';
import { endedSignIns } from './logouts';
import { load } from './screens';
import { ApiState } from './state';
import { probablySignedIn } from './token';

/**
 * Everything that must be true before the first screen is drawn: the stored token (being read, see
 * `readTokenEarly`) in the one `Api`, and the three backgrounds loaded. Returns the token text read.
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
    await offlineCache.load();
    // Who is signed in, as last confirmed: with no network the chats still tell the user's own messages.
    const me = offlineCache.peek('me');
    if (isObject(me) && ApiState.api.userId === null) ApiState.api._cacheMe(me);
  }
  await skin;
  await firstScreen;
  return token;
}
