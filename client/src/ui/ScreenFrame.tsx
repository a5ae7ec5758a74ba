import { Page } from './Page';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ChannelStatus } from '../service/bus';
import { ChannelNotice } from './ChannelNotice';
import type { ScreenHandle } from './screenHandle';
import { IonButton } from './ionic/button';
import { IonButtons } from './ionic/buttons';
import { IonContent } from './ionic/content';
import { IonHeader } from './ionic/header';
import { IonIcon } from './ionic/icon';
import { IonTitle } from './ionic/title';
import { IonToolbar } from './ionic/toolbar';
import './screenFrame.css';

/** A pushed screen: a top bar with the back button and a title, then the body. */
export function ScreenFrame(props: {
  screen: ScreenHandle<never>;
  title: string;
  name: string;
  /** Buttons at the end of the top bar. */
  actions?: ReactNode;
  /** The realtime channel the screen depends on; "连接中…" shows under the bar while it reconnects. */
  channel?: ChannelStatus;
  /** The body does not scroll as a whole: it lays out its own scrolling parts (a chat's list). */
  fixed?: boolean;
  children?: ReactNode;
}) {
  return (
    <Page name={props.name}>
      <IonHeader className={props.actions !== undefined ? 'screen-header-actions' : undefined}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => props.screen.close()} aria-label="返回">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
          {props.actions !== undefined && <IonButtons slot="end">{props.actions}</IonButtons>}
        </IonToolbar>
        {props.actions !== undefined && <div className="screen-title-below">{props.title}</div>}
      </IonHeader>
      {props.channel !== undefined && <ChannelNotice status={props.channel} />}
      <IonContent scrollY={props.fixed !== true}>{props.children}</IonContent>
    </Page>
  );
}
