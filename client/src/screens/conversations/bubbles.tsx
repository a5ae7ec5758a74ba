import { arrowUndoOutline, imageOutline, playCircle, trashOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { clipboard } from '../../platform/clipboard';
import { createPlayer, type VideoPlayer } from '../../platform/video';
import type { Api } from '../../service/api';
import type { DirectMessage, GroupMessage } from '../../service/records/messaging';
import { showChoiceSheet } from '../../ui/ChoiceSheet';
import { IonIcon } from '../../ui/ionic/icon';
import { IonSpinner } from '../../ui/ionic/spinner';
import { showMessage } from '../../ui/messageBar';
import { groupSender } from '../../shared/rows';
import { useLongPress } from '../../ui/useLongPress';
import './bubbles.css';

const BOX_W = 180;
const BOX_H = 120;

export const DELETE_ENTRY = '删除（仅自己可见消失）';

/** A 180 × 120 grey box with a broken-picture icon above the caption. */
export function _imgPlaceholder(caption: string) {
  return (
    <div className="media-box media-placeholder">
      <IonIcon icon={imageOutline} aria-hidden="true" />
      <span>{caption}</span>
    </div>
  );
}

// Heights of pictures already seen, so a row drawn again (scrolled back into view) has its final size at once.
const pictureHeights = new Map<string, number>();

function BubbleImage(props: { url: string }) {
  const known = pictureHeights.get(props.url);
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>(
    known === undefined ? 'loading' : 'shown',
  );
  const [height, setHeight] = useState(known ?? BOX_H);
  if (phase === 'failed') return _imgPlaceholder('图片加载失败');
  return (
    <div className="media-box media-picture" style={{ height }}>
      {phase === 'loading' && <IonSpinner className="media-spinner" />}
      <img
        src={props.url}
        alt=""
        // A cors request: the service worker keeps these on the device, and leaves avatars alone.
        crossOrigin="anonymous"
        decoding="async"
        style={{ opacity: phase === 'shown' ? 1 : 0 }}
        onLoad={(e) => {
          const img = e.currentTarget;
          const h =
            img.naturalWidth > 0
              ? Math.round(Math.min(320, Math.max(90, (BOX_W * img.naturalHeight) / img.naturalWidth)))
              : BOX_H;
          pictureHeights.set(props.url, h);
          setHeight(h);
          setPhase('shown');
        }}
        onError={() => setPhase('failed')}
      />
    </div>
  );
}

/** An inline player: waits with a spinner until the video's size is known; a tap plays, the next pauses. */
function VideoThumb(props: { url: string }) {
  const host = useRef<HTMLDivElement>(null);
  const player = useRef<VideoPlayer | undefined>(undefined);
  // The aspect ratio once the player is ready; undefined while it prepares.
  const [aspect, setAspect] = useState<number | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    const p = createPlayer(props.url);
    player.current = p;
    host.current?.append(p.element);
    let shown = true;
    // A video that plays to its end shows the play icon again, as a paused one does.
    const stopWatching = p.onPlayingChange(() => shown && setPlaying(p.playing));
    p.prepare().then(
      () => shown && setAspect(p.aspectRatio),
      // A file the decoder refuses would otherwise spin for ever.
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
      stopWatching();
      player.current = undefined;
      p.element.remove();
      p.release();
    };
  }, [props.url]);
  const toggle = () => {
    const p = player.current;
    if (p === undefined || aspect === undefined) return;
    if (p.playing) p.pause();
    else void p.play().catch(() => setPlaying(p.playing));
    setPlaying(p.playing);
  };
  const ready = aspect !== undefined;
  if (failed) return <div className="media-box media-placeholder">视频加载失败</div>;
  return (
    <div
      className={ready ? 'media-box video-thumb video-ready' : 'media-box video-thumb'}
      style={ready ? { height: Math.round(BOX_W / aspect) } : undefined}
      onClick={toggle}
      data-playing={playing ? 'yes' : 'no'}
    >
      <div className="video-host" ref={host} />
      {!ready && <IonSpinner className="media-spinner" />}
      {ready && !playing && <IonIcon icon={playCircle} className="video-play" aria-label="播放" />}
    </div>
  );
}

export function _VideoThumb(props: { url: string }) {
  return <VideoThumb key={props.url} url={props.url} />;
}

export function _DmVideoThumb(props: { url: string }) {
  return <VideoThumb key={props.url} url={props.url} />;
}

/** What the two kinds of message have in common. */
type Drawn = Pick<
  GroupMessage & DirectMessage,
  'rawId' | 'kind' | 'content' | 'mediaPath' | 'netdiskLink' | 'sharePwd'
>;

