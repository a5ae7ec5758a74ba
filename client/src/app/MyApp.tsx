import { useEffect } from 'react';
import { AppNav, AppRoot, type ScreenHandle } from './navigation';
import { homeScreen, loginScreen } from './screens';

export const APP_TITLE = 'Tessel';

/** The root object. Which screen comes first rests only on whether a token was stored. */
export function MyApp({ token }: { token: string }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const first = (screen: ScreenHandle) => (token !== '' ? homeScreen(screen) : loginScreen(screen));
  return (
    <AppRoot>
      <AppNav root={first} />
    </AppRoot>
  );
}
