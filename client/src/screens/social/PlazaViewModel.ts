import type { Resource } from '../../app/resource';
import { ViewModel } from '../../app/viewmodel';
import type { Outbox } from '../../app/outbox';
import { keptIn, SendPath } from '../../app/send';
import type { Api } from '../../service/api';
import type { EventBus } from '../../service/bus';
import type { CachedAnswer } from '../../service/cache';
import { errorText } from '../../service/errors';
import { isObject } from '../../service/json';
import { authorLabel, readPost, type Post } from '../../service/records/social';
import { OneAtATime } from '../../shared/oneAtATime';
import { shownTime } from '../../ui/time';
import { splitPost } from './postText';
import { pageVisibility, type PageVisibility } from '../../platform/visibility';

export type SortKey = 'heat' | 'time' | 'pin';

/** The sort menu's entries, in menu order. */
export const SORTS: readonly { key: SortKey; label: string }[] = [
  { key: 'heat', label: '按热度' },
  { key: 'time', label: '按最新' },
  { key: 'pin', label: '按精华' },
];

/** The subtitle of a post row; a post without a time ends at its heat. */
export function postMeta(post: Post, now?: Date): string {
  const head = `${authorLabel(post.author, post.userId)} · 热度 ${post.heat}`;
  const time = shownTime(post.createdUtc, now) ?? post.createdAt;
  return time === undefined ? head : `${head} · ${time}`;
}

export interface PlazaState {
  posts: readonly Post[];
  /** Why the newest load failed; empty once one answers. */
  loadError: string;
  sort: SortKey;
  /** Nothing has been shown yet and a load is on its way. */
  loading: boolean;
}

/** The author of a post or a reply may delete it, and staff may delete any. */
export function mayDelete(api: Pick<Api, 'userId' | 'isStaff'>, author: number | undefined): boolean {
  return api.isStaff || (api.userId !== null && author === api.userId);
}

export interface PlazaDeps {
  api: Pick<Api, 'listPosts' | 'createPost' | 'userId' | 'isStaff' | 'deletePost'>;
  /** The long-press menu of a post the user may delete. */
  showDeleteMenu(): Promise<'delete' | undefined>;
  confirm(header: string, action: string): Promise<boolean>;
  bus: EventBus;
  /** Opens a post's detail and settles when it closes. */
  openPost(id: number): Promise<unknown>;
  /** The sort menu, with the current key marked; the key chosen, or undefined when dismissed. */
  showSortMenu(current: SortKey): Promise<SortKey | undefined>;
  /**
   * The post dialog, filled with `draft` when given: the trimmed text and the tag joined by U+0000, or
   * undefined when cancelled.
   */
  askPost(draft?: string): Promise<string | undefined>;
  showMessage(text: string): void;
  /** Whether the app's page is in front of the user. */
  visibility?: PageVisibility;
  /** Keeps a post that got no answer, to go out again when the link is back. */
  outbox?: Outbox;
  /** The newest posts as the service last listed them, drawn until this start's answer. */
  cached?: CachedAnswer;
}

/**
 * A feed out of sight this long (another tab, the app in the background) is fetched again when it comes
 * back: nothing announces others' posts, and a feed left open would otherwise show the old ones for good.
 */
export const STALE_AFTER_MS = 60_000;

/** The plaza feed: the service's posts in the order asked for, reloaded whenever they may have changed. */
export class PlazaViewModel extends ViewModel<PlazaState> {
  private readonly feed: Resource<readonly Post[]>;
  private draft: string | undefined;
  private readonly overlays = new OneAtATime();
  private readonly posts: SendPath<{ content: string; tag: string }>;

  private started = false;
  private tabShown = true;
  /** Since when the feed has been out of the user's sight, while it is. */
  private outOfSightSince: number | undefined;
  private readonly visibility: PageVisibility;

