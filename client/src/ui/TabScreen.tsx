import { settingsOutline } from 'ionicons/icons';
import { createElement, useEffect, type ReactNode } from 'react';
import { ChannelNotice } from './ChannelNotice';
import { IonIcon } from './ionic/icon';
import { useAfterFirstPaint } from './useAfterFirstPaint';
import './tabContent.css';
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
  // The body is the toolkit's content element, drawn before the toolkit has loaded (tab-content.css
  // stands in for its style until then) and upgraded once the first frame is painted: the toolkit's
  // runtime is then off the path of the home screen's first frame.
  const painted = useAfterFirstPaint();
  useEffect(() => {
    if (painted) void import('./ionic/content').then((m) => m.defineContent());
  }, [painted]);
  return (
    <>
      <header className="topbar">
        <TopBarButton icon={settingsOutline} label="设置" onClick={props.onSettings} />
        <h1 className="topbar-title">{props.title}</h1>
        {props.end}
      </header>
      <ChannelNotice />
      {props.under}
      {createElement(
        'ion-content',
        {
          class: 'tab-content',
          'data-tab': props.name,
          'scroll-y': props.ownScroll === true ? 'false' : 'true',
        },
        props.children,
      )}
    </>
  );
}
