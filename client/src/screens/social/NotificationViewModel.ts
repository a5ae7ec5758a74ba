import { ViewModel } from '../../app/viewmodel';
import type { Api } from '../../service/api';
import type { EventBus } from '../../service/bus';
import { errorText } from '../../service/errors';
import { isObject } from '../../service/json';
import { readNotification, type Notification } from '../../service/records/social';
import { LatestOnly } from './latest';

export interface NotificationState {
  notifications: readonly Notification[];
  /** Unread notifications in all, as the service counts them (the list holds only the newest). */
  unreadTotal: number | undefined;
  /** The text of the last failed load; never cleared. */
  loadError: string;
  /** No load has answered yet. */
  loading: boolean;
}

export interface NotificationDeps {
  api: Pick<Api, 'listNotifications' | 'markNotificationsRead'>;
  /** The home screen's events; a channel that opens again may have missed notifications. */
  bus?: EventBus;
  /** Opens a post's detail and settles when it closes. */
  openPost(id: number): Promise<unknown>;
}

/** The user's notifications as the service last listed them. */
export class NotificationViewModel extends ViewModel<NotificationState> {
  private readonly loads = new LatestOnly();

  constructor(private readonly deps: NotificationDeps) {
    super({ notifications: [], unreadTotal: undefined, loadError: '', loading: true });
  }

  start(): void {
    const bus = this.deps.bus;
    // Also a list that failed to load gets another chance.
    if (bus !== undefined) this.own(bus.channel.onReopen(() => void this._load()));
    void this._load();
  }

  get unread(): number {
    return this.state.unreadTotal ?? this.state.notifications.filter((n) => n.unread).length;
  }

  async _load(): Promise<void> {
    const ticket = this.loads.next();
    try {
      const { notifications, unread } = await this.deps.api.listNotifications();
      if (this.loads.take(ticket))
        this.update({
          notifications: notifications.filter(isObject).map(readNotification),
          unreadTotal: unread,
          // A list that loaded is no failure, even an empty one: an older failure's text goes.
          loadError: '',
          loading: false,
        });
    } catch (error) {
      if (this.loads.take(ticket)) this.update({ loadError: errorText(error), loading: false });
    }
  }

  /** The read marks come from the reloaded list, never from a local change; a failure is silent. */
  async _markRead(): Promise<void> {
    try {
      await this.deps.api.markNotificationsRead();
    } catch {
      return;
    }
    if (this.alive) await this._load();
  }

  /** Opening does not mark the notification read. */
  async _open(n: Notification): Promise<void> {
    if (n.postId === undefined) return;
    await this.deps.openPost(n.postId);
    if (this.alive) await this._load();
  }
}
