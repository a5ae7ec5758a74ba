import { useVirtualizer } from '@tanstack/react-virtual';
import { closeOutline, imageOutline, send, videocamOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { ScreenHandle } from '../../app/navigation';
import type { ChannelStatus, EventBus } from '../../service/bus';
import { SkinBackground } from '../../skin/SkinBackground';
import { IonButton } from '../../ui/ionic/button';
import { IonIcon } from '../../ui/ionic/icon';
import { IonSpinner } from '../../ui/ionic/spinner';
import { Loading } from '../../ui/Loading';
import { rowOptions, VirtualRows } from '../../ui/VirtualList';
import { ScreenFrame } from '../../ui/ScreenFrame';
import type { ChatControls, ChatListState, Listed } from './chatList';
import '../../ui/controls.css';
import './chat.css';

/** A title-bar button of a chat screen, with its tooltip. */
/** What the stack gives a group or direct chat's screen. */
export interface ChatScreenProps {
  screen: ScreenHandle;
  id: number;
  name: string;
  bus: EventBus;
  /** A message of the history to open the chat at. */
  at?: number;
}

export function ChatAction(props: { icon: string; label: string; onClick: () => void }) {
  return (
    <IonButton onClick={props.onClick} title={props.label} aria-label={props.label}>
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

function ToolButton(props: { icon: string; label: string; disabled: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className="icon-button chat-tool"
      title={props.label}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

/**
 * A list read to its end stays at its end when its box changes size (the phone turned, the keyboard
 * shown): the browser keeps the distance from the top, which would leave the newest messages below the
 * fold.
 */
function useStaysAtEnd(scroller: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const endOf = () => el.scrollHeight - el.clientHeight;
    let atEnd = el.scrollTop >= endOf() - 2;
    const onScroll = () => (atEnd = el.scrollTop >= endOf() - 2);
    const resized = new ResizeObserver(() => {
      if (atEnd) el.scrollTop = endOf();
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    resized.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resized.disconnect();
    };
  }, [scroller]);
}

/** A list this long that arrives at once is drawn from its end first. */
const LONG_LIST = 200;
/** The rows of such a list drawn in its first frame: a few screens at its end. */
const FIRST_ROWS = 50;

/**
 * The messages the list draws. A long history that arrives at once (a chat opened with thousands of
 * messages) is drawn from its last rows in the first frame and whole from the next: laying out every row
 * first would keep the user from the newest messages for the sake of ones reached only by scrolling up.
 * The widening keeps the place like a page of older messages does.
 */
function useDrawnMessages<M>(messages: readonly M[]): readonly M[] {
  const [phase, setPhase] = useState<'none' | 'tail' | 'whole'>('none');
  if (phase === 'none' && messages.length > 0) setPhase(messages.length > LONG_LIST ? 'tail' : 'whole');
  useEffect(() => {
    if (phase !== 'tail') return;
    // From a frame's callback, a timer runs once that frame has been painted.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPhase('whole'));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [phase]);
  const tail = phase !== 'whole' && messages.length > LONG_LIST;
  return useMemo(() => (tail ? messages.slice(-FIRST_ROWS) : messages), [messages, tail]);
}

/** The notice above the first message ("加载更多…", "没有更早的消息了"), in rem so it follows the font size. */
const NOTICE_REM = 2.5;

function remPx(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

function keyOf(entry: Listed | undefined, index: number): string {
  const id = entry?.rawId;
  return typeof id === 'number' || typeof id === 'string' ? `m${String(id)}` : `i${index}`;
}

/**
 * The body both chat screens share: the message list (only the rows in view are in the page), the typing
 * row, an optional reply bar and the input row, over the chat's background.
 */
export function ChatView<M extends Listed>(props: {
  screen: ScreenHandle<never>;
  name: string;
  title: string;
  actions?: ReactNode;
  background: string;
  hint: string;
  chat: ChatControls;
  onSend: () => Promise<void>;
  state: ChatListState<M>;
  row: (message: M, index: number) => ReactNode;
  replyBar?: { text: string; onClose: () => void } | undefined;
  channel: ChannelStatus;
  /** What the list says once it has loaded with no message. */
  empty?: string;
}) {
  const { chat, state } = props;
  const scroller = useRef<HTMLDivElement>(null);
  useStaysAtEnd(scroller);
  const messages = useDrawnMessages(state.messages);
  const count = messages.length + (state.typing === '' ? 0 : 1);
  const notice = messages.length === 0 ? 0 : Math.round(NOTICE_REM * remPx());
  // The first listed message when the view last drew, and the list the view has kept its place for.
  const drawnFirst = useRef<string | undefined>(undefined);
  const placeKeptFor = useRef<readonly M[] | undefined>(undefined);
  const placeShift = useRef<{ index: number; below: number } | null>(null);
  // The virtualizer lays out every row again whenever this function changes: kept while the list is, so
  // a scroll of a long chat does not walk all its messages.
  const itemKey = useCallback(
    (i: number) => (i < messages.length ? keyOf(messages[i], i) : 'typing'),
    [messages],
  );
  // The virtualizer's functions change with every scroll, so this view is not memoised by the compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer(
    rowOptions({ count, scroller, estimate: 60, overscan: 4, paddingStart: notice, keyOf: itemKey }),
  );
  // A row that grows (a picture loaded) keeps the list where the reader is: rows above the view push
  // the view along with them, and a list shown to its end stays at its end.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, delta, instance) => {
    const offset = instance.scrollOffset ?? 0;
    const height = instance.scrollRect?.height ?? 0;
    return item.start < offset || offset + height >= instance.getTotalSize() - delta - 2;
  };
  // Older messages put above the first one keep the message under the finger where it was: the offset
  // moves by the height of what was put above it before the rows are chosen, so the rows drawn are the
  // ones the reader was looking at, and the page scrolls there before it is painted (from where that
  // message ends up once the rows drawn around it have been measured).
  if (placeKeptFor.current !== messages) {
    placeKeptFor.current = messages;
    const previous = drawnFirst.current;
    const first = messages[0];
    if (previous !== undefined && first !== undefined && keyOf(first, 0) !== previous) {
      const index = messages.findIndex((m, i) => keyOf(m, i) === previous);
      if (index > 0) {
        virtualizer.getTotalSize();
        const start = virtualizer.measurementsCache[index]?.start;
        if (start !== undefined) {
          // From where the list is now: the scroll that brought the reader here may not have been
          // reported to the virtualizer yet.
          const below = (scroller.current?.scrollTop ?? virtualizer.scrollOffset ?? 0) - notice;
          virtualizer.scrollOffset = start + below;
          placeShift.current = { index, below };
        }
      }
    }
  }
  useLayoutEffect(() => {
    drawnFirst.current = messages[0] === undefined ? undefined : keyOf(messages[0], 0);
    const place = placeShift.current;
    placeShift.current = null;
    if (place === null || scroller.current === null) return;
    virtualizer.getTotalSize();
    const start = virtualizer.measurementsCache[place.index]?.start;
    if (start !== undefined) scroller.current.scrollTop = start + place.below;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages]);
  // A chat opened at a message shows that message in the middle of the view.
  useLayoutEffect(() => {
    if (state.focusTick === 0 || state.focusId === null) return;
    const index = messages.findIndex((m) => m.rawId === state.focusId);
    if (index >= 0) virtualizer.scrollToIndex(index, { align: 'center' });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.focusTick]);
  // The next page is asked for a screen ahead of either end, so a steady scroll seldom waits for it.
  const onScroll = () => {
    const list = scroller.current;
    if (list === null) return;
    if (list.scrollTop < list.clientHeight) void chat._loadOlder();
    if (list.scrollHeight - list.scrollTop - list.clientHeight < list.clientHeight) void chat._loadNewer();
  };
  // A jump to the end owed since the last draw picks the rows at the end now, so the rows at the top of
  // the list are not drawn and measured first only to be replaced once the jump has scrolled.
  const jumpedFor = useRef(0);
  const rows = useRef<HTMLDivElement>(null);
  if (state.scrollTick !== jumpedFor.current && count > 0 && virtualizer.scrollRect !== null) {
    virtualizer.scrollOffset = Math.max(0, virtualizer.getTotalSize() - virtualizer.scrollRect.height);
  }
  // Every jump the view model asks for happens once the new rows are laid out, before they are painted.
  useLayoutEffect(() => {
    jumpedFor.current = state.scrollTick;
    if (state.scrollTick === 0 || count === 0 || scroller.current?.isConnected !== true) return;
    // The rows measured in this commit may have made the list taller than drawn: a jump within the
    // drawn height would stop short of the end for a frame.
    if (rows.current !== null) rows.current.style.height = `${virtualizer.getTotalSize()}px`;
    // To the end wherever it moves meanwhile (rows measured, the list widened), not to a row by its index.
    virtualizer.scrollToEnd();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.scrollTick]);
  return (
    <ScreenFrame
      screen={props.screen}
      name={props.name}
      title={props.title}
      actions={props.actions}
      channel={props.channel}
      fixed
    >
      <SkinBackground value={props.background} className="chat-skin">
        <div className="chat-body">
          {/* A log that is not read out as a whole: rows come and go as the list scrolls, so only the
              region below says a newly arrived message. Focusable, so the list scrolls by keyboard. */}
          <div
            className="chat-list"
            ref={scroller}
            role="log"
            aria-live="off"
            aria-label={props.title}
            tabIndex={0}
            onScroll={onScroll}
          >
            {state.loading && messages.length === 0 && <Loading centred />}
            {!state.loading && count === 0 && props.empty !== undefined && (
              <div className="list-empty">{props.empty}</div>
            )}
            <div className="chat-rows" role="list" ref={rows} style={{ height: virtualizer.getTotalSize() }}>
              {notice > 0 && (
                <div className="chat-history-note" style={{ height: notice }}>
                  {state.older === 'loading' && (
                    <>
                      <IonSpinner name="crescent" />
                      <span>加载更多…</span>
                    </>
                  )}
                  {state.older === 'none' && <span>没有更早的消息了</span>}
                </div>
              )}
              <VirtualRows
                rows={virtualizer}
                className={(i) =>
                  i < messages.length &&
                  state.highlightId !== null &&
                  messages[i]?.rawId === state.highlightId
                    ? 'chat-row chat-row-found'
                    : 'chat-row'
                }
                render={(i) =>
                  i < messages.length ? (
                    props.row(messages[i] as M, i)
                  ) : (
                    <div className="chat-typing">
                      <IonSpinner name="crescent" />
                      <span>{state.typing}</span>
                    </div>
                  )
                }
              />
              {state.newer === 'loading' && (
                <div
                  className="chat-history-note chat-history-newer"
                  style={{ transform: `translateY(${virtualizer.getTotalSize()}px)` }}
                >
                  <IonSpinner name="crescent" />
                  <span>加载更多…</span>
                </div>
              )}
            </div>
          </div>
          <div className="visually-hidden" aria-live="polite" aria-atomic="true">
            {state.heard !== '' && <span key={state.heardTick}>{state.heard}</span>}
          </div>
          {state.uploading !== null && (
            <div className="chat-upload-row">
              <div
                className="chat-upload"
                role="progressbar"
                aria-label="上传中"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(state.uploading * 100)}
              >
                <div className="chat-upload-bar" style={{ width: `${state.uploading * 100}%` }} />
              </div>
              <button type="button" className="chat-upload-cancel" onClick={() => chat._cancelUpload()}>
                取消
              </button>
            </div>
          )}
          {props.replyBar !== undefined && (
            <div className="reply-bar chat-reply">
              <span className="reply-bar-text chat-reply-text">{props.replyBar.text}</span>
              <button
                type="button"
                className="icon-button chat-reply-close"
                aria-label="取消回复"
                onClick={props.replyBar.onClose}
              >
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            </div>
          )}
          <form
            className="chat-input-row"
            onSubmit={(e) => {
              e.preventDefault();
              void props.onSend();
            }}
          >
            <ToolButton
              icon={imageOutline}
              label="传图"
              disabled={state.busy}
              onClick={() => void chat._pickImage()}
            />
            <ToolButton
              icon={videocamOutline}
              label="传视频"
              disabled={state.busy}
              onClick={() => void chat._pickVideo()}
            />
            <input
              className="chat-input"
              value={state.input}
              placeholder={props.hint}
              aria-label={props.hint}
              enterKeyHint="send"
              autoComplete="off"
              onChange={(e) => chat.setInput(e.target.value)}
              onFocus={() => chat._scrollToBottom({ ms: 400 })}
              onClick={() => chat._scrollToBottom({ ms: 120 })}
            />
            <button
              type="submit"
              className="icon-button chat-tool chat-send"
              title="发送"
              aria-label="发送"
              disabled={state.busy}
            >
              <IonIcon icon={send} aria-hidden="true" />
            </button>
          </form>
        </div>
      </SkinBackground>
    </ScreenFrame>
  );
}
