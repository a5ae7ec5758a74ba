/*
 * Draws one post with its replies in a virtual list, above a field for answering. The view model's
 * state is flattened into rows of mixed kinds, which the list draws one by one; taps, long presses
 * and typing go back to the view model, whose new state redraws the screen. Until the state holds
 * a post, a status with a retry takes the list's place, while the reply field stays.
 */
import { arrowUndoOutline, closeOutline, personAddOutline, send } from 'ionicons/icons';
import { outbox } from '../../app/outbox';
import type { ScreenHandle } from '../../app/navigation';
import { ApiState } from '../../app/state';
import { useViewModel } from '../../app/useViewModel';
import { authorLabel, type Author, type Post, type Reply } from '../../service/records/social';
import { IonIcon } from '../../ui/ionic/icon';
import { ListStatus } from '../../ui/ListStatus';
import { showMessage } from '../../ui/messageBar';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { shownTime } from '../../ui/time';
import { VirtualList } from '../../ui/VirtualList';
import { PinBadge, TagPill } from './postParts';
import { PostDetailViewModel } from './PostDetailViewModel';
import { showDeleteMenu } from './ownMenu';
import { confirmDialog } from '../../ui/dialogs';
import { useLongPress } from '../../ui/useLongPress';
import '../../ui/controls.css';
import './plaza.css';
import './detail.css';

/**
 * The kind decides how a row is drawn and keyed. Post, none and more each occur at most once in a
 * list, so their kind alone can serve as the key; a second row of such a kind would need more than
 * that.
 */
type Row =
  { kind: 'post'; post: Post } | { kind: 'reply'; reply: Reply } | { kind: 'none' } | { kind: 'more' };

/**
 * Makes no check of its own: both cards ask _offersFriend first and leave the button out when it
 * says no.
 */
function AddFriend(props: { author: Author; vm: PostDetailViewModel }) {
  return (
    <button
      type="button"
      className="icon-button detail-icon-button"
      title="加好友"
      aria-label="加好友"
      onClick={() => void props.vm._addFriendByCode(props.author)}
    >
      <IonIcon icon={personAddOutline} aria-hidden="true" />
    </button>
  );
}

function PostCard({ post, vm }: { post: Post; vm: PostDetailViewModel }) {
  // The hook is called even when the user may not delete, with undefined in place of a handler,
  // because React needs the same hooks in the same order on each render. The right to delete is
  // read while drawing, so a change in it counts from the next redraw.
  const press = useLongPress(vm._mayDelete(post.userId) ? () => void vm._longPressPost() : undefined);
  return (
    <article className="detail-post" aria-label="帖子" {...press}>
      <div className="detail-head">
        <span className="detail-author">{vm._postAuthor() ?? '楼主'}</span>
        {vm._offersFriend(post.author, post.userId) && <AddFriend author={post.author} vm={vm} />}
        {post.pinned && <PinBadge />}
        {post.tag !== '' && <TagPill tag={post.tag} />}
      </div>
      <div className="detail-content">{post.content}</div>
      <div className="detail-heat">热度 {post.heatText}</div>
    </article>
  );
}

/**
 * A reply whose id is 0 or below is still drawn, but can be neither deleted nor answered from its
 * card. With id 12 the button reads "#12 回复此楼".
 */
function ReplyCard({ reply, vm }: { reply: Reply; vm: PostDetailViewModel }) {
  // The id is tested first, so _mayDelete is asked only about replies that can be named by their
  // id.
  const press = useLongPress(
    reply.id > 0 && vm._mayDelete(reply.userId) ? () => void vm._longPressReply(reply) : undefined,
  );
  // The time falls back from the shown UTC time to createdAt and then to an empty string. Only
  // null or undefined moves it on, so an empty createdAt is drawn as it is.
  return (
    <article className="detail-reply" aria-label={`#${reply.id}`} {...press}>
      <div className="detail-head">
        <span className="detail-replier">{authorLabel(reply.author, reply.userId)}</span>
        {vm._offersFriend(reply.author, reply.userId) && <AddFriend author={reply.author} vm={vm} />}
        {reply.id > 0 && (
          <button type="button" className="detail-floor" onClick={() => vm._replyTo(reply)}>
            <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
            {`#${reply.id} 回复此楼`}
          </button>
        )}
      </div>
      {reply.replyToText !== '' && <div className="detail-quote">{`回复: ${reply.replyToText}`}</div>}
      <div className="detail-content">{reply.content}</div>
      <div className="detail-time">{shownTime(reply.createdUtc) ?? reply.createdAt ?? ''}</div>
    </article>
  );
}

