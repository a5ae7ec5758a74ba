import { ViewModel } from '../../app/viewmodel';
import type { Api } from '../../service/api';
import { errorText } from '../../service/errors';
import { readPostDetail, type Author, type Post, type Reply } from '../../service/records/social';
import { LatestOnly } from './latest';

export interface PostDetailState {
  /** None until a load brought a post object: the screen shows its progress indicator. */
  post: Post | undefined;
  replies: readonly Reply[];
  /** The reply being answered; null answers the post itself. */
  replyTarget: number | null;
  sending: boolean;
  input: string;
  /** Why the first load failed, shown in place of the progress indicator; empty while none has. */
  loadError: string;
}

export interface PostDetailDeps {
  api: Pick<Api, 'postDetail' | 'replyPost' | 'addFriend'>;
  showMessage(text: string): void;
}

/** One post with its replies; the user answers the post or one reply, and adds authors as friends. */
export class PostDetailViewModel extends ViewModel<PostDetailState> {
  private readonly loads = new LatestOnly();

  constructor(
    private readonly deps: PostDetailDeps,
    readonly postId: number,
  ) {
    super({ post: undefined, replies: [], replyTarget: null, sending: false, input: '', loadError: '' });
  }

  start(): void {
    void this._load();
  }

  /**
   * A failed reload leaves the post and replies shown and says nothing. A screen that has never shown the
   * post says why instead of waiting forever, and a new load (the retry) brings the indicator back.
   */
  async _load(): Promise<void> {
    const ticket = this.loads.next();
    if (this.state.post === undefined && this.state.loadError !== '') this.update({ loadError: '' });
    try {
      const detail = readPostDetail(await this.deps.api.postDetail(this.postId));
      if (this.loads.take(ticket)) this.update({ post: detail.post, replies: detail.replies, loadError: '' });
    } catch (error) {
      if (this.loads.take(ticket) && this.state.post === undefined)
        this.update({ loadError: errorText(error) });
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

  async _sendReply(): Promise<void> {
    const text = this.state.input.trim();
    if (text === '' || this.state.sending) return;
    const target = this.state.replyTarget;
    this.update({ sending: true });
    try {
      await this.deps.api.replyPost(this.postId, text, target);
      if (!this.alive) return;
      this.update({ input: '', replyTarget: null });
      void this._load();
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
    } finally {
      this.update({ sending: false });
    }
  }

  /** The code goes out exactly as the service sent it. */
  async _addFriendByCode(author: Author): Promise<void> {
    const code = author.userCode;
    if (code === undefined || code === '') {
      this.deps.showMessage('对方暂无用户码');
      return;
    }
    try {
      await this.deps.api.addFriend(code);
      if (this.alive) this.deps.showMessage('已添加好友');
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
    }
  }
}
