/*
 * Draws the conversation list tab, or search results in its place while the search field holds
 * text. Two models feed the page: one keeps the rows and unread counts, the other the query and
 * what it found. Taps in either view go to the list's model, which opens chats and posts through
 * the dependencies built here and fetches the list again once a chat closes. Pull-to-refresh is
 * added after the first paint and calls the same load.
 */
import {
  add,
  chatbubbleOutline,
  notificationsOffOutline,
  peopleOutline,
  personAddOutline,
} from 'ionicons/icons';
import { lazy, Suspense, type ReactNode } from 'react';
import { appBadge } from '../../app/badge';
import { openScreen } from '../../app/open';
import { chatScreen, friendsScreen, load } from '../../app/screens';
import { ApiState } from '../../app/state';
import { useViewModel } from '../../app/useViewModel';
import type { EventBus } from '../../service/bus';
import { cachedAnswer, chatEntry, offlineCache } from '../../service/cache';
import type { Conversation } from '../../service/records/messaging';
import { Avatar } from '../../ui/Avatar';
import { showChoiceSheet } from '../../ui/ChoiceSheet';
import { promptDialog } from '../../ui/dialogs';
import { IonIcon } from '../../ui/ionic/icon';
import { ListStatus } from '../../ui/ListStatus';
import { showMessage } from '../../ui/messageBar';
import { TabScreen, TopBarButton } from '../../ui/TabScreen';
import { useAfterFirstPaint } from '../../ui/useAfterFirstPaint';
import { VirtualList } from '../../ui/VirtualList';
import { openPost } from '../../shared/open';
import { GroupsViewModel } from './GroupsViewModel';
import { SearchField, SearchResultsView } from './SearchResults';
import { SearchViewModel } from './SearchViewModel';
import { _avatar, _lastPreview, _timeOf, badgeText, isDirect, titleOf } from '../../shared/rows';
import '../../ui/listRow.css';
import './groups.css';

function makeModel(bus: EventBus): GroupsViewModel {
  return new GroupsViewModel({
    api: ApiState.api,
    bus,
    // The chat's cached messages are read while its code is fetched, so they draw in its first frame.
    openChat: async (kind, id, name, at) => {
      // The two names differ for groups: kind 'group' opens the screen called 'chat', while the
      // cache entry below is still looked up by kind.
      const screen = kind === 'dm' ? 'dm' : 'chat';
      // Both run side by side, and the screen opens when the slower one is done. A failed code
      // fetch is swallowed here so that `openScreen` is still reached.
      await Promise.all([load(screen).catch(() => undefined), offlineCache.warm(chatEntry(kind, id))]);
      // This promise has to last until the chat closes. The view model awaits it before it reloads
      // the list, so settling early would fetch counts from before the user read anything.
      return openScreen(screen, chatScreen(kind, id, name, bus, at));
    },
    openPost: (id) => openPost(id),
    openFriends: () => openScreen('friends', friendsScreen(bus)),
    // The chosen row's `value` is what `_showPlusMenu` branches on: 'friend' opens the friends
    // screen and 'group' asks for a name. An undefined choice ends there, without a reload.
    showPlusMenu: () =>
      showChoiceSheet<'friend' | 'group'>([
        { icon: personAddOutline, title: '快速加好友', subtitle: '扫码或输入用户码', value: 'friend' },
        { icon: peopleOutline, title: '新建群聊', subtitle: '创建一个新群', value: 'group' },
      ]),
    // The answer is trimmed by `_create`, which sends nothing for undefined or for a name of
    // spaces only.
    askGroupName: () =>
      promptDialog({ header: '新建群', placeholder: '群名', confirm: '创建', cancel: '取消' }),
    showMessage: (text) => void showMessage(text),
    // The count is the sum over direct and group conversations: 3 unread in one and 2 in the other
    // give 5. Muted conversations are included, as the sum does not look at `muted`.
    showUnread: (count) => appBadge.set('conversations', count),
    cached: cachedAnswer(offlineCache, 'conversations'),
  });
}

// Pull-to-refresh cannot be used before the first paint: its code (and the toolkit's) comes after it.
const ListRefresher = lazy(() => import('./listRefresher'));

const ROW_HEIGHT = 64;

