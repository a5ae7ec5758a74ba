import type { ScreenHandle } from '../../app/navigation';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** The sign-in screen. Its form arrives with the sign-in work; start-up already routes here. */
export default function LoginPage(_props: { screen: ScreenHandle }) {
  return (
    <IonPage data-screen="login">
      <IonHeader>
        <IonToolbar>
          <IonTitle>青禾笺</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
