/*
 * Draws the friends list and passes what the user does to a FriendsViewModel. makeModel hands that
 * model its dialogs, cache, scanner and chat opening as plain functions, so the model itself
 * touches no UI. Taps, long presses and pulls call the model, which updates its state, and the
 * page redraws from that state.
 */
import { chatbubbleOutline, personAddOutline, qrCodeOutline, scanOutline } from 'ionicons/icons';
import type { ScreenHandle } from '../../app/navigation';
import { openScreen } from '../../app/open';
import { chatScreen } from '../../app/screens';
import { ApiState } from '../../app/state';
import { cachedAnswer, offlineCache } from '../../service/cache';
import { useViewModel } from '../../app/useViewModel';
import type { EventBus } from '../../service/bus';
import type { Friend } from '../../service/records/social';
import { Avatar } from '../../ui/Avatar';
import { confirmDialog, promptDialog } from '../../ui/dialogs';
import { useLongPress } from '../../ui/useLongPress';
import { showFriendMenu } from '../../shared/friendMenu';
import { IonButton } from '../../ui/ionic/button';
import { IonIcon } from '../../ui/ionic/icon';
import { IonRefresher } from '../../ui/ionic/refresher';
import { IonRefresherContent } from '../../ui/ionic/refresher-content';
import { ListStatus } from '../../ui/ListStatus';
import { showMessage } from '../../ui/messageBar';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { FriendsViewModel, friendRow, ownLetter, ownTitle } from './FriendsViewModel';
import { openQrScanner } from '../../shared/open';
import { showOwnQr } from '../../shared/ownQr';
import '../../ui/listRow.css';
import './friends.css';

function makeModel(bus: EventBus): FriendsViewModel {
  return new FriendsViewModel({
    api: ApiState.api,
    bus,
    cached: cachedAnswer(offlineCache, 'friends'),
    // Settles with the raw text; _addFriend trims and upper-cases it, so " ts-ab12 " is sent as
    // "TS-AB12", and blank text sends nothing.
    askCode: () =>
      promptDialog({
        header: '按用户码加好友',
        placeholder: '如 TS-XXXXXX',
        confirm: '添加',
        cancel: '取消',
      }),
    showMessage: (text) => void showMessage(text),
    showFriendMenu,
    // The order of arguments differs from the dialog's fields: the second one, the action, becomes
    // the label of the confirming button.
    confirm: (header, action, message) => confirmDialog({ header, message, confirm: action }),
    showMyQr: (code) => showOwnQr({ code, hint: '好友用 App 扫码即可加我' }),
    openScanner: openQrScanner,
    openChat: (id, name) => openScreen('dm', chatScreen('dm', id, name, bus)),
  });
}

/**
 * The icon is hidden from screen readers, so the label is the button's only accessible name as
 * well as its tooltip.
 */
function BarButton(props: { icon: string; label: string; onClick: () => void }) {
  return (
    <IonButton onClick={props.onClick} title={props.label} aria-label={props.label}>
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The code is read from the model's getter and is not part of its state, so a changed code appears
 * only at the next redraw. For "TS-K42" the avatar shows "K"; with no code it shows "我" and the
 * title says "无".
 */
function OwnCard({ vm }: { vm: FriendsViewModel }) {
  const code = vm.ownCode;
  return (
    <li>
      <button type="button" className="list-row friend-row friend-own" onClick={() => void vm._showMyQr()}>
        <Avatar letter={ownLetter(code)} />
        <span className="list-row-text">
          <span className="list-row-title">{ownTitle(code)}</span>
          <span className="list-row-subtitle friend-code">点右上角二维码图标，好友扫码即可加我</span>
        </span>
        <IonIcon icon={qrCodeOutline} className="friend-end" aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * A component of its own because useLongPress is a hook and cannot be called in a loop whose
 * length changes. A friend without an id is still drawn, but neither a tap nor a long press does
 * anything.
 */
function FriendRow({ friend, vm }: { friend: Friend; vm: FriendsViewModel }) {
  const row = friendRow(friend);
  // Spread after onClick on the button, so a prop of the same name in it would replace the tap
  // handler.
  const press = useLongPress(() => void vm._showMenu(friend));
  return (
    <li>
      <button type="button" className="list-row friend-row" onClick={() => void vm.open(friend)} {...press}>
        <Avatar size={40} {...row.avatar} />
        <span className="list-row-text">
          <span className="list-row-title">{row.name}</span>
          <span className="list-row-subtitle friend-code">{row.code}</span>
        </span>
        <IonIcon icon={chatbubbleOutline} className="friend-end" aria-hidden="true" />
      </button>
    </li>
  );
}

/** The friends screen: the friend list with the user's own card first, and the ways of adding a friend. */
export default function FriendsPage(props: { screen: ScreenHandle; bus: EventBus }) {
  const [vm, state] = useViewModel(
    () => makeModel(props.bus),
    (m) => m.start(),
  );
  const actions = (
    <>
      <BarButton icon={qrCodeOutline} label="我的二维码" onClick={() => void vm._showMyQr()} />
      <BarButton icon={scanOutline} label="扫码加好友/加群" onClick={() => void vm._scanAdd()} />
      <BarButton icon={personAddOutline} label="加好友" onClick={() => void vm._addFriend()} />
    </>
  );
  // The refresher is completed in finally, so it closes after a failed load too. With no friends
  // the status replaces the whole list, own card included, and the code is then reached through
  // the bar button. The index in the key keeps rows apart when ids are missing or repeated: two
  // friends without one get "undefined-0" and "undefined-1".
  return (
    <ScreenFrame screen={props.screen} name="friends" title={vm.title} actions={actions}>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void vm._load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      {state.friends.length === 0 ? (
        <ListStatus
          loading={state.loading}
          failure={state.failure}
          empty="还没有好友，点右上角按用户码或扫码添加"
          centred
        />
      ) : (
        <ul className="friend-list" aria-label="好友">
          <OwnCard vm={vm} />
          {state.friends.map((f, i) => (
            <FriendRow key={`${String(f.userId)}-${i}`} friend={f} vm={vm} />
          ))}
        </ul>
      )}
    </ScreenFrame>
  );
}