function Row({ c, vm }: { c: Conversation; vm: GroupsViewModel }) {
  const avatar = _avatar(c);
  // Read from the model's maps and not from `c.unread`, which stays as the last answer gave it. If
  // that answer said 2 and one more message arrives, the map says 3 while `c.unread` is still 2.
  const unread = vm._unreadOf(c);
  return (
    <button
      type="button"
      className="list-row conv-row"
      onClick={() => void vm.open(c)}
      data-kind={isDirect(c) ? 'dm' : 'group'}
    >
      <Avatar {...avatar} />
      <span className="list-row-text">
        <span className="list-row-title conv-title">{titleOf(c)}</span>
        <span className="list-row-subtitle conv-preview">{_lastPreview(c.last)}</span>
      </span>
      <span className="conv-end">
        {c.last !== undefined && <span className="conv-time">{_timeOf(c.last)}</span>}
        <span className="conv-marks">
          {c.muted && (
            <IonIcon
              className="conv-muted"
              icon={notificationsOffOutline}
              role="img"
              aria-label="消息免打扰"
            />
          )}
          {unread > 0 && (
            <span className={c.muted ? 'conv-badge muted' : 'conv-badge'}>{badgeText(unread)}</span>
          )}
        </span>
      </span>
    </button>
  );
}

/** The rows, built only as they scroll into view, in the list's own scrolling box. */
function Conversations(props: {
  conversations: readonly Conversation[];
  vm: GroupsViewModel;
  empty: ReactNode;
}) {
  const { vm } = props;
  // Rows hold no state of their own, so a row keyed by its place is simply redrawn with another record.
  return (
    <VirtualList
      items={props.conversations}
      estimate={ROW_HEIGHT}
      overscan={6}
      fillsScreen
      className="conv-scroll"
      rowClassName="conv-item"
      render={(c) => <Row c={c} vm={vm} />}
      empty={props.empty}
    />
  );
}

/** The conversation list tab. */
export default function GroupsPage(props: { bus: EventBus; onSettings: () => void }) {
  // This model lives in the page and not in `Conversations`, so the rows and counts survive while
  // search results take the list's place, and clearing the query shows them again without a fetch.
  const [vm, state] = useViewModel(
    () => makeModel(props.bus),
    (m) => m.start(),
  );
  const [search, found] = useViewModel(() => new SearchViewModel({ api: ApiState.api }));
  // The lazy import starts when `ListRefresher` is first rendered, so holding it back with this
  // flag is what keeps its code out of the first paint.
  const refresher = useAfterFirstPaint();
  // Trimmed only for this test: a query of two spaces keeps the conversations on screen, though
  // the field still shows the spaces as typed.
  const searching = found.query.trim() !== '';
  const plus = (
    <TopBarButton icon={add} label="快速加好友 / 新建群" onClick={() => void vm._showPlusMenu()} />
  );
  // Until the first answer, the list says it is loading; the empty text is for an empty answer.
  const empty = (
    <ListStatus
      loading={state.loading}
      failure={state.loadError}
      empty="还没有会话，点右上角 + 加好友或建群"
      icon={chatbubbleOutline}
    />
  );
  return (
    <TabScreen
      name="chats"
      title="青禾笺 · 聊天"
      onSettings={props.onSettings}
      end={plus}
      under={
        <SearchField
          query={found.query}
          onChange={(text) => search.setQuery(text)}
          onClear={() => search.clear()}
        />
      }
      ownScroll
    >
      {refresher && !searching && (
        <Suspense fallback={null}>
          <ListRefresher onRefresh={() => vm._load()} />
        </Suspense>
      )}
      {searching ? (
        <SearchResultsView
          state={found}
          onFriend={(f) => void vm.openChat('dm', f.userId ?? -1, f.username ?? '好友')}
          onGroup={(g) => void vm.openChat('group', g.id ?? -1, g.name)}
          onMessage={(m) => {
            // A message without a chat id cannot be opened, so the tap does nothing. When only
            // `m.id` is missing, the chat opens without a position in its history.
            if (m.chatId !== undefined) void vm.openChat(m.kind, m.chatId, m.chatName, m.id);
          }}
          onPost={(p) => {
            if (p.id !== undefined) void vm._openPost(p.id);
          }}
        />
      ) : (
        <Conversations conversations={state.conversations} vm={vm} empty={empty} />
      )}
    </TabScreen>
  );
}
