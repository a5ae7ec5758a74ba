import { answered, SendPath } from '../../app/send';
import { ViewModel } from '../../app/viewmodel';
import type { PickedFile } from '../../platform/picker';
import type { Api } from '../../service/api';
import { eventType, type EventBus } from '../../service/bus';
import type { CachedAnswer } from '../../service/cache';
import { errorText } from '../../service/errors';
import { isObject, type JsonObject } from '../../service/json';
import {
  readAvatarChange,
  readBroadcastReceipt,
  readProfile,
  type Profile,
} from '../../service/records/account';
import { readFriend, unreadCount, type Friend } from '../../service/records/social';
import { OneAtATime } from '../../shared/oneAtATime';
import type { AvatarUploads } from './avatarUpload';
import { parsePostId, sentMessage, splitBroadcast } from './staff';

export interface SettingsState {
  /** None until `me` has answered. */
  profile: Profile | null;
  unread: number;
  friends: Friend[];
  /** The profile fetch's failure, until a later fetch succeeds. */
  loadError: string;
  /** The service client's staff flag, or the profile's. */
  staff: boolean;
  /** How much of the new avatar has been sent (0 to 1), or null when none is going up. */
  avatarProgress: number | null;
}

export type SettingsApi = Pick<
  Api,
  | 'me'
  | 'listNotifications'
  | 'listFriends'
  | 'uploadAvatar'
  | 'bindEmail'
  | 'addFriend'
  | 'logout'
  | 'staffBroadcast'
  | 'staffAnnouncement'
  | 'staffPin'
  | 'isStaff'
  | 'userCode'
  | 'token'
>;

/** Binds the address with the code; fails with what to tell the user. */
export type EmailBinder = (email: string, code: string) => Promise<void>;

export interface SettingsDeps {
  api: SettingsApi;
  bus: EventBus;
  pickImage(): Promise<PickedFile | null>;
  /** The avatar upload under way, which outlives this screen. */
  avatar: AvatarUploads;
  /** Puts a text on the system clipboard; fails when nothing could be copied. */
  copyText(text: string): Promise<void>;
  showMessage(text: string): void;
  /**
   * The two-step e-mail dialog, pre-filled with `email`; it binds through `bind` and stays open while
   * that fails. Given `unsent` (an address and a code, joined by "\n", that never reached the service),
   * it opens at the code step with both. Settles when it closes.
   */
  askEmail(email: string, bind: EmailBinder, unsent?: string): Promise<unknown>;
  /** The add-by-code dialog: the text entered, or none. */
  askFriendCode(): Promise<string | undefined>;
  showMyQr(userCode: string): Promise<unknown>;
  /** Each opener settles when the screen it pushed has closed. */
  openScanner(): Promise<unknown>;
  openNotifications(): Promise<unknown>;
  openPersonalize(): Promise<unknown>;
  openBlocks(): Promise<unknown>;
  openDm(peerId: number, peerName: string): Promise<unknown>;
  clearToken(): Promise<void>;
  /** Ends this device's push subscription and clears the app badge, at sign-out. */
  endPush(): void;
  /** Tells the app badge how many notifications are unread. */
  showUnreadNotifications(count: number): void;
  /** Keeps a sign-in whose end the service did not confirm, and ends it there once it can be reached. */
  endLater(token: string): Promise<void>;
  /** Replaces the whole stack, home screen included, by the sign-in screen. */
  openLogin(): void;
  /** The broadcast dialog: message and target joined by U+0000, or none. */
  askBroadcast(): Promise<string | undefined>;
  askAnnouncement(): Promise<string | undefined>;
  /** The pin dialog: which of its two actions closed it, and the id field's text; none for "取消". */
  askPin(): Promise<{ action: 'on' | 'off'; text: string } | undefined>;
  /** The profile as the service last gave it, shown until this screen's own fetch answers. */
  cachedProfile?: CachedAnswer;
}

/** How long logging out waits for the service before it signs out on the phone alone. */
export const LOGOUT_WAIT_MS = 5000;

export const COPY_CODE_FAILED = '无法复制，请手动复制用户码: ';

/** The user's own page: profile, friends, notifications entry, personalisation, staff tools, logout. */
export class SettingsViewModel extends ViewModel<SettingsState> {
  private unsentEmail: string | undefined;
  private readonly friendAdds = new SendPath<string>();
  /** A dialog or a screen opened from here is up, or on its way up. */
  private readonly opening = new OneAtATime();
  private loggingOut = false;
  /** A new avatar's path that arrived before the profile did; a profile fetched meanwhile may predate it. */
  private newAvatar: { path: string | undefined } | undefined;

