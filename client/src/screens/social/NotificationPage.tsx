/*
 * Shows the user's notifications in a virtual list, with the unread count in the title.
 * NotificationViewModel fills the list from the cache and then from the service. Rows never change
 * their own read mark: marking all read or coming back from a post reloads the list, and the marks
 * follow from the new state.
 */
import { checkmark, megaphone } from 'ionicons/icons';
import type { ScreenHandle } from '../../app/navigation';
import { ApiState } from '../../app/state';
import { useViewModel } from '../../app/useViewModel';
import type { Notification } from '../../service/records/social';
import { IonButton } from '../../ui/ionic/button';
import { IonIcon } from '../../ui/ionic/icon';
import { IonRefresher } from '../../ui/ionic/refresher';
import { IonRefresherContent } from '../../ui/ionic/refresher-content';
import { ListStatus } from '../../ui/ListStatus';
import type { EventBus } from '../../service/bus';
import { cachedAnswer, offlineCache } from '../../service/cache';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { VirtualList } from '../../ui/VirtualList';
import { NotificationViewModel } from './NotificationViewModel';
import { openPost } from '../../shared/open';
import { shownTime } from '../../ui/time';
import '../../ui/controls.css';
import '../../ui/listRow.css';
import './notifications.css';

/**
 * The official check comes first, so an official notification that is unread still gets the
 * megaphone and no unread mark.
 */
function Mark({ n }: { n: Notification }) {
  if (n.official)
    return (
      <span className="note-mark note-official" aria-hidden="true">
        <IonIcon icon={megaphone} />
      </span>
    );
  // The one mark with a spoken label, since no text in the row says "unread"; for official ones
  // the "官方" label does that job.
  if (n.unread) return <span className="note-mark note-unread" role="img" aria-label="未读" />;
  return (
    <span className="note-mark note-read" aria-hidden="true">
      <IonIcon icon={checkmark} />
    </span>
  );
}

function NoteRow({ n, vm }: { n: Notification; vm: NotificationViewModel }) {
  // Built once so that the tappable and the plain row look alike. The time falls back from the
  // formatted createdUtc to createdAt as received, then to nothing.
  const inner = (
    <>
      <Mark n={n} />
      <span className="list-row-text">
        <span className="note-title">
          {n.official && <span className="note-label">官方</span>}
          <span className="note-body">{n.text}</span>
        </span>
        <span className="note-time">{shownTime(n.createdUtc) ?? n.createdAt ?? ''}</span>
      </span>
    </>
  );
  // Only a notification about a post does anything when tapped.
  return n.postId === undefined ? (
    <div className="note-row">{inner}</div>
  ) : (
    <button type="button" className="note-row" onClick={() => void vm._open(n)}>
      {inner}
    </button>
  );
}

/**
 * Made once for the module, so each opening of the page uses the same cache entry.
 */
const cached = cachedAnswer(offlineCache, 'notifications');

/** The user's notifications: replies on the plaza and official messages, with the unread count. */
export default function NotificationPage(props: { screen: ScreenHandle; bus?: EventBus }) {
  // Without a bus the model gets no word of a reopened channel, and later reloads come from the
  // user's own actions.
  const [vm, state] = useViewModel(
    () =>
      new NotificationViewModel(
        props.bus === undefined
          ? { api: ApiState.api, openPost, cached }
          : { api: ApiState.api, openPost, cached, bus: props.bus },
      ),
    (m) => m.start(),
  );
  // The title prefers the service's total: with 12 unread in all and 3 of them listed it says 12,
  // and without a total it says 3. Keys are positions, which works because the rows hold no state
  // that could stick to the wrong notification.
  return (
    <ScreenFrame
      screen={props.screen}
      name="notifications"
      title={`我的通知（${vm.unread} 未读）`}
      actions={<IonButton onClick={() => void vm._markRead()}>全部已读</IonButton>}
      fixed
    >
      <IonRefresher slot="fixed" onIonRefresh={(e) => void vm._load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <VirtualList
        items={state.notifications}
        estimate={64}
        label="通知"
        keyOf={(_n, i) => i}
        render={(n) => <NoteRow n={n} vm={vm} />}
        empty={<ListStatus loading={state.loading} failure={state.loadError} empty="暂无通知" centred />}
      />
    </ScreenFrame>
  );
}
