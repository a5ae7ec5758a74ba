import { IonButton } from './ionic/button';
import { IonButtons } from './ionic/buttons';
import { IonContent } from './ionic/content';
import { IonHeader } from './ionic/header';
import { IonIcon } from './ionic/icon';
import { IonTitle } from './ionic/title';
import { IonToolbar } from './ionic/toolbar';
import { settingsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** The frame every home tab shares: a top bar with the settings button at its start, then the body. */
export function TabScreen(props: {
  title: string;
  onSettings: () => void;
  end?: ReactNode;
  children?: ReactNode;
  name: string;
}) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={props.onSettings} title="设置" aria-label="设置">
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
          {props.end !== undefined && <IonButtons slot="end">{props.end}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent className="tab-content" data-tab={props.name}>
        {props.children}
      </IonContent>
    </>
  );
}
