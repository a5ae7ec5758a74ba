import { IonIcon } from '../../ui/ionic/icon';
import { IonItem } from '../../ui/ionic/item';
import { IonLabel } from '../../ui/ionic/label';
import { IonList } from '../../ui/ionic/list';
import { logOutOutline } from 'ionicons/icons';
import { nav, type ScreenHandle } from '../../app/navigation';
import { load, loginScreen } from '../../app/screens';
import { ApiState } from '../../app/state';
import { clearToken } from '../../app/token';
import type { EventBus } from '../../service/bus';
import { ScreenFrame } from '../../ui/ScreenFrame';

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
    <ScreenFrame screen={props.screen} name="settings" title="设置">
      <IonList>
        <IonItem button detail={false} onClick={() => void logout()}>
          <IonIcon icon={logOutOutline} color="danger" slot="start" />
          <IonLabel color="danger">退出登录</IonLabel>
        </IonItem>
      </IonList>
    </ScreenFrame>
  );
}
