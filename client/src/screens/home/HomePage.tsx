import { lazy, Suspense, useEffect, useState } from 'react';
import { Page } from '../../ui/Page';
import { IonIcon } from '../../ui/ionic/icon';
import {
  chatbubble,
  chatbubbleOutline,
  chatbubbles,
  chatbubblesOutline,
  globe,
  globeOutline,
} from 'ionicons/icons';
import { nav, type ScreenHandle } from '../../app/navigation';
import { openScreen } from '../../app/open';
import { load, loginScreenWith, prefetchScreens, settingsScreen } from '../../app/screens';
import { ApiState } from '../../app/state';
import { clearToken } from '../../app/token';
import { outbox, sendPending } from '../../app/outbox';
import { showMessage } from '../../ui/messageBar';
import { useViewModel } from '../../app/useViewModel';
import { endPushHere } from '../../app/badge';
import { refreshPushSubscription } from '../../app/pushSubscription';
import { preferences } from '../../platform/preferences';
import { offlineCache } from '../../service/cache';
import { asInt } from '../../service/json';
import { push } from '../../platform/push';
import { Skin } from '../../skin/skin';
import { SkinBackground } from '../../skin/SkinBackground';
import { ChannelContext } from '../../ui/ChannelNotice';
import { Loading } from '../../ui/Loading';
import { showDialog } from '../../ui/dialogs';
import GroupsPage from '../conversations/GroupsPage';
import { HomeViewModel, type AnnouncementChoice } from './HomeViewModel';
import { openPushTarget } from './pushTargets';
import './home.css';

/**
 * The "不再显示" button runs `hide`, which stores the announcement's id, so `_showAnnouncementIfAny`
 * skips that id next time. "知道了" stores nothing, and the same announcement appears again at the
 * next start.
 */
function showAnnouncement(content: string, hide: () => Promise<void>): Promise<AnnouncementChoice> {
  return showDialog<'hide' | 'ok'>({
    header: '青禾笺公告',
    // Ionic renders alert messages as plain text (markup templates are off), so it shows as written.
    message: content,
    cssClass: 'announcement-alert',
    buttons: [
      { text: '不再显示', value: 'hide', run: hide },
      { text: '知道了', value: 'ok', cssClass: 'alert-button-filled' },
    ],
  });
}

// The other two tabs' code is fetched once the chat tab is drawn: nothing of it is on the path of the
// first frame, and their first reads were sent at start-up, so their answers are on the way meanwhile.
const PlazaPage = lazy(() => import('../social/PlazaPage'));
const PersonalPage = lazy(() => import('../social/PersonalPage'));

/**
 * The position in this list is the tab number: it must match the `hidden` tests in `HomePage`, and
 * the cast to `0 | 1 | 2` holds only while there are three entries.
 */
const TABS = [
  { label: '聊天', icon: chatbubbleOutline, selected: chatbubble },
  { label: '广场', icon: chatbubblesOutline, selected: chatbubbles },
  { label: '个人空间', icon: globeOutline, selected: globe },
] as const;

/**
 * False for the first frame, true from the next. The chat tab is what the user sees first; the other two
 * tabs render right after it has been painted instead of in the same long task (their first reads were
 * sent at start-up and are on the way meanwhile).
 */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setAfter(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}

export default function HomePage(_props: { screen: ScreenHandle }) {
  const [vm, state] = useViewModel(
    () =>
      new HomeViewModel({
        api: ApiState.api,
        preferences,
        clearToken,
        openLogin: (notice) => void load('login').finally(() => nav.replaceAll(loginScreenWith(notice))),
        openSettings: (bus) => openScreen('settings', settingsScreen(bus)),
        showAnnouncement,
        sendPending: (channel) =>
          sendPending(outbox, channel, ApiState.api, (text) => void showMessage(text)),
        push: {
          onOpen: (listener) => push.onOpen(listener),
          open: openPushTarget,
          end: endPushHere,
          refresh: () => refreshPushSubscription({ api: ApiState.api, push, preferences }),
        },
        confirmed: (profile) => {
          const id = asInt(profile['user_id']);
          if (id !== undefined) void offlineCache.claim(id).then(() => offlineCache.put('me', profile));
        },
      }),
    (m) => void m._init(),
  );
  const openSettings = () => void vm._openSettings();
  const others = useAfterFirstFrame();
  useEffect(() => {
    if (!others) return;
    prefetchScreens();
    // So that a chat opened from anywhere (a friend, a notification) draws its messages at once.
    void offlineCache.warmAll();
  }, [others]);
  return (
    <Page name="home">
      <div className="home">
        <main className="home-body">
          <ChannelContext value={vm.bus.channel}>
            <SkinBackground value={Skin.bg}>
              <div className="home-tab" hidden={state.tab !== 0}>
                <GroupsPage bus={vm.bus} onSettings={openSettings} />
              </div>
              <div className="home-tab" hidden={state.tab !== 1}>
                {others && (
                  <Suspense fallback={<Loading />}>
                    <PlazaPage bus={vm.bus} onSettings={openSettings} shown={state.tab === 1} />
                  </Suspense>
                )}
              </div>
              <div className="home-tab" hidden={state.tab !== 2}>
                {others && (
                  <Suspense fallback={<Loading />}>
                    <PersonalPage bus={vm.bus} onSettings={openSettings} />
                  </Suspense>
                )}
              </div>
            </SkinBackground>
          </ChannelContext>
        </main>
        <nav className="home-bar" aria-label="主导航">
          <div className="home-tabs" role="tablist">
            {TABS.map((tab, i) => (
              <button
                key={tab.label}
                type="button"
                role="tab"
                aria-selected={state.tab === i}
                onClick={() => vm.selectTab(i as 0 | 1 | 2)}
              >
                <IonIcon icon={state.tab === i ? tab.selected : tab.icon} aria-hidden="true" />
                {tab.label}
              </button>
            ))}
          </div>
        </nav>
      </div>
    </Page>
  );
}
