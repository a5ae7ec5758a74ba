import { IonPage } from '@ionic/react';
import { IonButton } from '../../ui/ionic/button';
import { IonContent } from '../../ui/ionic/content';
import { IonIcon } from '../../ui/ionic/icon';
import { IonInput } from '../../ui/ionic/input';
import { IonSpinner } from '../../ui/ionic/spinner';
import { documentText } from 'ionicons/icons';
import { nav, type ScreenHandle } from '../../app/navigation';
import { homeScreen } from '../../app/screens';
import { ApiState } from '../../app/state';
import { saveToken } from '../../app/token';
import { useViewModel } from '../../app/useViewModel';
import { LoginViewModel } from './LoginViewModel';
import './home.css';

export default function LoginPage(_props: { screen: ScreenHandle }) {
  const [vm, state] = useViewModel(
    () =>
      new LoginViewModel({ api: ApiState.api, saveToken, openHome: () => void nav.replaceAll(homeScreen) }),
  );
  return (
    <IonPage data-screen="login">
      <IonContent>
        <div className="login">
          <IonIcon icon={documentText} color="primary" className="login-icon" aria-hidden="true" />
          <h1 className="login-name">青禾笺</h1>
          <p className="login-line">群聊 · 广场 · 个人空间</p>
          <IonInput
            fill="outline"
            labelPlacement="floating"
            label="用户名 / 邮箱"
            value={state.username}
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            onIonInput={(e) => vm.setUsername(String(e.detail.value ?? ''))}
          />
          <IonInput
            fill="outline"
            labelPlacement="floating"
            label="密码"
            type="password"
            value={state.password}
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            onIonInput={(e) => vm.setPassword(String(e.detail.value ?? ''))}
            onKeyDown={(e) => e.key === 'Enter' && void vm._doLogin()}
          />
          {state.message !== '' && (
            <p className="login-message" role="status">
              {state.message}
            </p>
          )}
          <div className="login-buttons">
            <IonButton expand="block" disabled={state.busy} onClick={() => void vm._doLogin()}>
              {state.busy ? (
                <IonSpinner name="circular" className="login-spinner" aria-label="登录中" />
              ) : (
                '登录'
              )}
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              disabled={state.busy}
              onClick={() => void vm._doRegister()}
            >
              注册
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
