import { showMessage } from '../ui/messageBar';
import { nav, type Render } from './navigation';
import { load, type ScreenName } from './screens';

export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';

/**
 * Pushes a screen once its code has arrived. A screen whose code cannot be fetched (no network, or the
 * service was updated while the app was open and the old chunk is gone) is not pushed: the message bar
 * says so and the promise settles with no result, as for a screen closed without one.
 */
export async function openScreen<R>(name: ScreenName, render: Render<R>): Promise<R | undefined> {
  try {
    await load(name);
  } catch {
    void showMessage(SCREEN_LOAD_FAILED);
    return undefined;
  }
  return nav.push(render);
}
