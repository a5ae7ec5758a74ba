import type { Resource } from '../../app/resource';
import { ViewModel } from '../../app/viewmodel';
import type { Outbox } from '../../app/outbox';
import { keptIn, SendPath } from '../../app/send';
import type { Api } from '../../service/api';
import { errorText } from '../../service/errors';
import {
  readPostDetail,
  readReplyPage,
  type Author,
  type Post,
  type PostDetail,
  type Reply,
} from '../../service/records/social';
import { mayDelete } from './PlazaViewModel';
import { OneAtATime } from '../../shared/oneAtATime';

export interface PostDetailState {
  /** None until a load brought a post object: the screen shows its progress indicator. */
  post: Post | undefined;
  /** The replies from the first on, as far as they have been loaded. */
  replies: readonly Reply[];
  /** More replies follow the last one shown. */
  hasMore: boolean;
  /** A further page of replies is on its way. */
  loadingMore: boolean;
  /** The reply being answered; null answers the post itself. */
  replyTarget: number | null;
  sending: boolean;
  input: string;
  /** Why the first load failed, shown in place of the progress indicator; empty while none has. */
  loadError: string;
}

export interface PostDetailDeps {
  api: Pick<
    Api,
    | 'postDetail'
    | 'postReplies'
    | 'replyPost'
    | 'addFriend'
    | 'userId'
    | 'userCode'
    | 'isStaff'
    | 'deletePost'
    | 'deleteReply'
  >;
  showMessage(text: string): void;
  /** The long-press menu of a post or reply the user may delete. */
  showDeleteMenu(): Promise<'delete' | undefined>;
  confirm(header: string, action: string): Promise<boolean>;
  /** Closes this screen (its post was deleted). */
  close(): void;
  /** Keeps a reply that got no answer, to go out again when the link is back. */
  outbox?: Outbox;
}

/** Further pages one load may fetch (200 replies each), so that a very long post stays affordable. */
const MAX_PAGES = 10;

function newestId(replies: readonly Reply[]): number {
  return replies.reduce((newest, r) => Math.max(newest, r.id), 0);
}

/** One post with its replies; the user answers the post or one reply, and adds authors as friends. */
export class PostDetailViewModel extends ViewModel<PostDetailState> {
  private readonly thread: Resource<PostDetail>;
  private readonly overlays = new OneAtATime();
  private readonly replies: SendPath<{ text: string; target: number | null }>;
  private readonly friendAdds = new SendPath<string>();

  constructor(
    private readonly deps: PostDetailDeps,
    readonly postId: number,
  ) {
    super({
      post: undefined,
      replies: [],
      hasMore: false,
      loadingMore: false,
      replyTarget: null,
      sending: false,
      input: '',
      loadError: '',
    });
    this.thread = this.resource({
      fetch: () => this.fetch(false),
      show: ({ value, failure }) =>
        this.update({
          post: value?.post,
          replies: value?.replies ?? [],
          hasMore: value?.hasMore ?? false,
          // Once the post is shown a failed reload says nothing: the post and its replies stay.
          loadError: value?.post === undefined ? failure : '',
        }),
    });
    this.replies = new SendPath({
      onBusy: (sending) => this.update({ sending }),
      outbox: keptIn(deps.outbox, deps.api, ({ text, target }: { text: string; target: number | null }) => ({
        kind: 'reply',
        target: postId,
        body: { content: text, reply_to_id: target },
      })),
    });
  }

  start(): void {
    // A reply the outbox sent once the link was back: the input it left is cleared unless since edited,
    // and the list follows to it.
    this.own(
      this.replies.onDelivered(({ text }) => {
        if (this.state.input.trim() === text) this.sent();
        void this._load(true);
      }),
    );
    void this.thread.start();
  }

  /**
   * A failed reload leaves the post and replies shown and says nothing. A screen that has never shown the
   * post says why instead of waiting forever, and a new load (the retry) brings the indicator back.
   *
   * A reload keeps what the user has reached: the pages loaded past the first, or the end when it was
   * shown (so new replies appear under it); `toEnd` follows to the end in any case.
   */
  _load(toEnd = false): Promise<void> {
    return toEnd ? this.thread.load(() => this.fetch(true)) : this.thread.load();
  }

  private async fetch(toEnd: boolean): Promise<PostDetail> {
    const detail = readPostDetail(await this.deps.api.postDetail(this.postId));
    let { replies, hasMore } = detail;
    for (let page = 0; hasMore && page < MAX_PAGES && this.wantsPast(replies, toEnd); page++) {
      const next = readReplyPage(await this.deps.api.postReplies(this.postId, newestId(replies)));
      if (next.replies.length === 0) break;
      replies = [...replies, ...next.replies];
      hasMore = next.hasMore;
    }
    return { post: detail.post, replies, hasMore };
  }

