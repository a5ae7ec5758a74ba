import { createOutline, swapVerticalOutline } from 'ionicons/icons';
import { ApiState } from '../../app/state';
import { useViewModel } from '../../app/useViewModel';
import type { EventBus } from '../../service/bus';
import type { Post } from '../../service/records/social';
import { IonIcon } from '../../ui/ionic/icon';
import { IonRefresher } from '../../ui/ionic/refresher';
import { IonRefresherContent } from '../../ui/ionic/refresher-content';
import { showMessage } from '../../ui/messageBar';
import { TabScreen, TopBarButton } from '../../ui/TabScreen';
import { useAfterFirstPaint } from '../../ui/useAfterFirstPaint';
import { VirtualList } from '../../ui/VirtualList';
import { openPost } from './open';
import { PinBadge, TagPill } from './postParts';
import { PlazaViewModel, postMeta } from './PlazaViewModel';
import './plaza.css';

function makeModel(bus: EventBus): PlazaViewModel {
  return new PlazaViewModel({
    api: ApiState.api,
    bus,
    openPost,
    showSortMenu: async (current) => (await import('./sortMenu')).showSortMenu(current),
    askPost: async () => (await import('./postDialog')).showPostDialog(),
    showMessage: (text) => void showMessage(text),
  });
}

function PostRow({ post, vm }: { post: Post; vm: PlazaViewModel }) {
  return (
    <button type="button" className="post-card" onClick={() => void vm._open(post)}>
      {post.pinned && <PinBadge />}
      <span className="post-text">
        <span className="post-title">
          <span className="post-content">{post.content}</span>
          {post.tag !== '' && <TagPill tag={post.tag} />}
        </span>
        <span className="post-meta">{postMeta(post)}</span>
      </span>
    </button>
  );
}

/** The plaza tab: the feed in the chosen order, the sort menu and the post button. */
export default function PlazaPage(props: { bus: EventBus; onSettings: () => void }) {
  const [vm, state] = useViewModel(
    () => makeModel(props.bus),
    (m) => m.start(),
  );
  const refresher = useAfterFirstPaint();
  const empty = state.posts.length === 0;
  const sort = <TopBarButton icon={swapVerticalOutline} label="排序" onClick={() => void vm._chooseSort()} />;
  return (
    <>
      <TabScreen name="plaza" title="青禾笺 · 广场" onSettings={props.onSettings} end={sort} ownScroll>
        {refresher && (
          // The centred empty-feed text does not scroll, so it cannot be pulled.
          <IonRefresher
            slot="fixed"
            disabled={empty && state.loadError === ''}
            onIonRefresh={(e) => void vm._load().finally(() => e.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        <VirtualList
          items={state.posts}
          estimate={92}
          keyOf={(post, i) => (post.id === undefined ? `i${i}` : post.id)}
          render={(post) => <PostRow post={post} vm={vm} />}
          label="帖子"
          className="plaza-list"
          empty={
            state.loadError === '' ? (
              <div className="plaza-empty">广场还没有帖子，点右下角发一帖</div>
            ) : (
              <div role="list">
                <div className="plaza-failure" role="listitem">{`加载失败: ${state.loadError}`}</div>
              </div>
            )
          }
        />
      </TabScreen>
      <button
        type="button"
        className="plaza-fab"
        title="发帖"
        aria-label="发帖"
        onClick={() => void vm._createPost()}
      >
        <IonIcon icon={createOutline} aria-hidden="true" />
      </button>
    </>
  );
}
