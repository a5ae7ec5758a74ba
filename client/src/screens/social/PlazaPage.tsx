import { create, swapVerticalOutline } from 'ionicons/icons';
import { outbox } from '../../app/outbox';
import { lazy, memo, Suspense, useEffect } from 'react';
import { ApiState } from '../../app/state';
import { useViewModel } from '../../app/useViewModel';
import type { EventBus } from '../../service/bus';
import { cachedAnswer, offlineCache } from '../../service/cache';
import type { Post } from '../../service/records/social';
import { ListStatus } from '../../ui/ListStatus';
import { showMessage } from '../../ui/messageBar';
import { TabScreen, TopBarButton } from '../../ui/TabScreen';
import { useAfterFirstPaint } from '../../ui/useAfterFirstPaint';
import { openPost } from '../../shared/open';
import { showDeleteMenu } from './ownMenu';
import { confirmDialog } from '../../ui/dialogs';
import { useLongPress } from '../../ui/useLongPress';
import { PinBadge, TagPill } from './postParts';
import { PlazaViewModel, postMeta } from './PlazaViewModel';
import '../../ui/controls.css';
import '../../ui/listRow.css';
import './plaza.css';

/** Rows drawn plainly in the moment before the list's code has arrived: more than a screenful. */
const FIRST_ROWS = 20;

/**
 * The virtual list and pull-to-refresh are fetched once the home screen has painted: the plaza is a
 * hidden tab at start, so its feed loads at once but its list need not delay the first screen.
 */
const PlazaList = lazy(() => import('./plazaList'));

function makeModel(bus: EventBus): PlazaViewModel {
  return new PlazaViewModel({
    api: ApiState.api,
    bus,
    openPost,
    showSortMenu: async (current) => (await import('./sortMenu')).showSortMenu(current),
    askPost: async (draft) => (await import('./postDialog')).showPostDialog(draft),
    showMessage: (text) => void showMessage(text),
    showDeleteMenu,
    confirm: (header, action) => confirmDialog({ header, confirm: action }),
    outbox,
    cached: cachedAnswer(offlineCache, 'posts'),
  });
}

/** A row redraws only when its post changes: the list redraws on every scroll step. */
const PostRow = memo(function PostRow({ post, vm }: { post: Post; vm: PlazaViewModel }) {
  // Decided when pressed, as the user's id may arrive after the row is drawn; a long press on a post the
  // user may not delete opens it, as a tap does.
  const press = useLongPress(() => void (vm._mayDelete(post) ? vm._longPress(post) : vm._open(post)));
  return (
    <button type="button" className="post-card" onClick={() => void vm._open(post)} {...press}>
      {post.pinned && <PinBadge />}
      <span className="list-row-text post-text">
        <span className="post-title">
          <span className="post-content">{post.content}</span>
          {post.tag !== '' && <TagPill tag={post.tag} />}
        </span>
        <span className="post-meta">{postMeta(post)}</span>
      </span>
    </button>
  );
});

/** The plaza tab: the feed in the chosen order, the sort menu and the post button. */
export default function PlazaPage(props: { bus: EventBus; onSettings: () => void; shown?: boolean }) {
  const [vm, state] = useViewModel(
    () => makeModel(props.bus),
    (m) => m.start(),
  );
  const shown = props.shown ?? true;
  useEffect(() => vm._tabShown(shown), [vm, shown]);
  const ready = useAfterFirstPaint();
  const empty = state.posts.length === 0;
  const sort = <TopBarButton icon={swapVerticalOutline} label="排序" onClick={() => void vm._chooseSort()} />;
  const emptyBody = (
    <ListStatus
      loading={state.loading}
      failure={state.loadError}
      empty="广场还没有帖子，点右下角发一帖"
      centred
    />
  );
  const row = (post: Post) => <PostRow post={post} vm={vm} />;
  const plain = (
    <div className="vlist plaza-list">
      {empty ? (
        emptyBody
      ) : (
        <div role="list" aria-label="帖子">
          {state.posts.slice(0, FIRST_ROWS).map((post, i) => (
            <div role="listitem" key={post.id ?? `i${i}`}>
              {row(post)}
            </div>
          ))}
        </div>
      )}
    </div>
  );
  return (
    <>
      <TabScreen name="plaza" title="青禾笺 · 广场" onSettings={props.onSettings} end={sort} ownScroll>
        {ready ? (
          <Suspense fallback={plain}>
            <PlazaList vm={vm} state={state} row={row} empty={emptyBody} />
          </Suspense>
        ) : (
          plain
        )}
      </TabScreen>
      <button
        type="button"
        className="plaza-fab"
        title="发帖"
        aria-label="发帖"
        onClick={() => void vm._createPost()}
      >
        {/* Drawn as a mask of the icon: an icon element this early costs the first screen a visible delay. */}
        <span className="plaza-fab-icon" aria-hidden="true" style={{ maskImage: `url("${create}")` }} />
      </button>
    </>
  );
}
