import { IonApp } from '@ionic/react';
import { lazy, Suspense, useEffect } from 'react';
import { AppNav, type ScreenHandle } from './navigation';

const HomePage = lazy(() => import('../screens/home/HomePage'));
const LoginPage = lazy(() => import('../screens/home/LoginPage'));

export const APP_TITLE = 'Tessel';

/** The root object. Which screen comes first rests only on whether a token was stored. */
export function MyApp({ token }: { token: string }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const first = (screen: ScreenHandle) => (
    <Suspense fallback={null}>
      {token !== '' ? <HomePage screen={screen} /> : <LoginPage screen={screen} />}
    </Suspense>
  );
  return (
    <IonApp>
      <AppNav root={first} />
    </IonApp>
  );
}
