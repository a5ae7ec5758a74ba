/*
 * Builds one list from the user's group and direct conversations. Rows of both kinds are wrapped
 * with a time to sort by, merged, ordered, and unwrapped again before the answer.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { Conversation, preview } from '../wire.js';

export function conversationRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  app.get(
    '/conversations',
    { ...auth, schema: { response: { 200: Type.Object({ conversations: Type.Array(Conversation) }) } } },
    async (req) => {
      const user = signedIn(req);
      // Neither query needs the other's result, so they run together; if one fails, the whole
      // request fails.
      const [groups, dms] = await Promise.all([
        s.store.conversations.groupConversations(user.id),
        s.store.conversations.dmConversations(user.id),
      ]);
      const items: { at: number; item: Static<typeof Conversation> }[] = [];
      // A group without messages is placed by the time the user joined: joined at 500, it sits
      // above a chat whose last message came at 400.
      for (const g of groups)
        items.push({
          at: g.last?.created_ms ?? g.joined_ms,
          item: {
            type: 'group',
            group: { id: g.group_id, name: g.name },
            unread: g.unread,
            last: preview(g.last),
            muted: g.muted,
          },
        });
      // Direct chats fall back to the time of befriending in the same way, so a new friend shows
      // up before anyone has written.
      for (const d of dms)
        items.push({
          at: d.last?.created_ms ?? d.befriended_ms,
          item: {
            type: 'dm',
            peer: {
              id: d.peer.user_id,
              username: d.peer.username,
              user_code: d.peer.user_code,
              avatar_path: d.peer.avatar_path,
            },
            unread: d.unread,
            last: preview(d.last),
          },
        });
      // Most recent activity first.
      items.sort((a, b) => b.at - a.at);
      return { conversations: items.map((i) => i.item) };
    },
  );
}
