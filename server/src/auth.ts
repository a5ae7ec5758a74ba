import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store, UserRow } from './data.js';
import { DETAIL, HttpError } from './http.js';
import { tokenHash } from './security.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    session: string | null;
  }
}

/** The sign-in checks `authenticate` made, so that hooks that need the account can be placed after them. */
export const signInChecks = new WeakSet<object>();

/** The signed-in user of a request, from its `token` header. */
export function authenticate(store: Store) {
  const check = async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = req.headers['token'];
    const token = typeof header === 'string' ? header : '';
    if (token === '') throw new HttpError(401, DETAIL.unauthorized);
    const session = tokenHash(token);
    const user = await store.sessions.userForSession(session);
    if (user === undefined) throw new HttpError(401, DETAIL.unauthorized);
    req.user = user;
    req.session = session;
  };
  signInChecks.add(check);
  return check;
}

export function requireStaff(req: FastifyRequest): UserRow {
  // Going through signedIn first gives a request without a user 401, so 403 is left for signed-in
  // users who are not staff.
  const user = signedIn(req);
  if (user.is_staff !== 1) throw new HttpError(403, DETAIL.forbidden);
  return user;
}

export function signedIn(req: FastifyRequest): UserRow {
  if (req.user === null) throw new HttpError(401, DETAIL.unauthorized);
  return req.user;
}
