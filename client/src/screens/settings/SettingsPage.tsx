/*
 * Draws the user's settings page and supplies its view model with the dialogs, openers and
 * platform calls it works through. Taps go to the model, which asks for input through these
 * functions, calls the service and updates the state the page is drawn from. The dialog helpers
 * turn a cancel or a dismissal into undefined, on which the model stops. The model must be started
 * before fresh data arrives; until then the page shows a cached profile, if there is one, and
 * empty lists.
 */
import {
  banOutline,
  chatbubbleOutline,
  chevronForward,
  colorPaletteOutline,
  copyOutline,
  createOutline,
  logOutOutline,
  megaphone,
  megaphoneOutline,
  notificationsOutline,
  people,
  personAddOutline,
  qrCodeOutline,
  ribbon,
  scanOutline,
} from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { nav, type ScreenHandle } from '../../app/navigation';
import { openScreen } from '../../app/open';
import { blocksScreen, chatScreen, load, loginScreen, personalizeScreen } from '../../app/screens';
import { ApiState } from '../../app/state';
import { endedSignIns } from '../../app/logouts';
import { appBadge, endPushHere } from '../../app/badge';
import { clearToken } from '../../app/token';
import { cachedAnswer, offlineCache } from '../../service/cache';
import { useViewModel } from '../../app/useViewModel';
import { clipboard } from '../../platform/clipboard';
import { picker } from '../../platform/picker';
import type { EventBus } from '../../service/bus';
import type { Friend } from '../../service/records/social';
import { Avatar } from '../../ui/Avatar';
import { promptDialog } from '../../ui/dialogs';
import { showFormDialog } from '../../ui/FormDialog';
import { IonIcon } from '../../ui/ionic/icon';
import { showMessage } from '../../ui/messageBar';
import { showOverlay } from '../../ui/overlay';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { firstCharacter } from '../../shared/rows';
import { showOwnQr } from '../../shared/ownQr';
import { EmailDialog } from './EmailDialog';
import { NotifyRows } from './NotifyRows';
import { avatarUploads } from './avatarUpload';
import { SettingsViewModel } from './SettingsViewModel';
import { broadcastResult } from './staff';
import '../../ui/controls.css';
import '../../ui/listRow.css';
import './settings.css';
import { openNotifications, openQrScanner } from '../../shared/open';

/**
 * Collects a broadcast's text and target without sending anything; `_staffBroadcast` splits the
 * returned string again and makes the request.
 */
async function askBroadcast(): Promise<string | undefined> {
  const closed = await showFormDialog({
    title: '官方消息',
    fields: [
      { name: 'message', hint: '消息内容', lines: 3 },
      { name: 'target', hint: '指定用户码（留空=发给所有用户）' },
    ],
    buttons: [
      { text: '取消', value: 'cancel' as const },
      { text: '发送', value: 'send' as const, main: true },
    ],
  });
  // The optional chaining also covers a dialog dismissed without a button, which counts as a
  // cancel.
  if (closed?.value !== 'send') return undefined;
  return broadcastResult(closed.texts['message'] ?? '', closed.texts['target'] ?? '');
}

/**
 * Asks for the announcement's text; publishing it is left to `_staffAnnouncement`.
 */
async function askAnnouncement(): Promise<string | undefined> {
  const closed = await showFormDialog({
    title: '开屏公告',
    fields: [{ name: 'content', hint: '公告内容（用户可关闭）', lines: 4 }],
    buttons: [
      { text: '取消', value: 'cancel' as const },
      { text: '发布', value: 'publish' as const, main: true },
    ],
  });
  // A published but blank text comes back as an empty string, not undefined: "   " becomes "". The
  // model drops both without a request, so an existing announcement is not overwritten by a blank
  // one.
  return closed?.value === 'publish' ? (closed.texts['content'] ?? '').trim() : undefined;
}

/**
 * The button chosen decides between setting and removing the mark, so one dialog serves both
 * actions.
 */
