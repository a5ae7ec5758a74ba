/*
 * Lists, adds and removes the blocks of the signed-in user, whose id comes from the sign-in check
 * and not from the request. Adding goes through the shared `block` rule, while listing and
 * removing call the store directly.
 */
import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { HttpError } from '../http.js';
import { block } from '../rules/friends.js';
import { IdParams, Member, Ok, RowId, member } from '../wire.js';

export function blockRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  app.get(
    '/blocks',
    { ...auth, schema: { response: { 200: Type.Object({ blocks: Type.Array(Member) }) } } },
    async (req) => ({ blocks: (await s.store.friends.blocksOf(signedIn(req).id)).map(member) }),
  );

  app.post(
    '/blocks',
    { ...auth, schema: { body: Type.Object({ user_id: RowId() }), response: { 200: Ok } } },
    async (req) => {
      await block(s, signedIn(req), req.body.user_id);
      return { ok: true };
    },
  );

  app.delete('/blocks/:id', { ...auth, schema: { params: IdParams, response: { 200: Ok } } }, async (req) => {
    const user = signedIn(req);
    // A falsy result means there was no such block, so repeating a successful DELETE gets 404.
    if (!(await s.store.friends.unblock(user.id, Number(req.params.id))))
      throw new HttpError(404, '该用户不在黑名单中');
    return { ok: true };
  });
}
