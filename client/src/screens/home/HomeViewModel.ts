import { ViewModel } from '../../app/viewmodel';
import { networkReturns, type NetworkReturns } from '../../platform/network';
import { pageVisibility, type PageVisibility } from '../../platform/visibility';
import type { Api } from '../../service/api';
import { EventBus, type ChannelStatus } from '../../service/bus';
import { ApiException } from '../../service/errors';
import { SILENT_LINK_CODE } from '../../service/realtime';
import type { JsonObject } from '../../service/json';
import { readAnnouncement } from '../../service/records/social';
import type { PushTarget } from '../../platform/push';

export const HIDDEN_KEY = 'announcement_hidden_id';
export const REOPEN_MS = 3000;
/** How long after sign-in this device's push subscription is registered again. */
export const PUSH_REFRESH_MS = 5000;
/** The close code of a channel whose sign-in the service no longer accepts. */
export const SIGNED_OUT_CODE = 4401;

export type AnnouncementChoice = 'hide' | 'ok' | undefined;

export interface HomeState {
  tab: 0 | 1 | 2;
  /** Bumped to redraw after the settings screen closes, so a new background shows at once. */
  redraws: number;
}

export interface HomeDeps {
  api: Api;
  preferences: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
  clearToken(): Promise<void>;
  /** Replaces the home screen by the sign-in screen, with no way back, showing `notice` there if given. */
  openLogin(notice?: string): void;
  /** Opens the settings screen with the bus and settles when it closes. */
  openSettings(bus: EventBus): Promise<unknown>;
  /**
   * Shows the announcement and settles with the button pressed, or undefined when dismissed. "不再显示"
   * runs `hide` and closes the dialog once it has finished.
   */
  showAnnouncement(content: string, hide: () => Promise<void>): Promise<AnnouncementChoice>;
  /** Tapped notifications, and how to open what each names; with them, a sign-out also ends pushes here. */
  push?: {
    onOpen(listener: (target: PushTarget) => void): () => void;
    open(target: PushTarget, bus: EventBus): Promise<unknown>;
    end(): void;
    /** Registers this device's subscription again, if it has one, for the sign-in now in use. */
    refresh(): Promise<void>;
  };
  /**
   * Sends what the outbox keeps for the signed-in account each time the channel opens; returns the way
   * to stop.
   */
  sendPending?(channel: ChannelStatus): () => void;
  /** When the page comes back to the front and when the network returns, the channel is checked. */
  visibility?: PageVisibility;
  network?: NetworkReturns;
  /** The service confirmed the sign-in with this profile: what is kept on the device is this account's. */
  confirmed?(profile: JsonObject): void;
}

/** Only these answers to the profile check say the stored sign-in is no longer good. */
function refusesSignIn(error: unknown): boolean {
  return error instanceof ApiException && (error.status === 401 || error.status === 403);
}

/**
 * The signed-in user's home: checks the stored sign-in, owns the event bus and the realtime channel, and
 * shows the announcement until it is hidden.
 */
export class HomeViewModel extends ViewModel<HomeState> {
  readonly bus = new EventBus();
  private leaving = false;

  constructor(private readonly deps: HomeDeps) {
    super({ tab: 0, redraws: 0 });
    this.own(() => this.bus.close());
  }

  selectTab(tab: 0 | 1 | 2): void {
    this.update({ tab });
  }

  async _init(): Promise<void> {
    try {
      const profile = await this.deps.api.me();
      // Not for a home screen already left: a sign-out may have emptied the cache meanwhile.
      if (this.alive) this.deps.confirmed?.(profile);
    } catch (error) {
      if (refusesSignIn(error)) {
        await this.leave();
        return;
      }
      // No answer from the service (no network, a captive portal's page in its place), or one saying it
      // is in trouble (a 5xx while it restarts), says nothing about the sign-in: signing out here would
      // make whoever opens the app on a train type the password again. The channel counts as down, so
      // the tabs fetch again once it opens.
      if (!this.alive) return;
      this.bus.channel.ended();
      this.setTimer(REOPEN_MS, () => void this._init());
      return;
    }
    if (!this.alive) return;
    // From now on any request refused for its sign-in (revoked elsewhere) ends the session, once.
    this.own(this.deps.api.onSignInRejected((text) => void this.leave(text)));
    // Only once the account is known: what the outbox keeps goes out under the sign-in that made it.
    if (this.deps.sendPending !== undefined) this.own(this.deps.sendPending(this.bus.channel));
    const push = this.deps.push;
    // Only once signed in: what a notification names needs the account's chats.
    if (push !== undefined) {
      this.own(push.onOpen((target) => void push.open(target, this.bus)));
      // Well after the first screen is drawn: it competes with nothing the user is waiting for then.
      this.setTimer(PUSH_REFRESH_MS, () => void push.refresh().catch(() => undefined));
    }
    // A channel whose link died without a word (a phone that slept, a network that changed) would wait
    // for its next ping to find out; coming back to the front or onto a network is when to ask at once.
    const visibility = this.deps.visibility ?? pageVisibility;
    const check = () => this.deps.api.channel?.check();
    this.own(
      visibility.subscribe(() => {
        if (visibility.visible) check();
      }),
    );
    this.own((this.deps.network ?? networkReturns).subscribe(check));
    this._connectWs();
    void this._showAnnouncementIfAny();
  }

  /** Forgets the stored sign-in and shows the sign-in screen, with the service's text when it gave one. */
  private async leave(notice?: string): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    // A refused sign-in is spent: nothing more goes out with it.
    if (notice !== undefined) this.deps.api.token = '';
    await this.deps.clearToken().catch(() => undefined);
    this.deps.push?.end();
    if (this.alive) this.deps.openLogin(notice);
  }

  _connectWs(): void {
    if (!this.alive) return;
    let reopening = false;
    this.deps.api.connectWs(
      (event) => this.bus.put(event),
      (code) => {
        // An error and the end of the same channel schedule one reopening between them.
        if (reopening || !this.alive) return;
        reopening = true;
        this.bus.channel.ended();
        // Refused for its sign-in: a request tells for certain, and its refusal ends the session.
        if (code === SIGNED_OUT_CODE) void this.deps.api.me().catch(() => undefined);
        // A link found dead has already cost the user the wait for its ping: the first try is at once,
        // and the usual rhythm follows if that fails too.
        this.setTimer(code === SILENT_LINK_CODE ? 0 : REOPEN_MS, () => this._connectWs());
      },
      () => {
        if (this.alive) this.bus.channel.opened();
      },
    );
  }

  async _showAnnouncementIfAny(): Promise<void> {
    try {
      const announcement = readAnnouncement(await this.deps.api.getAnnouncement());
      if (announcement === undefined || !this.alive) return;
      const { id, content } = announcement;
      const hidden = await this.deps.preferences.get(HIDDEN_KEY);
      if (hidden !== null && hidden === String(id)) return;
      if (content === '' || !this.alive) return;
      await this.deps.showAnnouncement(content, () => this.deps.preferences.set(HIDDEN_KEY, String(id)));
    } catch {
      // An announcement that cannot be fetched or remembered is simply not shown.
    }
  }

  async _openSettings(): Promise<void> {
    await this.deps.openSettings(this.bus);
    this.update({ redraws: this.state.redraws + 1 });
  }
}
