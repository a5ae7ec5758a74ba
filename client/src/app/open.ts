import { showMessage } from '../ui/messageBar';
import { nav, type Render } from './navigation';
import { load, type ScreenName } from './screens';

export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';

/** A screen whose code is on its way: until it is pushed, taps on anything that opens a screen wait for it. */
let opening = false;

/**
 * Pushes a screen once its code has arrived. A screen whose code cannot be fetched (no network, or the
 * service was updated while the app was open and the old chunk is gone) is not pushed: the message bar
 * says so and the promise settles with no result, as for a screen closed without one.
 *
 * On a slow link the code can take seconds, and nothing shows meanwhile: a second tap opens nothing more,
 * and a screen the user has left (or that was replaced) in the meantime gets nothing pushed over it.
 */
export async function openScreen<R>(name: ScreenName, render: Render<R>): Promise<R | undefined> {
  if (opening) return undefined;
  const opener = nav.top;
  opening = true;
  try {
    await load(name);
  } catch {
    void showMessage(SCREEN_LOAD_FAILED);
    return undefined;
  } finally {
    opening = false;
  }
  if (nav.top !== opener) return undefined;
  return nav.push(render);
}
