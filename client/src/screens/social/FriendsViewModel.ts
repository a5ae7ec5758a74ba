import type { Resource } from '../../app/resource';
import { SendPath } from '../../app/send';
import { ViewModel } from '../../app/viewmodel';
import type { Api } from '../../service/api';
import type { EventBus } from '../../service/bus';
import type { CachedAnswer } from '../../service/cache';
import { isObject, type JsonObject } from '../../service/json';
import { readFriend, type Friend } from '../../service/records/social';
import { memberAvatar } from '../../shared/rows';
import { OneAtATime } from '../../shared/oneAtATime';
import { eventType } from '../../service/bus';
import { actOnFriend, type FriendAction } from '../../shared/friendActions';

export interface FriendsState {
  /** The friends last received, in the service's order. */
  friends: Friend[];
  /** Text of the last failed load, until a load succeeds; it shows only while the list is empty. */
  failure: string;
  /** No load has answered yet. */
  loading: boolean;
}

export interface FriendsDeps {
  api: Pick<Api, 'listFriends' | 'addFriend' | 'userCode' | 'removeFriend' | 'blockUser'>;
  bus: EventBus;
  /** The friends as the service last listed them, drawn until this screen's answer. */
  cached?: CachedAnswer;
  /** The friend's menu (a long press on the row): the action chosen, or undefined. */
  showFriendMenu(): Promise<FriendAction | undefined>;
  confirm(header: string, action: string, message?: string): Promise<boolean>;
  /** The "按用户码加好友" dialog: the text entered, or undefined when cancelled. */
  askCode(): Promise<string | undefined>;
  showMessage(text: string): void;
  /** The own-code dialog for a non-empty code; settles when it closes. */
  showMyQr(code: string): Promise<void>;
  /** Opens the scanner and settles when it closes, whatever it did. */
  openScanner(): Promise<unknown>;
  openChat(peerId: number, peerName: string): Promise<unknown>;
}

/** The own card's avatar letter: the first character after "TS-", else "我". */
export function ownLetter(code: string | null | undefined): string {
  const letter = code?.charAt(3) ?? '';
  return letter !== '' ? letter : '我';
}

export function ownTitle(code: string | null | undefined): string {
  return `我的用户码: ${code !== null && code !== undefined && code !== '' ? code : '无'}`;
}

export function friendRow(friend: Friend) {
  return {
    id: friend.userId,
    name: friend.username ?? '',
    code: friend.userCode ?? '',
    // A friend carries the same name and picture as a group member, and draws the same.
    avatar: memberAvatar(friend),
  };
}

/** The friends screen: the friend list, the user's own code, and the two ways of adding a friend. */
export class FriendsViewModel extends ViewModel<FriendsState> {
  private readonly overlays = new OneAtATime();
  private readonly adds = new SendPath<string>();
  private readonly list: Resource<Friend[]>;

  constructor(private readonly deps: FriendsDeps) {
    super({ friends: [], failure: '', loading: true });
    this.list = this.resource({
      // A list that failed to load, or missed a friend added meanwhile, gets another chance when the
      // channel reopens.
      bus: deps.bus,
      fetch: async () => {
        const list = await deps.api.listFriends();
        if (this.alive) deps.cached?.keep(list);
        return list.filter(isObject).map(readFriend);
      },
      seed: () => {
        const kept = deps.cached?.read();
        return Array.isArray(kept) ? kept.filter(isObject).map(readFriend) : undefined;
      },
      show: ({ value, failure, loading }) => this.update({ friends: value ?? [], failure, loading }),
    });
  }

  start(): void {
    // The service says so when someone else made the user their friend, or a friendship ended elsewhere.
    this.own(
      this.deps.bus.subscribe((event) => {
        if (eventType(event) !== 'refresh_convs') return;
        if (!this.ownEvents.delete(event)) void this._load();
      }),
    );
    void this.list.start();
  }

  get title(): string {
    return `好友（${this.state.friends.length}）`;
  }

  get ownCode(): string | null {
    return this.deps.api.userCode;
  }

  _load(): Promise<void> {
    return this.list.load();
  }

  /** The events this screen put on the bus (delivered later, as they are): no news to itself. */
  private readonly ownEvents = new WeakSet<JsonObject>();

  private refreshConversations(): void {
    const event = { type: 'refresh_convs' };
    this.ownEvents.add(event);
    this.deps.bus.put(event);
  }

  /** A friend's menu: removing or blocking them, after which the list is fetched again. */
  async _showMenu(friend: Friend): Promise<void> {
    const { id, name } = friendRow(friend);
    if (id === undefined) return;
    const choice = await this.overlays.run(() => this.deps.showFriendMenu());
    if (choice === undefined || !this.alive) return;
    const done = await this.overlays.run(() =>
      actOnFriend(
        {
          api: this.deps.api,
          confirm: this.deps.confirm,
          // The conversation list hears of it; this screen reloads below.
          refreshConversations: () => this.refreshConversations(),
          showMessage: (text) => {
            if (this.alive) this.deps.showMessage(text);
          },
        },
        choice,
        { id, name },
      ),
    );
    if (done === true) await this._load();
  }

  async _addFriend(): Promise<void> {
    const text = (await this.overlays.run(() => this.deps.askCode()))?.trim();
    if (text === undefined || text === '') return;
    // The service judges the code; the client only upper-cases it.
    const code = text.toUpperCase();
    const outcome = await this.adds.send(code, (key) => this.deps.api.addFriend(code, key));
    if (outcome.status === 'busy') return;
    if (outcome.status !== 'sent') {
      if (this.alive) this.deps.showMessage(outcome.text);
      return;
    }
    if (this.alive) this.deps.showMessage('已加好友');
    await this._load();
    // The conversation list gains the new friend even when this screen has closed meanwhile.
    this.refreshConversations();
  }

  async _scanAdd(): Promise<void> {
    await this.deps.openScanner();
    await this._load();
    this.refreshConversations();
  }

  async _showMyQr(): Promise<void> {
    const code = this.deps.api.userCode ?? '';
    if (code === '') {
      this.deps.showMessage('暂无用户码');
      return;
    }
    await this.overlays.run(() => this.deps.showMyQr(code));
  }

  /** A friend's direct chat; a record without a numeric id (the service always sends one) opens nothing. */
  async open(friend: Friend): Promise<void> {
    const { id, name } = friendRow(friend);
    if (id === undefined) return;
    await this.deps.openChat(id, name);
  }
}
