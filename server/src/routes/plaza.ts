import { Type } from '@fastify/type-provider-typebox';
import { authenticate, requireStaff, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { HttpError, limiter } from '../http.js';
import { cut, TITLE } from '../push/push.js';
import { stripUnpairedBidi } from '../text.js';
import type { PostRow, PostSort, ReplyNotice } from '../plaza-data.js';
import {
  IdParams as PostParams,
  Notification,
  notificationRecord,
  Ok,
  Post,
  postRecord,
  Reply,
  ReplyParams,
  replyRecord,
  RowId,
  Int,
} from '../wire.js';

export const POST_TAGS = ['闲聊', '求助', '分享', '资源', '公告', '其他'] as const;
export const MAX_POST = 2000;
export const MAX_REPLY = 1000;
/** How many posts a feed and how many notifications a list holds at most: the newest. */
export const LIST_LIMIT = 200;
/** How many replies a post's detail and one further page hold at most, oldest first. */
export const REPLY_PAGE = 200;
const QUOTE_CHARS = 30;

const SortQuery = Type.Object({ sort: Type.Optional(Type.String({ maxLength: 16 })) });
// Lengths are checked on the trimmed text in characters; these bounds only stop oversized bodies early.
const NewPost = Type.Object({
  content: Type.String({ maxLength: 4 * MAX_POST }),
  tag: Type.String({ maxLength: 16 }),
});
const NewReply = Type.Object({
  content: Type.String({ maxLength: 4 * MAX_REPLY }),
  reply_to_id: Type.Union([RowId(), Type.Null()]),
});
const ReplyPageQuery = Type.Object({
  after: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
});
const Pin = Type.Object({ post_id: RowId(), pin: Type.Boolean() });

/** Trimmed text of 1 to `max` characters (code points, so an emoji counts once). */
function checkText(raw: string, max: number, detail: string): string {
  const text = stripUnpairedBidi(raw).trim();
  if (text === '' || [...text].length > max) throw new HttpError(400, detail);
  return text;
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
export function replyNotices(
  replier: { id: number; username: string },
  content: string,
  postAuthor: number,
  answeredAuthor: number | undefined,
): ReplyNotice[] {
  const notices: ReplyNotice[] = [];
  const said = `：${quote(content)}`;
  if (postAuthor !== replier.id)
    notices.push({ userId: postAuthor, text: `${replier.username} 回复了你的帖子${said}` });
  // With replier 1, post author 2 and answered author 3, both 2 and 3 are told; with answered
  // author 2 this test fails, and 2 gets just the notice about the post.
  if (answeredAuthor !== undefined && answeredAuthor !== replier.id && answeredAuthor !== postAuthor)
    notices.push({ userId: answeredAuthor, text: `${replier.username} 回复了你的评论${said}` });
  return notices;
}

function isSort(value: string): value is PostSort {
  return value === 'time' || value === 'heat' || value === 'pin';
}

export function plazaRoutes(app: App, s: Services): void {
  const signIn = authenticate(s.store);
  const auth = { preHandler: signIn };
  const plaza = s.store.plaza;
  const { rateLimits } = s.config;
  const postLimit = limiter(app, 'account', rateLimits.posts, '发帖过于频繁，请稍后再试');
  const replyLimit = limiter(app, 'account', rateLimits.replies, '回复过于频繁，请稍后再试');

  const postOf = async (id: number): Promise<PostRow> => {
    const post = await plaza.post(id);
    if (post === undefined) throw new HttpError(404, '帖子不存在');
    return post;
  };

  app.get(
    '/posts',
    {
      ...auth,
      schema: { querystring: SortQuery, response: { 200: Type.Object({ posts: Type.Array(Post) }) } },
    },
    async (req) => {
      const user = signedIn(req);
      const sort = req.query.sort ?? 'time';
      if (!isSort(sort)) throw new HttpError(400, '未知的排序方式');
      return { posts: (await plaza.posts(sort, LIST_LIMIT, user.id)).map(postRecord) };
    },
  );

  app.post(
    '/posts',
    { preHandler: [signIn, postLimit], schema: { body: NewPost, response: { 200: Post } } },
    async (req) => {
      const user = signedIn(req);
      const content = checkText(req.body.content, MAX_POST, `帖子内容需为 1 到 ${MAX_POST} 个字符`);
      const tag = req.body.tag;
      if (tag !== '' && !(POST_TAGS as readonly string[]).includes(tag))
        throw new HttpError(400, '未知的话题标签');
      return postRecord(await plaza.createPost(user.id, content, tag));
    },
  );

  app.get(
    '/posts/:id',
    {
      ...auth,
      schema: {
        params: PostParams,
        response: {
          200: Type.Object({
            post: Post,
            replies: Type.Array(Reply),
            replies_total: Int(),
            has_more: Type.Boolean(),
          }),
        },
      },
    },
    async (req) => {
      const user = signedIn(req);
      const id = Number(req.params.id);
      const shown = await postOf(id);
      // A blocked author's post is as absent to the blocker as a deleted one.
      if (await s.store.messaging.hasBlocked(user.id, shown.user_id)) throw new HttpError(404, '帖子不存在');
      await plaza.countView(id, user.id);
      const post = await postOf(id);
      const { replies, hasMore } = await plaza.replies(id, user.id, 0, REPLY_PAGE);
      return {
        post: postRecord(post),
        replies: replies.map(replyRecord),
        replies_total: await plaza.replyCount(id, user.id),
        has_more: hasMore,
      };
    },
  );

  // The rest of a post's replies, a page at a time after the last one shown: a reply only ever answers
  // an older one, so every page's quotes point back into what is already shown.
  app.get(
    '/posts/:id/replies',
    {
      ...auth,
      schema: {
        params: PostParams,
        querystring: ReplyPageQuery,
        response: { 200: Type.Object({ replies: Type.Array(Reply), has_more: Type.Boolean() }) },
      },
    },
    async (req) => {
      const user = signedIn(req);
      const id = Number(req.params.id);
      const after = Number(req.query.after ?? 0);
      const limit = Number(req.query.limit ?? REPLY_PAGE);
      if (limit < 1 || limit > REPLY_PAGE) throw new HttpError(400, `每页回复数需为 1 到 ${REPLY_PAGE}`);
      const post = await postOf(id);
      if (await s.store.messaging.hasBlocked(user.id, post.user_id)) throw new HttpError(404, '帖子不存在');
      const { replies, hasMore } = await plaza.replies(id, user.id, after, limit);
      return { replies: replies.map(replyRecord), has_more: hasMore };
    },
  );

  app.post(
    '/posts/:id/replies',
    {
      preHandler: [signIn, replyLimit],
      schema: { params: PostParams, body: NewReply, response: { 200: Reply } },
    },
    async (req) => {
      const user = signedIn(req);
      const post = await postOf(Number(req.params.id));
      const content = checkText(req.body.content, MAX_REPLY, `回复内容需为 1 到 ${MAX_REPLY} 个字符`);
      const added = await plaza.addReply(
        {
          postId: post.id,
          postAuthor: post.user_id,
          userId: user.id,
          content,
          replyToId: req.body.reply_to_id,
        },
        (postAuthor, answered) => replyNotices(user, content, postAuthor, answered),
      );
      if (added === undefined) throw new HttpError(400, '回复的楼层不存在');
      // A notice folded into one still unread changes nothing the recipient has not been told of.
      const { reply, notices } = added;
      await s.hub.publish(
        notices.filter((n) => !n.folded).map((n) => n.userId),
        { type: 'notification' },
      );
      for (const n of notices.filter((n) => !n.folded))
        s.push.tell(
          { kind: 'notification', userIds: [n.userId] },
          () => ({ type: 'notification', post_id: post.id, title: TITLE, body: cut(n.text) }),
          req.session,
        );
      return replyRecord(reply);
    },
  );

  app.delete(
    '/posts/:id',
    { ...auth, schema: { params: PostParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const post = await postOf(Number(req.params.id));
      if (post.user_id !== user.id && user.is_staff !== 1) throw new HttpError(403, '只能删除自己的帖子');
      // Two deletions at once: the second finds nothing and still answers that the post is gone.
      await plaza.deletePost(post.id);
      return { ok: true };
    },
  );

  app.delete(
    '/posts/:id/replies/:rid',
    { ...auth, schema: { params: ReplyParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const post = await postOf(Number(req.params.id));
      const reply = await plaza.reply(post.id, Number(req.params.rid));
      if (reply === undefined) throw new HttpError(404, '回复不存在');
      if (reply.user_id !== user.id && user.is_staff !== 1) throw new HttpError(403, '只能删除自己的回复');
      await plaza.deleteReply(post.id, reply.id);
      return { ok: true };
    },
  );

  app.get(
    '/notifications',
    {
      ...auth,
      schema: {
        response: {
          200: Type.Object({ notifications: Type.Array(Notification), unread: Int() }),
        },
      },
    },
    async (req) => {
      const user = signedIn(req);
      // The count covers every unread notification kept, not only those the list has room for.
      return {
        notifications: (await plaza.notifications(user.id, LIST_LIMIT)).map(notificationRecord),
        unread: await plaza.unreadNotifications(user.id),
      };
    },
  );

  app.post('/notifications/read', { ...auth, schema: { response: { 200: Ok } } }, async (req) => {
    const user = signedIn(req);
    await plaza.markNotificationsRead(user.id);
    return { ok: true };
  });

  app.post(
    '/staff/pin',
    {
      ...auth,
      schema: { body: Pin, response: { 200: Type.Object({ ok: Type.Boolean(), is_pin: Int() }) } },
    },
    async (req) => {
      requireStaff(req);
      if (!(await plaza.setPin(req.body.post_id, req.body.pin))) throw new HttpError(404, '帖子不存在');
      return { ok: true, is_pin: req.body.pin ? 1 : 0 };
    },
  );
}