async function askPin(): Promise<{ action: 'on' | 'off'; text: string } | undefined> {
  const closed = await showFormDialog({
    title: '设置精华帖',
    // The full keyboard: the id may be written with a sign or as 0x hexadecimal.
    fields: [{ name: 'id', hint: '帖子 ID', inputMode: 'text' }],
    buttons: [
      { text: '取消精华', value: 'off' as const },
      { text: '取消', value: 'cancel' as const },
      { text: '设为精华', value: 'on' as const, main: true },
    ],
  });
  // Once undefined and 'cancel' are ruled out, the remaining value can be just 'on' or 'off',
  // which is what lets it be returned as the action. The id goes back as typed; `_staffPin` parses
  // it and reports an invalid one.
  if (closed === undefined || closed.value === 'cancel') return undefined;
  return { action: closed.value, text: closed.texts['id'] ?? '' };
}

/**
 * Wires the model to the app's real services, and is the place to add a dependency. The model
 * itself imports no dialog or navigation code and reaches them through these functions.
 * `ApiState.api` is read once, here, so the model keeps that client for its whole life.
 */
function makeModel(bus: EventBus): SettingsViewModel {
  return new SettingsViewModel({
    api: ApiState.api,
    bus,
    pickImage: () => picker.pick('image'),
    avatar: avatarUploads,
    // The promise is returned, not dropped, because the model awaits it to choose between the
    // success message and the one that spells out the code for copying by hand.
    copyText: (text) => clipboard.writeText(text),
    showMessage: (text) => void showMessage(text),
    // `bind` is the model's own binding step, and its failure has to reach the dialog, which stays
    // open on it. `unsent` carries an address and code that never reached the service, letting a
    // reopened dialog resume at the code step.
    askEmail: (email, bind, unsent) =>
      showOverlay((close) => <EmailDialog email={email} bind={bind} unsent={unsent} close={close} />),
    // Undefined stands for a cancelled dialog and an empty string for a blank entry; `_addFriend`
    // ignores both, and upper-cases anything else before sending it.
    askFriendCode: async () =>
      (
        await promptDialog({
          header: '按用户码加好友',
          placeholder: '如 TS-XXXXXX',
          confirm: '添加',
          cancel: '取消',
        })
      )?.trim(),
    showMyQr: (code) => showOwnQr({ code, lead: '用户码: ', hint: '让朋友用 App 扫码加我' }),
    openScanner: openQrScanner,
    // The opener's promise matters: the model waits for the screen to close and then fetches the
    // unread count again, since reading notifications there may have changed it.
    openNotifications: () => openNotifications(bus),
    openPersonalize: () => openScreen('personalize', personalizeScreen),
    openBlocks: () => openScreen('blocks', blocksScreen),
    openDm: (id, name) => openScreen('dm', chatScreen('dm', id, name, bus)),
    clearToken,
    cachedProfile: cachedAnswer(offlineCache, 'me'),
    endPush: endPushHere,
    // Called after each successful count, so the app badge and the number on this page come from
    // the same answer.
    showUnreadNotifications: (count) => appBadge.set('notifications', count),
    // Used when the service has not confirmed the logout, be it through a failure or through
    // silence beyond `LOGOUT_WAIT_MS`.
    endLater: (token) => endedSignIns.add(token),
    // The stack is replaced after the load settles, either way: the failure is swallowed first, so
    // a login module that could not be loaded does not leave a signed-out user on this page.
    openLogin: () => {
      void load('login')
        .catch(() => undefined)
        .finally(() => nav.replaceAll(loginScreen));
    },
    askBroadcast,
    askAnnouncement,
    askPin,
  });
}

