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
import { arrowUndoOutline, trashOutline } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
// The app's colours, so contrast is measured as users see it.
import 'virtual:tessel-theme.css';
import '../../src/ui/tokens.css';
import { AppNav, nav, type ScreenHandle } from '../../src/app/navigation';
import { showMessage } from '../../src/ui/messageBar';
import { showDialog, showSheet } from '../../src/ui/dialogs';
import { showChoiceSheet } from '../../src/ui/ChoiceSheet';
import { showPanelDialog } from '../../src/ui/PanelDialog';

// Fixes the Material Design look whatever device the browser imitates. It has to run before an
// Ionic component renders.
setupIonicReact({ mode: 'md' });

/**
 * A key appears once its screen or overlay has settled, so a missing key means no result yet,
 * while null means it settled without a value.
 */
const results: Record<string, unknown> = {};
const handles: Record<string, ScreenHandle<string>> = {};

function Screen({ name, screen }: { name: string; screen: ScreenHandle<string> }) {
  // Stored before the throw below, so the handle of a screen that fails to draw can still be
  // reached.
  handles[name] = screen;
  if (name.startsWith('broken')) throw new Error('this screen cannot be drawn');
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

/**
 * Returns at once, without waiting for the screen to close. The name keys both `handles` and
 * `results`, so reusing one overwrites the earlier entry.
 */
function open(name: string, how: 'push' | 'replace' | 'replaceAll' = 'push'): void {
  const render = (screen: ScreenHandle<string>) => <Screen name={name} screen={screen} />;
  const done =
    how === 'push' ? nav.push(render) : how === 'replace' ? nav.replace(render) : nav.replaceAll(render);
  void done.then((result) => (results[name] = result ?? null));
}

/** Opens an overlay and records how it settled under `results[key]` (null when dismissed). */
function overlay(key: string, kind: 'sheet' | 'panel' | 'alert' | 'action'): void {
  // The last branch takes the remaining kind, 'action'. All four calls give a promise, so one
  // handler below can record the outcome.
  const shown =
    kind === 'sheet'
      ? showChoiceSheet([
          { icon: arrowUndoOutline, title: '回复此条', value: 'reply' },
          { icon: trashOutline, title: '删除', value: 'delete', danger: true },
        ])
      : kind === 'panel'
        ? showPanelDialog({ title: '面板', body: '内容', buttons: [{ text: '关闭', value: 'close' }] })
        : kind === 'alert'
          ? showDialog({ header: '对话框', buttons: [{ text: '好', value: 'ok' }] })
          : showSheet({
              buttons: [
                { text: '复制', value: 'copy' },
                { text: '取消', value: 'cancel', role: 'cancel' },
              ],
            });
  void shown.then((value) => (results[key] = value ?? null));
}

// Top-level names of a module are not global, so tests reach them through this object. `results`
// and `handles` are changed in place, so a reference taken early still sees later entries.
Object.assign(globalThis, {
  __harness: { nav, results, handles, open, overlay, showMessage, showDialog },
});

createRoot(document.getElementById('root') as HTMLElement).render(
  <IonApp>
    <AppNav root={(screen) => <Screen name="root" screen={screen as ScreenHandle<string>} />} />
  </IonApp>,
);
