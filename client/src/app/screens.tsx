import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import type { EventBus } from '../service/bus';
import type { ScreenHandle } from './navigation';

// Each screen is its own chunk, fetched the first time it is opened.
const HomePage = lazy(() => import('../screens/home/HomePage'));
const LoginPage = lazy(() => import('../screens/home/LoginPage'));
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