  /** Whether a reload goes on past the replies it has fetched so far. */
  private wantsPast(fetched: readonly Reply[], toEnd: boolean): boolean {
    const shown = this.state;
    if (toEnd) return true;
    if (shown.post === undefined) return false;
    return !shown.hasMore || newestId(fetched) < newestId(shown.replies);
  }

  /** The page after the last reply shown; a failure says why and leaves the list as it was. */
  async _loadMore(): Promise<void> {
    if (!this.state.hasMore || this.state.loadingMore) return;
    const after = newestId(this.state.replies);
    this.update({ loadingMore: true });
    try {
      const page = readReplyPage(await this.deps.api.postReplies(this.postId, after));
      const shown = this.thread.state.value;
      // A reload answered meanwhile has shown a newer list, which this page may no longer follow.
      if (shown !== undefined && newestId(shown.replies) === after) {
        const known = new Set(shown.replies.map((r) => r.id));
        this.thread.set({
          ...shown,
          replies: [...shown.replies, ...page.replies.filter((r) => !known.has(r.id))],
          hasMore: page.hasMore,
        });
      }
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
    } finally {
      this.update({ loadingMore: false });
    }
  }

  /** The post card's author label; undefined makes it "楼主". */
  _postAuthor(): string | undefined {
    return this.state.post?.author.username;
  }

  setInput(input: string): void {
    this.update({ input });
  }

  _replyTo(reply: Reply): void {
    if (reply.id > 0) this.update({ replyTarget: reply.id });
  }

  _clearTarget(): void {
    this.update({ replyTarget: null });
  }

  /**
   * A reply whose answer was lost (the link went after the request had) may have been stored: its text
   * stays in the input, and sent again unchanged to the same target it is a retry of the same action,
   * which the service answers with the reply it stored, if it did, instead of storing it twice.
   */
  async _sendReply(): Promise<void> {
    const text = this.state.input.trim();
    if (text === '') return;
    const target = this.state.replyTarget;
    const outcome = await this.replies.send({ text, target }, (key) =>
      this.deps.api.replyPost(this.postId, text, target, key),
    );
    if (outcome.status === 'busy' || !this.alive) return;
    if (outcome.status !== 'sent') {
      this.deps.showMessage(outcome.text);
      return;
    }
    this.sent();
    // The new reply is the newest: the list follows to it.
    void this._load(true);
  }

  /** Clears what a sent reply leaves behind. */
  private sent(): void {
    this.update({ input: '', replyTarget: null });
  }

  _mayDelete(author: number | undefined): boolean {
    return mayDelete(this.deps.api, author);
  }

  /** The post's author (or staff) deletes it once confirmed; the screen then closes. */
  async _longPressPost(): Promise<void> {
    const post = this.state.post;
    if (post === undefined || !mayDelete(this.deps.api, post.userId)) return;
    if (await this.askDelete('删除这条帖子？', () => this.deps.api.deletePost(this.postId)))
      this.deps.close();
  }

  /** A reply's author (or staff) deletes it once confirmed; it leaves the list at once. */
  async _longPressReply(reply: Reply): Promise<void> {
    if (reply.id <= 0 || !mayDelete(this.deps.api, reply.userId)) return;
    const deleted = await this.askDelete('删除这条回复？', () =>
      this.deps.api.deleteReply(this.postId, reply.id),
    );
    const shown = this.thread.state.value;
    if (!deleted || shown === undefined) return;
    if (this.state.replyTarget === reply.id) this.update({ replyTarget: null });
    this.thread.set({ ...shown, replies: shown.replies.filter((r) => r.id !== reply.id) });
    void this._load();
  }

  /** One menu, confirmation or deletion at a time; true once the service has deleted it. */
  private async askDelete(header: string, remove: () => Promise<void>): Promise<boolean> {
    const done = await this.overlays.run(async () => {
      if ((await this.deps.showDeleteMenu()) !== 'delete' || !this.alive) return false;
      if (!(await this.deps.confirm(header, '删除')) || !this.alive) return false;
      try {
        await remove();
      } catch (error) {
        if (this.alive) this.deps.showMessage(errorText(error));
        return false;
      }
      if (this.alive) this.deps.showMessage('已删除');
      return this.alive;
    });
    return done === true;
  }

  /** The code goes out exactly as the service sent it. */
  /** "加好友" is offered on others' posts and replies, never on the user's own. */
  _offersFriend(author: Author, userId: number | undefined): boolean {
    const { api } = this.deps;
    const mine =
      (api.userId !== null && userId === api.userId) ||
      (api.userCode !== null && api.userCode !== '' && author.userCode === api.userCode);
    return !mine;
  }

  async _addFriendByCode(author: Author): Promise<void> {
    const code = author.userCode;
    if (code === undefined || code === '') {
      this.deps.showMessage('对方暂无用户码');
      return;
    }
    const outcome = await this.friendAdds.send(code, (key) => this.deps.api.addFriend(code, key));
    if (outcome.status !== 'busy' && this.alive)
      this.deps.showMessage(outcome.status === 'sent' ? '已添加好友' : outcome.text);
  }
}
