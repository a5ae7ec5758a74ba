import { IonPage } from '@ionic/react';
import { IonButton } from '../../ui/ionic/button';
import { IonButtons } from '../../ui/ionic/buttons';
import { IonContent } from '../../ui/ionic/content';
import { IonHeader } from '../../ui/ionic/header';
import { IonIcon } from '../../ui/ionic/icon';
import { IonItem } from '../../ui/ionic/item';
import { IonLabel } from '../../ui/ionic/label';
import { IonList } from '../../ui/ionic/list';
import { IonTitle } from '../../ui/ionic/title';
import { IonToolbar } from '../../ui/ionic/toolbar';
import { arrowBack, logOutOutline } from 'ionicons/icons';
import { nav, type ScreenHandle } from '../../app/navigation';
import { load, loginScreen } from '../../app/screens';
import { ApiState } from '../../app/state';
import { clearToken } from '../../app/token';
import type { EventBus } from '../../service/bus';

/** Signs out even when the service cannot be told: the device forgets the sign-in either way. */
async function logout(): Promise<void> {
  await ApiState.api.logout().catch(() => undefined);
  await clearToken().catch(() => undefined);
  await load('login').catch(() => undefined);
  void nav.replaceAll(loginScreen);
}

/** The settings screen. Profile, friends and the other cards arrive with the settings work. */
export default function SettingsPage(props: { screen: ScreenHandle; bus: EventBus }) {
  return (
    <IonPage data-screen="settings">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => props.screen.close()} aria-label="返回">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem button detail={false} onClick={() => void logout()}>
            <IonIcon icon={logOutOutline} color="danger" slot="start" />
            <IonLabel color="danger">退出登录</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
