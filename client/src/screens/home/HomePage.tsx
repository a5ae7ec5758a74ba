import type { ScreenHandle } from '../../app/navigation';
import { IonContent, IonPage } from '@ionic/react';
import { Skin } from '../../skin/skin';
import { SkinBackground } from '../../skin/SkinBackground';

/** The home screen. Its tabs arrive with the home shell work; its general background is already drawn. */
export default function HomePage(_props: { screen: ScreenHandle }) {
  return (
    <IonPage data-screen="home">
      <IonContent>
        <SkinBackground value={Skin.bg}>
          <div data-testid="home-body" />
        </SkinBackground>
      </IonContent>
    </IonPage>
  );
}
