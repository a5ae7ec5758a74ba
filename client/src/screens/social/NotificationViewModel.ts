import type { Resource } from '../../app/resource';
import { ViewModel } from '../../app/viewmodel';
import type { Api } from '../../service/api';
import type { EventBus } from '../../service/bus';
import type { CachedAnswer } from '../../service/cache';
import { asInt, isObject } from '../../service/json';
import { readNotification, type Notification } from '../../service/records/social';

export interface NotificationState {
  notifications: readonly Notification[];
  /** Unread notifications in all, as the service counts them (the list holds only the newest). */
  unreadTotal: number | undefined;
  /** Why the newest load failed; empty once one answers. */
  loadError: string;
  /** Nothing has been shown yet and a load is on its way. */
  loading: boolean;
}

export interface NotificationDeps {
  api: Pick<Api, 'listNotifications' | 'markNotificationsRead'>;
  /** The home screen's events; a channel that opens again may have missed notifications. */
  bus?: EventBus;
  /** Opens a post's detail and settles when it closes. */
  openPost(id: number): Promise<unknown>;
  /** The list as the service last gave it, drawn until this screen's answer. */
  cached?: CachedAnswer;
}

/** The user's notifications as the service last listed them. */
export class NotificationViewModel extends ViewModel<NotificationState> {
  private readonly list: Resource<{
    notifications: readonly Notification[];
    unread: number | undefined;
  }>;

  constructor(private readonly deps: NotificationDeps) {
    super({ notifications: [], unreadTotal: undefined, loadError: '', loading: true });
    this.list = this.resource({
      fetch: async () => {
        const { notifications, unread } = await deps.api.listNotifications();
        if (this.alive) deps.cached?.keep({ notifications, unread: unread ?? null });
        return { notifications: notifications.filter(isObject).map(readNotification), unread };
      },
      seed: () => {
        const kept = deps.cached?.read();
        if (!isObject(kept) || !Array.isArray(kept['notifications'])) return undefined;
        const notifications = kept['notifications'].filter(isObject).map(readNotification);
        return { notifications, unread: asInt(kept['unread']) };
      },
      show: ({ value, loading, failure }) =>
        this.update({
          notifications: value?.notifications ?? [],
          unreadTotal: value?.unread,
          loadError: failure,
          loading,
        }),
      // A channel that opens again may have missed notifications; a list that failed gets another chance.
      bus: deps.bus,
    });
  }

  start(): void {
    void this.list.start();
  }

  get unread(): number {
    return this.state.unreadTotal ?? this.state.notifications.filter((n) => n.unread).length;
  }

  _load(): Promise<void> {
    return this.list.load();
  }

  /** The read marks come from the reloaded list, never from a local change; a failure is silent. */
  async _markRead(): Promise<void> {
    try {
      await this.deps.api.markNotificationsRead();
    } catch {
      return;
    }
    await this._load();
  }

  /** Opening does not mark the notification read. */
  async _open(n: Notification): Promise<void> {
    if (n.postId === undefined) return;
    await this.deps.openPost(n.postId);
    await this._load();
  }
}
