// Shared by the service worker and the app: neither the page's nor the worker's globals are used here.

/** What a notification opens when tapped: the chat, the direct chat or the post its push names. */
export type PushTarget =
  | { type: 'message'; groupId: number; title: string }
  | { type: 'dm'; peerId: number; title: string }
  | { type: 'notification'; postId: number | undefined };

export interface PushPayload {
  target: PushTarget;
  title: string;
  body: string;
  /** The recipient's unread count when the push was sent, for the app's badge. */
  unread: number | undefined;
}

const id = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Reads a push the service sent (or a notification's copy of it); undefined for anything else. */
export function readPushPayload(data: unknown): PushPayload | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  const title = text(d['title']);
  let target: PushTarget;
  if (d['type'] === 'message') {
    const groupId = id(d['group_id']);
    if (groupId === undefined) return undefined;
    target = { type: 'message', groupId, title };
  } else if (d['type'] === 'dm') {
    const peerId = id(d['peer_id']);
    if (peerId === undefined) return undefined;
    target = { type: 'dm', peerId, title };
  } else if (d['type'] === 'notification') {
    target = { type: 'notification', postId: id(d['post_id']) };
  } else {
    return undefined;
  }
  const unread = d['unread'];
  return {
    target,
    title,
    body: text(d['body']),
    unread: typeof unread === 'number' && Number.isSafeInteger(unread) && unread >= 0 ? unread : undefined,
  };
}

/** One notification per conversation: a newer push replaces the one before it. */
export function notificationTag(target: PushTarget): string {
  if (target.type === 'message') return `group-${target.groupId}`;
  if (target.type === 'dm') return `dm-${target.peerId}`;
  return target.postId === undefined ? 'official' : `post-${target.postId}`;
}

/** The message a worker posts to an open window of the app when a notification is tapped. */
export const OPEN_MESSAGE = 'tessel:open-push';

/** The query parameter that carries a tapped notification's push to a window the worker opened. */
export const OPEN_PARAM = 'push';
