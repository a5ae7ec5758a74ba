/*
 * Registers sign-up, login, logout and the caller's own profile. Login resolves the typed name to
 * an account, checks the password, then opens a session under the hash of a fresh token and hands
 * the token itself to the client. Logout and the profile run behind the sign-in handler, whose
 * result `signedIn` reads back.
 */
import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { HttpError, rateLimited } from '../http.js';
import { checkUsername } from '../names.js';
import { accountForLogin, register } from '../rules/accounts.js';
import { DUMMY_HASH, hashPassword, newToken, tokenHash, verifyPassword } from '../security.js';
import { Ok, Profile, profile, Registered, SignedIn } from '../wire.js';

const Credentials = Type.Object({
  username: Type.String({ maxLength: 256 }),
  password: Type.String({ maxLength: 1024 }),
});

export function accountRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  app.post(
    '/register',
    {
      schema: { body: Credentials, response: { 200: Registered } },
      config: rateLimited(s.config.rateLimits.register),
    },
    async (req) => {
      const username = checkUsername(req.body.username);
      // Spreading counts code points, not UTF-16 units: four emoji of two units each have a
      // `length` of 8 but count as 4 and are refused. Checking here also spares the cost of
      // hashing a password that is too short.
      if ([...req.body.password].length < 8) throw new HttpError(400, '密码至少 8 位');
      const user = await register(s.store, username, await hashPassword(req.body.password));
      return { ok: true, user_id: user.id, user_code: user.user_code, username: user.username };
    },
  );

  app.post(
    '/login',
    {
      schema: { body: Credentials, response: { 200: SignedIn } },
      config: rateLimited(s.config.rateLimits.login),
    },
    async (req) => {
      const login = req.body.username.trim();
      const user = login === '' ? undefined : await accountForLogin(s.store, login);
      // Unknown names cost the same time as wrong passwords and get the same answer.
      const ok = await verifyPassword(req.body.password, user?.password_hash ?? DUMMY_HASH);
      // `user` is tested as well as `ok`, so a password that happened to match the dummy hash
      // would still not sign anyone in.
      if (user === undefined || !ok) throw new HttpError(401, '用户名或密码错误');
      const token = newToken();
      await s.store.sessions.createSession(tokenHash(token), user.id);
      return { ...profile(user), token };
    },
  );

  app.post('/logout', { ...auth, schema: { response: { 200: Ok } } }, async (req) => {
    const user = signedIn(req);
    // A request without a session has nothing to end and is still answered with ok.
    if (req.session !== null) {
      await s.store.sessions.deleteSession(req.session);
      await s.hub.closeSession(user.id, req.session);
    }
    return { ok: true };
  });

  app.get('/me', { ...auth, schema: { response: { 200: Profile } } }, async (req) => profile(signedIn(req)));
}