/** A tappable row of a card: leading icon, title and subtitle, trailing chevron. */
function Row(props: {
  icon: string;
  /**
   * Replaces the default class instead of adding to it, so a caller that wants the usual icon
   * layout must name `settings-row-icon` as well, as the staff rows do.
   */
  iconClass?: string;
  title: ReactNode;
  subtitle?: string;
  chevron?: boolean;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={props.danger === true ? 'settings-row settings-row-danger' : 'settings-row'}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} className={props.iconClass ?? 'settings-row-icon'} aria-hidden="true" />
      <span className="list-row-text settings-row-text">
        <span className="settings-row-title">{props.title}</span>
        {props.subtitle !== undefined && <span className="settings-row-subtitle">{props.subtitle}</span>}
      </span>
      {props.chevron === true && (
        <IonIcon icon={chevronForward} className="settings-chevron" aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * The icon is hidden from assistive technology, so `label` is the button's accessible name as well
 * as its tooltip and must describe the action.
 */
function IconButton(props: { icon: string; label: string; onClick: () => void; small?: boolean }) {
  return (
    <button
      type="button"
      className={`icon-button settings-icon-button${props.small === true ? ' settings-icon-small' : ''}`}
      title={props.label}
      aria-label={props.label}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Each field of a friend may be missing. Name and code then draw as empty text, and a tap on a
 * friend without a `userId` does nothing, because `_openFriend` returns early.
 */
function FriendRow({ friend, onOpen }: { friend: Friend; onOpen: () => void }) {
  // An empty path counts as no picture, so that `Avatar` is not given "" as an image to load.
  const picture = friend.avatarPath !== undefined && friend.avatarPath !== '' ? friend.avatarPath : undefined;
  return (
    <li>
      <button type="button" className="settings-friend" onClick={onOpen}>
        <Avatar size={28} picture={picture} letter={firstCharacter(friend.username)} />
        <span className="list-row-text settings-row-text">
          <span className="settings-friend-name">{friend.username ?? ''}</span>
          <span className="settings-friend-code">{friend.userCode ?? ''}</span>
        </span>
        <IonIcon icon={chatbubbleOutline} className="settings-chevron" aria-hidden="true" />
      </button>
    </li>
  );
}

/** The staff tools, one row each, told apart by the colour of their icon. */
const STAFF_TOOLS: {
  icon: string;
  /**
   * Becomes part of a class name: 'amber' yields "settings-row-icon settings-amber". A new tone
   * therefore needs a matching style rule.
   */
  tone: 'blue' | 'orange' | 'amber';
  title: string;
  subtitle: string;
  /**
   * Takes the model as an argument because the table exists before any page, and so any model, has
   * been created.
   */
  run: (vm: SettingsViewModel) => Promise<void>;
}[] = [
  {
    icon: megaphone,
    tone: 'blue',
    title: '发官方消息',
    subtitle: '给指定用户或全部用户',
    run: (vm) => vm._staffBroadcast(),
  },
  {
    icon: megaphoneOutline,
    tone: 'orange',
    title: '开屏公告',
    subtitle: '新公告会覆盖旧公告',
    run: (vm) => vm._staffAnnouncement(),
  },
  {
    icon: ribbon,
    tone: 'amber',
    title: '设置精华帖',
    subtitle: '按帖子 ID 置顶/取消',
    run: (vm) => vm._staffPin(),
  },
];

/**
 * Drawn while `state.staff` is true, which holds when either the service client's flag or the
 * fetched profile says so. The rows can thus be there at once or appear after the profile arrives.
 */
function StaffPanel({ vm }: { vm: SettingsViewModel }) {
  return (
    <section className="settings-card" aria-label="站长面板">
      <h2 className="settings-card-title settings-staff-title">站长面板</h2>
      {STAFF_TOOLS.map((tool) => (
        <Row
          key={tool.title}
          icon={tool.icon}
          iconClass={`settings-row-icon settings-${tool.tone}`}
          title={tool.title}
          subtitle={tool.subtitle}
          onClick={() => void tool.run(vm)}
        />
      ))}
    </section>
  );
}

/** The user's own page: profile, friends, personalisation, staff tools, logout. */
export default function SettingsPage(props: { screen: ScreenHandle; bus: EventBus }) {
  // `start` subscribes to avatar uploads, bus events and channel reopening before it begins
  // loading. Loading runs in sequence: profile, notifications, friends. A failed profile fetch
  // skips the other two until the channel reopens.
  const [vm, state] = useViewModel(
    () => makeModel(props.bus),
    (m) => m.start(),
  );
  // Null until a cached or fetched profile exists. The name then reads "未登录" and the e-mail "未绑定",
  // though neither has been established yet.
  const profile = state.profile;
  const avatarPath = profile?.avatarPath;
  // As in `FriendRow`, an empty path is treated like a missing one.
  const picture = avatarPath !== undefined && avatarPath !== '' ? avatarPath : undefined;
  // Upload progress runs from 0 to 1: 0.25 gives an `aria-valuenow` of 25 and a `--progress` of
  // 90deg. The test is against null, so the ring already shows at 0. A friend without an id gets a
  // key from its position, such as "x3", whose prefix keeps it from clashing with a friend whose
  // id is 3. A load error is shown alongside whatever profile is already drawn and goes away with
  // the next successful fetch.
  return (
    <ScreenFrame screen={props.screen} name="settings" title="设置">
      <div className="settings">
        <section className="settings-card settings-profile" aria-label="个人资料">
          <button
            type="button"
            className="settings-avatar"
            aria-label="更换头像"
            onClick={() => void vm._changeAvatar()}
          >
            <Avatar size={52} picture={picture} letter={firstCharacter(profile?.username)} />
            {state.avatarProgress !== null && (
              <span
                className="settings-avatar-progress"
                role="progressbar"
                aria-label="上传中"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(state.avatarProgress * 100)}
                style={{ '--progress': `${state.avatarProgress * 360}deg` } as CSSProperties}
              />
            )}
          </button>
          <div className="list-row-text settings-profile-text">
            <div className="settings-name">
              <span>{profile?.username ?? '未登录'}</span>
              {state.staff && <span className="settings-staff-badge">站长</span>}
            </div>
            <div className="settings-line">
              <span className="settings-code">
                用户码: <span className="settings-code-value">{profile?.userCode ?? ''}</span>
              </span>
              <IconButton small icon={copyOutline} label="复制用户码" onClick={() => void vm._copyCode()} />
              <IconButton small icon={qrCodeOutline} label="我的二维码" onClick={() => void vm._showMyQr()} />
            </div>
            <div className="settings-line settings-email">邮箱: {profile?.email ?? '未绑定'}</div>
          </div>
          <IconButton icon={createOutline} label="绑定邮箱" onClick={() => void vm._setEmail()} />
        </section>

        <section className="settings-card" aria-label="好友">
          <div className="settings-friends-head">
            <IonIcon icon={people} className="settings-row-icon" aria-hidden="true" />
            <h2 className="settings-card-title">好友（{state.friends.length}）</h2>
            <IconButton icon={scanOutline} label="扫码加好友" onClick={() => void vm._scanAdd()} />
            <IconButton icon={personAddOutline} label="按用户码加好友" onClick={() => void vm._addFriend()} />
          </div>
          {state.friends.length > 0 && (
            <ul className="settings-friends">
              {state.friends.map((f, i) => (
                <FriendRow key={f.userId ?? `x${i}`} friend={f} onOpen={() => void vm._openFriend(f)} />
              ))}
            </ul>
          )}
        </section>

        <section className="settings-card">
          <Row
            icon={notificationsOutline}
            title={`我的通知（${state.unread} 未读）`}
            subtitle="广场回复 / 楼中楼 / 官方消息"
            chevron
            onClick={() => void vm._openNotifications()}
          />
        </section>

        <NotifyRows />

        <section className="settings-card">
          <Row
            icon={colorPaletteOutline}
            title="个性化"
            subtitle="通用/聊天/群聊背景（纯色或图片，仅本机）"
            chevron
            onClick={() => void vm._openPersonalize()}
          />
        </section>

        <section className="settings-card">
          <Row
            icon={banOutline}
            title="黑名单"
            subtitle="拉黑的人不能加你为好友或私信你"
            chevron
            onClick={() => void vm._openBlocks()}
          />
        </section>

        {state.staff && <StaffPanel vm={vm} />}

        {state.loadError !== '' && <p className="settings-error">加载失败: {state.loadError}</p>}

        <section className="settings-card">
          <Row icon={logOutOutline} title="退出登录" danger onClick={() => void vm._logout()} />
        </section>
      </div>
    </ScreenFrame>
  );
}