/** One reply card; only a reply with an id above 0 can be answered. */
export function _replyTile(reply: Reply, vm: PostDetailViewModel) {
  // Returns an element instead of calling ReplyCard: the card uses a hook and so must be a
  // component of its own. This function is called plainly while rows are drawn, so a hook placed
  // here would belong to whichever component is rendering.
  return <ReplyCard reply={reply} vm={vm} />;
}

/** One plaza post with its replies, and the reply field. */
export default function PostDetailPage(props: { screen: ScreenHandle; postId: number }) {
  // The post's id reaches the view model only through its constructor, so a model already built
  // stays with the post it was made for.
  const [vm, state] = useViewModel(
    () =>
      new PostDetailViewModel(
        {
          api: ApiState.api,
          showMessage: (text) => void showMessage(text),
          showDeleteMenu,
          confirm: (header, action) => confirmDialog({ header, confirm: action }),
          // Wrapped in a function so that close is called as a method of the screen, and only when
          // the view model asks for it.
          close: () => props.screen.close(),
          outbox,
        },
        props.postId,
      ),
    (m) => m.start(),
  );
  const post = state.post;
  // Two replies with more to come give post, reply, reply, more; a post without replies gives
  // post, none. The more row depends on hasMore alone, so it can also follow none. The const
  // assertions keep each kind a literal type, which the Row union is told apart by.
  const rows: Row[] =
    post === undefined
      ? []
      : [
          { kind: 'post', post },
          ...(state.replies.length === 0
            ? [{ kind: 'none' } as const]
            : state.replies.map((reply) => ({ kind: 'reply', reply }) as const)),
          ...(state.hasMore ? [{ kind: 'more' } as const] : []),
        ];
  // With no post, an empty loadError counts as loading, and any text in it as a failure. Once
  // there is a post, loadError is no longer drawn here. Reply keys join the id and the row index,
  // so two replies with id 0 in rows 1 and 2 become "r0-1" and "r0-2" and do not clash. The target
  // bar tests for null, not for a falsy value, so a target of 0 would still show.
  return (
    <ScreenFrame screen={props.screen} name="post" title="帖子详情" fixed>
      <div className="detail-body">
        {post === undefined ? (
          <ListStatus
            loading={state.loadError === ''}
            failure={state.loadError}
            empty=""
            centred
            retry={() => void vm._load()}
          />
        ) : (
          <VirtualList
            items={rows}
            estimate={110}
            label="帖子与回复"
            keyOf={(row, i) => (row.kind === 'reply' ? `r${row.reply.id}-${i}` : row.kind)}
            render={(row) =>
              row.kind === 'post' ? (
                <PostCard post={row.post} vm={vm} />
              ) : row.kind === 'reply' ? (
                _replyTile(row.reply, vm)
              ) : row.kind === 'more' ? (
                <button
                  type="button"
                  className="text-button detail-more"
                  disabled={state.loadingMore}
                  onClick={() => void vm._loadMore()}
                >
                  加载更多回复
                </button>
              ) : (
                <div className="detail-none">还没有回复，说两句吧</div>
              )
            }
          />
        )}
        {state.replyTarget !== null && (
          <div className="reply-bar detail-target">
            <span className="reply-bar-text detail-target-text">{`正在回复楼中楼 #${state.replyTarget}`}</span>
            <button
              type="button"
              className="icon-button detail-icon-button"
              aria-label="取消回复楼中楼"
              onClick={() => vm._clearTarget()}
            >
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          </div>
        )}
        <form
          className="detail-input-row"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // drop the open screen.
            e.preventDefault();
            // Enter and the send button both arrive here; while sending is set the button is
            // disabled, which holds back Enter as well.
            void vm._sendReply();
          }}
        >
          <input
            className="text-field detail-input"
            value={state.input}
            placeholder="回复"
            aria-label="回复"
            enterKeyHint="send"
            autoComplete="off"
            onChange={(e) => vm.setInput(e.target.value)}
          />
          <button
            type="submit"
            className="icon-button detail-send"
            title="发送"
            aria-label="发送"
            disabled={state.sending}
          >
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        </form>
      </div>
    </ScreenFrame>
  );
}
