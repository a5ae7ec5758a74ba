import { showMessage } from '../ui/messageBar';
import { nav, type Render } from './navigation';
import { load, type ScreenName } from './screens';

export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';

/**
 * Pushes a screen once its code has arrived. A screen whose code cannot be fetched (no network, or the
 * service was updated while the app was open and the old chunk is gone) is not pushed: the message bar
 * says so and the promise settles with no result, as for a screen closed without one.
 *
 * On a slow link the code can take seconds with nothing to show for it, so the screen is pushed only over
 * the one that asked for it, if that is still the one the user sees: a second tap meanwhile opens nothing
 * more, and a screen left (or replaced) in the meantime gets nothing pushed over what took its place.
 */
export async function openScreen<R>(name: ScreenName, render: Render<R>): Promise<R | undefined> {
  const opener = nav.top;
  try {
    await load(name);
  } catch {
    void showMessage(SCREEN_LOAD_FAILED);
    return undefined;
  }
  if (nav.top !== opener) return undefined;
  return nav.push(render);
}