function Body(props: { message: Drawn; api: Api; dm: boolean }) {
  const { message, api } = props;
  const kind = message.kind;
  const path = message.mediaPath ?? '';
  if (kind === 'image') {
    return path === '' ? _imgPlaceholder('无图片') : <BubbleImage url={api.mediaUrl(path)} />;
  }
  if (kind === 'video') {
    if (path === '') return <div className="media-box media-placeholder">视频加载失败</div>;
    const url = api.mediaUrl(path);
    return props.dm ? <_DmVideoThumb url={url} /> : <_VideoThumb url={url} />;
  }
  // Each message takes its direction from its own first strong letter, so a right-to-left one reads
  // right to left within the left-to-right screen.
  return (
    <div className="bubble-text" dir="auto">
      {message.content ?? ''}
    </div>
  );
}

/**
 * Puts an encrypted copy's link on the clipboard; the link is not opened. When nothing could be copied the
 * message bar says so and shows the link, so it can be copied by hand.
 */
export async function _openLink(link: string): Promise<void> {
  try {
    await clipboard.writeText(link);
  } catch {
    void showMessage(COPY_FAILED + link);
    return;
  }
  void showMessage('已复制链接: ' + link, 3000);
}

export const COPY_FAILED = '无法复制，请手动复制链接: ';

function encryptedLink(message: Drawn): string | undefined {
  if (message.kind !== 'video') return undefined;
  const link = message.netdiskLink ?? '';
  return link === '' ? undefined : link;
}

/** The row of one message: own messages at the right, others' at the left with the sender's label. */
function BubbleFrame(props: {
  message: Drawn;
  mine: boolean;
  sender: string;
  onLongPress: (() => void) | undefined;
  children: ReactNode;
}) {
  const press = useLongPress(props.onLongPress);
  return (
    <div
      className={props.mine ? 'bubble-row mine' : 'bubble-row'}
      {...press}
      data-message-id={String(props.message.rawId)}
    >
      <div className="bubble">
        {!props.mine && <div className="bubble-sender">{props.sender}</div>}
        {props.children}
      </div>
    </div>
  );
}

/** A message of the group chat. */
export const _Bubble = memo(function GroupBubble(props: {
  message: GroupMessage;
  quoteMap: ReadonlyMap<number, GroupMessage>;
  /** The user's own message (never while the user's id is unknown). */
  mine: boolean;
  api: Api;
  onReply: (message: GroupMessage) => void;
  onDelete: (message: GroupMessage) => void;
}) {
  const { message, mine, api, onReply, onDelete } = props;
  const quotedId = message.replyToId;
  const quoted = quotedId === undefined ? '' : (props.quoteMap.get(quotedId)?.content ?? '');
  const readn = message.readn;
  const link = encryptedLink(message);
  const _onLongPress = async () => {
    const choices = [{ icon: arrowUndoOutline, title: '回复此条', value: 'reply' as const }];
    const menu = mine
      ? [...choices, { icon: trashOutline, title: DELETE_ENTRY, value: 'delete' as const, danger: true }]
      : choices;
    const choice = await showChoiceSheet<'reply' | 'delete'>(menu);
    if (choice === 'reply') onReply(message);
    else if (choice === 'delete') onDelete(message);
  };
  return (
    <BubbleFrame
      message={message}
      mine={mine}
      sender={groupSender(message)}
      onLongPress={() => void _onLongPress()}
    >
      {quoted !== '' && <div className="bubble-quote">回复: {quoted}</div>}
      <Body message={message} api={api} dm={false} />
      {readn > 0 && <div className="bubble-receipt">{readn}人已读</div>}
      {link !== undefined && (
        <button type="button" className="bubble-link" onClick={() => void _openLink(link)}>
          🔒 加密文件 · 密码:{message.sharePwd ?? ''} · 点击查看
        </button>
      )}
    </BubbleFrame>
  );
});

/** A message of the direct chat. */
export const _DmBubble = memo(function DmBubble(props: {
  message: DirectMessage;
  mine: boolean;
  senderName: string;
  api: Api;
  onDelete?: () => void;
}) {
  const { message, mine, onDelete } = props;
  const link = encryptedLink(message);
  const onLongPress =
    onDelete === undefined
      ? undefined
      : () =>
          void showChoiceSheet([
            { icon: trashOutline, title: DELETE_ENTRY, value: 'delete', danger: true },
          ]).then((choice) => choice === 'delete' && onDelete());
  return (
    <BubbleFrame message={message} mine={mine} sender={props.senderName} onLongPress={onLongPress}>
      <Body message={message} api={props.api} dm />
      {mine &&
        (message.read ? (
          <div className="bubble-receipt read">已读</div>
        ) : (
          <div className="bubble-receipt">未读</div>
        ))}
      {link !== undefined && (
        <div className="bubble-link plain">🔒 加密文件 · 密码:{message.sharePwd ?? ''}</div>
      )}
    </BubbleFrame>
  );
});
