import { renderToString } from 'react-dom/server';
import { AppNav, AppRoot, Navigator } from '../src/app/navigation';
import { load, loginScreen } from '../src/app/screens';

/**
 * The sign-in screen as the app draws it on a first start, rendered to markup when the client is built.
 * It is the same tree the app renders (root, stack, screen), so the copy in the HTML looks exactly like
 * what replaces it.
 */
export async function renderFirstScreen(): Promise<string> {
  await load('login');
  return renderToString(
    <AppRoot>
      <AppNav root={loginScreen} navigator={new Navigator()} />
    </AppRoot>,
  );
}
