/*
 * Answers one search text with matching messages, conversations, friends and posts. The handler
 * checks the text and limit, runs five searches at once, merges the two kinds of message hits by
 * time, and only then loads the full rows and names for what is left. The hits fix the order of
 * the answer; the loaded rows are looked up by id, and a hit without a row is dropped.
 */
import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { HttpError } from '../http.js';
import { characters } from '../data/search.js';
import { SearchResults, dmRecord, member, messageRecord, postRecord } from '../wire.js';
import type { Static } from '@fastify/type-provider-typebox';

const MAX_QUERY = 100;
const LIMIT_DEFAULT = 20;
const LIMIT_MAX = 50;

/**
 * Coarse bounds only: 4 × 100 = 400 leaves room for surrounding spaces, and the handler applies
 * the exact limit after trimming. The limit stays a string here, so the handler can refuse a bad
 * one with its own message.
 */
const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 4 * MAX_QUERY })),
  limit: Type.Optional(Type.String({ maxLength: 32 })),
});

export function searchRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };
  const find = s.store.search;

  app.get(
    '/search',
    { ...auth, schema: { querystring: SearchQuery, response: { 200: SearchResults } } },
    async (req): Promise<Static<typeof SearchResults>> => {
      const user = signedIn(req);
      const text = (req.query.q ?? '').trim();
      const length = characters(text);
      if (length < 1 || length > MAX_QUERY) throw new HttpError(400, `搜索内容需为 1 到 ${MAX_QUERY} 个字符`);
      let limit = LIMIT_DEFAULT;
      if (req.query.limit !== undefined) {
        // "20" gives 20, while "-1", "5.5" and an empty string fail the pattern and become NaN.
        limit = /^[0-9]{1,4}$/.test(req.query.limit) ? Number(req.query.limit) : NaN;
        // Written as a negated range because every comparison with NaN is false: testing for below
        // 1 or above the maximum would let NaN through.
        if (!(limit >= 1 && limit <= LIMIT_MAX))
          throw new HttpError(400, `limit 需为 1 到 ${LIMIT_MAX} 的整数`);
      }

      // Each message search gets the full limit, since the newest hits may all lie in one table:
      // with a limit of 20, up to 40 hits are merged and cut back to 20.
      const [inGroups, direct, groups, friends, postIds] = await Promise.all([
        find.groupMessages(user.id, text, limit),
        find.directMessages(user.id, text, limit),
        find.groups(user.id, text, limit),
        find.friends(user.id, text, limit),
        find.posts(text, limit),
      ]);
      // Both kinds together, newest first; ids of the two tables are not comparable, times are.
      const newest = [
        ...inGroups.map((hit) => ({ ...hit, table: 'group' as const })),
        ...direct.map((hit) => ({ ...hit, table: 'dm' as const })),
      ]
        .sort((a, b) => b.created_ms - a.created_ms || b.id - a.id)
        .slice(0, limit);
      // Rows are read only for hits that survived the cut. The post search above took no user id;
      // the viewer comes in here.
      const [groupRows, dmRows, posts] = await Promise.all([
        s.store.groups.messagesWithIds(newest.filter((h) => h.table === 'group').map((h) => h.id)),
        s.store.dms.dmsWithIds(newest.filter((h) => h.table === 'dm').map((h) => h.id)),
        s.store.plaza.postsWithIds(postIds, user.id),
      ]);
      // The other side of a direct message: for user 7, both 7 to 9 and 9 to 7 give 9.
      const peerOf = (row: { sender_id: number; recipient_id: number }) =>
        row.sender_id === user.id ? row.recipient_id : row.sender_id;
      // The sets make a group or peer with several hits be asked for once. This has to wait for
      // the rows, which hold the ids.
      const [groupNames, peerNames] = await Promise.all([
        find.groupNames([...new Set(groupRows.map((row) => row.group_id))]),
        find.userNames([...new Set(dmRows.map(peerOf))]),
      ]);
      // Keyed by id, so the loop below can follow the merged order whatever order the rows came
      // in. The two maps stay apart because a group message and a direct one may share an id.
      const byGroupId = new Map(groupRows.map((row) => [row.id, row]));
      const byDmId = new Map(dmRows.map((row) => [row.id, row]));
      const messages: Static<typeof SearchResults>['messages'] = [];
      for (const hit of newest) {
        // A row deleted between the search and this read is not found.
        if (hit.table === 'group') {
          const row = byGroupId.get(hit.id);
          if (row !== undefined)
            messages.push({
              ...messageRecord(row),
              group: { id: row.group_id, name: groupNames.get(row.group_id) ?? '' },
            });
        } else {
          const row = byDmId.get(hit.id);
          if (row === undefined) continue;
          const peer = peerOf(row);
          messages.push({ ...dmRecord(row), peer: { id: peer, username: peerNames.get(peer) ?? '' } });
        }
      }
      const postById = new Map(posts.map((post) => [post.id, post]));
      return {
        messages,
        conversations: groups.map((g) => ({ id: g.id, name: g.name })),
        friends: friends.map(member),
        posts: postIds.flatMap((id) => {
          const post = postById.get(id);
          return post === undefined ? [] : [postRecord(post)];
        }),
      };
    },
  );
}
