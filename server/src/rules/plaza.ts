import type { Store, UserRow } from '../data.js';
import type { PostRow, ReplyRow } from '../data/plaza.js';
import { found, HttpError } from '../http.js';
import { stripUnpairedBidi } from '../text.js';

const POST_TAGS = ['闲聊', '求助', '分享', '资源', '公告', '其他'] as const;
export const MAX_POST = 2000;
export const MAX_REPLY = 1000;
const QUOTE_CHARS = 30;

/** Who is told about a new reply, and what they are told. */
export interface ReplyNotice {
  userId: number;
  text: string;
}

/** A notice as stored: `folded` when it replaced one for the same post the recipient had not read yet. */
export interface StoredNotice extends ReplyNotice {
  folded: boolean;
}

/** Trimmed text of 1 to `max` characters (code points, so an emoji counts once). */
function checkText(raw: string, max: number, detail: string): string {
  const text = stripUnpairedBidi(raw).trim();
  if (text === '' || [...text].length > max) throw new HttpError(400, detail);
  return text;
}

export function checkPost(raw: string, tag: string): { content: string; tag: string } {
  const content = checkText(raw, MAX_POST, `帖子内容需为 1 到 ${MAX_POST} 个字符`);
  if (tag !== '' && !(POST_TAGS as readonly string[]).includes(tag))
    throw new HttpError(400, '未知的话题标签');
  return { content, tag };
}

export function checkReply(raw: string): string {
  return checkText(raw, MAX_REPLY, `回复内容需为 1 到 ${MAX_REPLY} 个字符`);
}

/** A post as its viewer may see it: a blocked author's post is as absent to the blocker as a deleted one. */
export async function visiblePost(store: Store, viewerId: number, postId: number): Promise<PostRow> {
  const post = await postOf(store, postId);
  if (await store.friends.hasBlocked(viewerId, post.user_id)) throw new HttpError(404, '帖子不存在');
  return post;
}

export async function postOf(store: Store, postId: number): Promise<PostRow> {
  return found(await store.plaza.post(postId), '帖子不存在');
}

/** Authors delete their own posts and replies; staff may delete anyone's. */
export function mayDelete(user: UserRow, authorId: number): boolean {
  return authorId === user.id || user.is_staff === 1;
}

function quote(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ')];
  // Cutting the text short can leave a direction mark open that was closed further on.
  return stripUnpairedBidi(
    chars.length > QUOTE_CHARS ? `${chars.slice(0, QUOTE_CHARS).join('')}…` : chars.join(''),
  );
}

/**
 * The post's author and the answered reply's author each hear of a reply once, and the replier never
 * hears of their own.
 */
function replyNotices(
  replier: { id: number; username: string },
  content: string,
  postAuthor: number,
  answeredAuthor: number | undefined,
): ReplyNotice[] {
  const notices: ReplyNotice[] = [];
  const said = `：${quote(content)}`;
  if (postAuthor !== replier.id)
    notices.push({ userId: postAuthor, text: `${replier.username} 回复了你的帖子${said}` });
  if (answeredAuthor !== undefined && answeredAuthor !== replier.id && answeredAuthor !== postAuthor)
    notices.push({ userId: answeredAuthor, text: `${replier.username} 回复了你的评论${said}` });
  return notices;
}

/**
 * Stores a reply with its heat and the notices it causes, in one transaction, so a reply is never kept
 * without them. Undefined when `replyToId` names no reply of that post.
 */
export function addReply(
  store: Store,
  replier: { id: number; username: string },
  post: Pick<PostRow, 'id' | 'user_id'>,
  content: string,
  replyToId: number | null,
): Promise<{ reply: ReplyRow; notices: StoredNotice[] } | undefined> {
  return store.transaction(async (t) => {
    const at = t.now();
    const added = await t.plaza.addReply(
      { postId: post.id, postAuthor: post.user_id, userId: replier.id, content, replyToId },
      at,
    );
    if (added === undefined) return undefined;
    const wanted = replyNotices(replier, content, post.user_id, added.answeredAuthor);
    // Nobody hears of a reply by someone they blocked: its text would reach them in the notice.
    const blockers = await t.friends.blockersAmong(
      replier.id,
      wanted.map((n) => n.userId),
    );
    const notices: StoredNotice[] = [];
    for (const n of wanted.filter((n) => !blockers.has(n.userId)))
      notices.push({ ...n, folded: await t.notifications.putReplyNotice(n.userId, post.id, n.text, at) });
    await t.notifications.prune(notices.filter((n) => !n.folded).map((n) => n.userId));
    const reply = await t.plaza.replyById(added.id);
    if (reply === undefined) throw new Error('a reply stored in this transaction is missing');
    return { reply, notices };
  });
}
