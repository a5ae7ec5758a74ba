// A page for browser tests of the app's navigation and overlays, served by the client's dev server.
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { AppNav, nav, type ScreenHandle } from '../../src/app/navigation';
import { showMessage } from '../../src/ui/messageBar';
import { showDialog } from '../../src/ui/dialogs';

setupIonicReact({ mode: 'md' });

const results: Record<string, unknown> = {};

function Screen({ name, screen }: { name: string; screen: ScreenHandle<string> }) {
  return (
    <IonPage data-screen={name}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton id={`close-${name}`} onClick={() => screen.close(`result of ${name}`)}>
          close
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

function open(name: string, how: 'push' | 'replace' | 'replaceAll' = 'push'): void {
  const render = (screen: ScreenHandle<string>) => <Screen name={name} screen={screen} />;
  const done =
    how === 'push' ? nav.push(render) : how === 'replace' ? nav.replace(render) : nav.replaceAll(render);
  void done.then((result) => (results[name] = result ?? null));
}

Object.assign(globalThis, {
  __harness: { nav, results, open, showMessage, showDialog },
});

createRoot(document.getElementById('root') as HTMLElement).render(
  <IonApp>
    <AppNav root={(screen) => <Screen name="root" screen={screen as ScreenHandle<string>} />} />
  </IonApp>,
);
