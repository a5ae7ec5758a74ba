import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import type { EventBus } from '../service/bus';
import type { ScreenHandle } from './navigation';

// Each screen is its own chunk, fetched the first time it is opened (or earlier, through `preload`).
const loadHome = () => import('../screens/home/HomePage');
const loadLogin = () => import('../screens/home/LoginPage');
const HomePage = lazy(loadHome);
const LoginPage = lazy(loadLogin);

/** Starts fetching the first screen while start-up still reads the stored settings. */
export function preloadFirstScreen(signedIn: boolean): void {
  void (signedIn ? loadHome() : loadLogin()).catch(() => undefined);
}
const SettingsPage = lazy(() => import('../screens/settings/SettingsPage'));

function suspended<P extends object>(Page: ComponentType<P>, props: P): ReactElement {
  return (
    <Suspense fallback={null}>
      <Page {...props} />
    </Suspense>
  );
}

export const homeScreen = (screen: ScreenHandle) => suspended(HomePage, { screen });
export const loginScreen = (screen: ScreenHandle) => suspended(LoginPage, { screen });
export const settingsScreen = (bus: EventBus) => (screen: ScreenHandle) =>
  suspended(SettingsPage, { screen, bus });