  constructor(private readonly deps: PlazaDeps) {
    super({ posts: [], loadError: '', sort: 'time', loading: true });
    this.visibility = deps.visibility ?? pageVisibility;
    this.feed = this.resource({
      fetch: async () => {
        const sort = this.state.sort;
        const list = await deps.api.listPosts(sort);
        // The feed in the order it opens in is what the next start draws before its answer.
        if (sort === 'time' && this.alive) deps.cached?.keep(list);
        return list.filter(isObject).map(readPost);
      },
      seed: () => {
        const kept = deps.cached?.read();
        return Array.isArray(kept) ? kept.filter(isObject).map(readPost) : undefined;
      },
      show: ({ value, loading, failure }) => this.update({ posts: value ?? [], loadError: failure, loading }),
      bus: deps.bus,
      // Replies change a post's heat and order; replies made while the channel was down announced
      // themselves to nobody, nor did a feed that failed to load at start get another chance.
      refetchOn: ['notification'],
    });
    this.posts = new SendPath({
      outbox: keptIn(deps.outbox, deps.api, ({ content, tag }: { content: string; tag: string }) => ({
        kind: 'post',
        target: null,
        body: { content, tag },
      })),
    });
  }

  /** The home screen shows this tab or another. */
  _tabShown(shown: boolean): void {
    this.tabShown = shown;
    this.sight();
  }

  private sight(): void {
    if (!this.started || !this.alive) return;
    if (!this.tabShown || !this.visibility.visible) {
      this.outOfSightSince ??= Date.now();
      return;
    }
    const since = this.outOfSightSince;
    this.outOfSightSince = undefined;
    if (since !== undefined && Date.now() - since >= STALE_AFTER_MS) void this._load();
  }

  // Subscribed here, not in the constructor: a copy the view discards (React's development mode makes
  // one) is never started, so it must not be listening either.
  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    this.own(this.visibility.subscribe(() => this.sight()));
    // A post the outbox sent once the link was back is not offered again, and shows in the feed.
    this.own(
      this.posts.onDelivered(() => {
        this.draft = undefined;
        void this._load();
      }),
    );
    void this.feed.start();
    this.sight();
  }

  /** Loads may overlap (an event during a pull, an order just chosen): the newest answer is shown. */
  _load(): Promise<void> {
    return this.feed.load();
  }

  async _chooseSort(): Promise<void> {
    const key = await this.overlays.run(() => this.deps.showSortMenu(this.state.sort));
    if (key === undefined) return;
    this.update({ sort: key });
    await this._load();
  }

  /** Whether a long press on the post offers "删除"; elsewhere a long press is a tap. */
  _mayDelete(post: Post): boolean {
    return post.id !== undefined && mayDelete(this.deps.api, post.userId);
  }

  /** The author (or staff) may delete a post, once they confirm; it leaves the feed at once. */
  async _longPress(post: Post): Promise<void> {
    const id = post.id;
    const { api } = this.deps;
    if (id === undefined || !mayDelete(api, post.userId)) return;
    await this.overlays.run(async () => {
      if ((await this.deps.showDeleteMenu()) !== 'delete' || !this.alive) return undefined;
      if (!(await this.deps.confirm('删除这条帖子？', '删除')) || !this.alive) return undefined;
      try {
        await api.deletePost(id);
      } catch (error) {
        if (this.alive) this.deps.showMessage(errorText(error));
        return undefined;
      }
      if (!this.alive) return undefined;
      this.feed.set(this.state.posts.filter((p) => p.id !== id));
      this.deps.showMessage('已删除');
      return undefined;
    });
  }

  async _open(post: Post): Promise<void> {
    if (post.id === undefined) return;
    await this.deps.openPost(post.id);
    // Its heat and replies may have changed while it was open.
    await this._load();
  }

  /**
   * A post whose answer was lost (the link went after the request had) may have been stored: its draft
   * comes back in the next dialog, and sent unchanged it is a retry of the same action, which the service
   * answers with the post it stored, if it did, instead of storing it twice.
   */
  async _createPost(): Promise<void> {
    // A second tap while the dialog is on its way opens nothing, and must not spend the draft either; nor
    // does one while the last post is still on its way.
    if (this.overlays.busy || this.posts.busy) return;
    const answer = await this.overlays.run(() => this.deps.askPost(this.draft));
    // Cancelled or sent, the draft has served; only a failed send keeps it.
    this.draft = undefined;
    const { content, tag } = splitPost(answer ?? '');
    if (answer === undefined || content === '' || !this.alive) {
      this.posts.forget();
      return;
    }
    const outcome = await this.posts.send({ content, tag }, (key) =>
      this.deps.api.createPost(content, tag, key),
    );
    if (outcome.status === 'sent') {
      if (this.alive) await this._load();
      return;
    }
    // A post that could not go out (no network, say) is not typed again: the next dialog brings it back.
    this.draft = answer;
    if (outcome.status !== 'busy' && this.alive) this.deps.showMessage(outcome.text);
  }
}