  /** The service's own profile has been shown (a cached one may be drawn before it). */
  private fetched = false;

  constructor(private readonly deps: SettingsDeps) {
    // Staff rows are drawn from the service client's flag at once, before this screen's own fetch ends.
    const cached = deps.cachedProfile?.read();
    super({
      profile: isObject(cached) ? readProfile(cached) : null,
      unread: 0,
      friends: [],
      loadError: '',
      staff: deps.api.isStaff,
      avatarProgress: deps.avatar.fraction,
    });
  }

  start(): void {
    this.own(
      this.deps.avatar.subscribe((news) => {
        if ('fraction' in news) {
          this.update({ avatarProgress: news.fraction });
          return;
        }
        const profile = this.state.profile;
        // A fetch still to come may predate the new avatar; one drawn from the cache surely does.
        if (!this.fetched) this.newAvatar = { path: news.path };
        if (profile !== null) this.update({ profile: { ...profile, avatarPath: news.path } });
      }),
    );
    this.own(
      this.deps.bus.subscribe((event) => {
        if (eventType(event) === 'notification') void this._loadNotifs();
      }),
    );
    // A notification sent while the channel was down announced itself to nobody; a profile that could
    // not be fetched then gets another chance.
    this.own(this.deps.bus.channel.onReopen(() => void (this.fetched ? this._loadNotifs() : this._load())));
    void this._load();
  }

  async _load(): Promise<void> {
    let record: JsonObject;
    try {
      record = await this.deps.api.me();
    } catch (error) {
      this.update({ loadError: errorText(error) });
      return;
    }
    if (!this.alive) return;
    const fetched = readProfile(record);
    const profile = this.newAvatar === undefined ? fetched : { ...fetched, avatarPath: this.newAvatar.path };
    // A fetch that fails and then succeeds (again once the channel is back) leaves no stale failure.
    this.fetched = true;
    this.update({ profile, staff: this.deps.api.isStaff || profile.isStaff, loadError: '' });
    this.deps.cachedProfile?.keep(record);
    await this._loadNotifs();
    await this._loadFriends();
  }

  async _loadNotifs(): Promise<void> {
    try {
      const { notifications, unread } = await this.deps.api.listNotifications();
      if (!this.alive) return;
      const count = unread ?? unreadCount(notifications);
      this.update({ unread: count });
      this.deps.showUnreadNotifications(count);
    } catch {
      // the count stays as it was
    }
  }

  async _loadFriends(): Promise<void> {
    try {
      const list = await this.deps.api.listFriends();
      this.update({ friends: list.map(readFriend) });
    } catch {
      // the list stays as it was
    }
  }

  async _changeAvatar(): Promise<void> {
    const file = await this.deps.pickImage();
    if (file === null || !this.alive) return;
    // The new path reaches this screen, and any settings screen opened meanwhile, as news of the upload.
    try {
      await this.deps.avatar.run(
        async (onProgress) => readAvatarChange(await this.deps.api.uploadAvatar(file, onProgress)).avatarPath,
      );
    } catch (error) {
      this.message(errorText(error));
    }
  }

  async _copyCode(): Promise<void> {
    const code = this.state.profile?.userCode ?? '';
    try {
      await this.deps.copyText(code);
      this.message('已复制用户码');
    } catch {
      // Said plainly, with the code, so that it can still be copied by hand.
      this.message(`${COPY_CODE_FAILED}${code}`);
    }
  }

  async _setEmail(): Promise<void> {
    const current = this.state.profile?.email ?? '';
    const bind: EmailBinder = (email, code) => this.bindEmail(email, code);
    await this.opening.take(() => {
      const unsent = this.unsentEmail;
      this.unsentEmail = undefined;
      return unsent === undefined
        ? this.deps.askEmail(current, bind)
        : this.deps.askEmail(current, bind, unsent);
    });
  }

  private async bindEmail(email: string, code: string): Promise<void> {
    try {
      const record = await this.deps.api.bindEmail(email, code);
      this.unsentEmail = undefined;
      if (!this.alive) return;
      const profile = readProfile(record);
      this.update({ profile, staff: this.deps.api.isStaff || profile.isStaff });
      this.deps.cachedProfile?.keep(record);
    } catch (error) {
      // The service never saw this code, so it is still good; asking for a new one would be refused as
      // too frequent for a minute. A dialog closed now is taken up where it left off the next time.
      if (!answered(error)) this.unsentEmail = `${email}\n${code}`;
      throw error;
    }
  }

