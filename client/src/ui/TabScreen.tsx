import { settingsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { ChannelNotice } from './ChannelNotice';
import { IonContent } from './ionic/content';
import { IonIcon } from './ionic/icon';
import './topbar.css';

/**
 * A round icon button for top bars. The home tabs' bars are drawn with plain elements: three full toolkit
 * toolbars were a large part of the home screen's start.
 */
export function TopBarButton(props: { icon: string; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      className="topbar-button"
      title={props.label}
      aria-label={props.label}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

/**
 * The frame every home tab shares: a top bar with the settings button at its start, then the body.
 * `under` stays put under the top bar while the body scrolls.
 */
export function TabScreen(props: {
  title: string;
  onSettings: () => void;
  end?: ReactNode;
  under?: ReactNode;
  children?: ReactNode;
  name: string;
  /**
   * The body scrolls by itself (a virtual list): it holds an element of class `ion-content-scroll-host`,
   * which the toolkit's pull-to-refresh then follows.
   */
  ownScroll?: boolean;
}) {
  return (
    <>
      <header className="topbar">
        <TopBarButton icon={settingsOutline} label="设置" onClick={props.onSettings} />
        <h1 className="topbar-title">{props.title}</h1>
        {props.end}
      </header>
      <ChannelNotice />
      {props.under}
      <IonContent className="tab-content" data-tab={props.name} scrollY={props.ownScroll !== true}>
        {props.children}
      </IonContent>
    </>
  );
}
