import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import type { PostSort } from '../data/plaza.js';
import { found, HttpError, limiter } from '../http.js';
import { cut, TITLE } from '../push/push.js';
import {
  addReply,
  checkPost,
  checkReply,
  MAX_POST,
  MAX_REPLY,
  mayDelete,
  postOf,
  visiblePost,
} from '../rules/plaza.js';
import {
  IdParams as PostParams,
  Ok,
  Post,
  postRecord,
  Reply,
  ReplyParams,
  replyRecord,
  RowId,
  Int,
} from '../wire.js';

/** How many posts a feed holds at most: the newest. */
const LIST_LIMIT = 200;
/** How many replies a post's detail and one further page hold at most, oldest first. */
const REPLY_PAGE = 200;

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

function isSort(value: string): value is PostSort {
  return value === 'time' || value === 'heat' || value === 'pin';
}

export function postRoutes(app: App, s: Services): void {
  const signIn = authenticate(s.store);
  const auth = { preHandler: signIn };
  const plaza = s.store.plaza;
  const { rateLimits } = s.config;
  const postLimit = limiter(app, 'account', rateLimits.posts, '发帖过于频繁，请稍后再试');
  const replyLimit = limiter(app, 'account', rateLimits.replies, '回复过于频繁，请稍后再试');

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
      const { content, tag } = checkPost(req.body.content, req.body.tag);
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
      await visiblePost(s.store, user.id, id);
      await plaza.countView(id, user.id);
      // Read again after the view, so that the heat shown counts it.
      const post = await postOf(s.store, id);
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
      await visiblePost(s.store, user.id, id);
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
      const post = await postOf(s.store, Number(req.params.id));
      const content = checkReply(req.body.content);
      const added = await addReply(s.store, user, post, content, req.body.reply_to_id);
      if (added === undefined) throw new HttpError(400, '回复的楼层不存在');
      // A notice folded into one still unread changes nothing the recipient has not been told of.
      const told = added.notices.filter((n) => !n.folded);
      await s.hub.publish(
        told.map((n) => n.userId),
        { type: 'notification' },
      );
      for (const n of told)
        s.push.tell(
          { kind: 'notification', userIds: [n.userId] },
          () => ({ type: 'notification', post_id: post.id, title: TITLE, body: cut(n.text) }),
          req.session,
        );
      return replyRecord(added.reply);
    },
  );

  app.delete(
    '/posts/:id',
    { ...auth, schema: { params: PostParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const post = await postOf(s.store, Number(req.params.id));
      if (!mayDelete(user, post.user_id)) throw new HttpError(403, '只能删除自己的帖子');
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
      const post = await postOf(s.store, Number(req.params.id));
      const reply = found(await plaza.reply(post.id, Number(req.params.rid)), '回复不存在');
      if (!mayDelete(user, reply.user_id)) throw new HttpError(403, '只能删除自己的回复');
      await plaza.deleteReply(post.id, reply.id);
      return { ok: true };
    },
  );
}