  async _showMyQr(): Promise<void> {
    const code = this.deps.api.userCode ?? '';
    if (code === '') {
      this.message('用户码加载中，请稍候再试');
      return;
    }
    await this.opening.take(() => this.deps.showMyQr(code));
  }

  async _addFriend(): Promise<void> {
    const entered = (await this.opening.take(() => this.deps.askFriendCode()))?.value?.trim();
    if (entered === undefined || entered === '' || !this.alive) return;
    const code = entered.toUpperCase();
    const outcome = await this.friendAdds.send(code, (key) => this.deps.api.addFriend(code, key));
    if (outcome.status === 'busy') return;
    if (outcome.status !== 'sent') {
      this.message(outcome.text);
      return;
    }
    if (!this.alive) return;
    this.message('已加好友');
    void this._loadFriends();
  }

  async _scanAdd(): Promise<void> {
    if ((await this.opening.take(() => this.deps.openScanner())) === undefined || !this.alive) return;
    void this._loadFriends();
    // A scanned group code may have joined a group.
    this.deps.bus.put({ type: 'refresh_convs' });
  }

  async _openNotifications(): Promise<void> {
    if ((await this.opening.take(() => this.deps.openNotifications())) !== undefined && this.alive)
      await this._loadNotifs();
  }

  async _openPersonalize(): Promise<void> {
    await this.opening.take(() => this.deps.openPersonalize());
  }

  async _openBlocks(): Promise<void> {
    // Unblocking someone changes nothing shown here: the friends list waits for a new friendship.
    await this.opening.take(() => this.deps.openBlocks());
  }

  async _openFriend(friend: Friend): Promise<void> {
    if (friend.userId === undefined) return;
    const { userId, username } = friend;
    await this.opening.take(() => this.deps.openDm(userId, username ?? ''));
  }

  /**
   * Signs out on the phone whatever the service says, and without waiting long for it: a link that has
   * gone silent must not hold the user. A sign-in the service did not confirm ending is ended there later,
   * so it does not stay good on the service. Once begun, the sign-out is carried through even when the
   * screen has been left meanwhile: a cleared token under a home screen still signed in is half of one.
   */
  async _logout(): Promise<void> {
    // A second tap would end the same sign-in again, and the service's refusal of it could arrive first.
    if (this.loggingOut) return;
    this.loggingOut = true;
    const { api } = this.deps;
    const token = api.token;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const confirmed = await Promise.race([
      api.logout().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), LOGOUT_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (!confirmed) {
      api.token = '';
      await this.deps.endLater(token).catch(() => undefined);
    }
    await this.deps.clearToken().catch(() => undefined);
    this.deps.endPush();
    this.deps.openLogin();
  }

  async _staffBroadcast(): Promise<void> {
    const request = splitBroadcast((await this.opening.take(() => this.deps.askBroadcast()))?.value);
    if (request === undefined || !this.alive) return;
    try {
      const answer = await this.deps.api.staffBroadcast(request.content, request.userCode);
      this.message(sentMessage(readBroadcastReceipt(answer).sent));
    } catch (error) {
      this.message(errorText(error));
    }
  }

  async _staffAnnouncement(): Promise<void> {
    const content = (await this.opening.take(() => this.deps.askAnnouncement()))?.value?.trim();
    if (content === undefined || content === '' || !this.alive) return;
    try {
      await this.deps.api.staffAnnouncement(content);
      this.message('公告已发布');
    } catch (error) {
      this.message(errorText(error));
    }
  }

  async _staffPin(): Promise<void> {
    const chosen = (await this.opening.take(() => this.deps.askPin()))?.value;
    if (chosen === undefined || !this.alive) return;
    const postId = parsePostId(chosen.text);
    if (postId === undefined) {
      this.message('帖子 ID 无效');
      return;
    }
    const pin = chosen.action === 'on';
    try {
      await this.deps.api.staffPin(postId, pin);
      this.message(pin ? '已设为精华' : '已取消精华');
    } catch (error) {
      this.message(errorText(error));
    }
  }

  private message(text: string): void {
    if (this.alive) this.deps.showMessage(text);
  }
}
