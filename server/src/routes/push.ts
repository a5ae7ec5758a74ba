/*
 * Hands out the public key for push and stores or drops the subscriptions made with it. All three
 * routes run the same authentication hook, and a subscription is kept under both the user's id and
 * the session of the request.
 */
import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { HttpError } from '../http.js';
import { checkSubscription, MAX_ENDPOINT } from '../push/subscription.js';
import { Ok, PushKey } from '../wire.js';

export function pushRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  app.get('/push/key', { ...auth, schema: { response: { 200: PushKey } } }, async (req) => {
    signedIn(req);
    return { public_key: s.push.publicKey };
  });

  // The body is checked by hand, so that each fault of a subscription is named in its own words.
  app.post('/push/subscriptions', { ...auth, schema: { response: { 200: Ok } } }, async (req) => {
    const user = signedIn(req);
    const checked = await checkSubscription(req.body, s.push.endpointOptions);
    // Comes after the body check, so a faulty subscription is answered with its own error first.
    // Past this line the session is not null and can be stored with the subscription.
    if (req.session === null) throw new HttpError(401, '登录已失效，请重新登录');
    await s.store.push.putSubscription(
      { userId: user.id, sessionHash: req.session, ...checked },
      s.push.maxSubscriptions,
    );
    return { ok: true };
  });

  app.delete(
    '/push/subscriptions',
    {
      ...auth,
      schema: {
        body: Type.Object({ endpoint: Type.String({ maxLength: MAX_ENDPOINT * 4 }) }),
        response: { 200: Ok },
      },
    },
    async (req) => {
      const user = signedIn(req);
      // The result is not looked at, so an endpoint that matched nothing is answered with ok as
      // well.
      await s.store.push.deleteSubscription(user.id, req.body.endpoint);
      return { ok: true };
    },
  );
}
