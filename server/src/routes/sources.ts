import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { HttpError } from '../http.js';
import { Source, sourceRecord } from '../wire.js';

export const URL_MAX = 2048;
/** Unfinished sources one user may have at a time, so that nobody can queue up the service's day. */
export const UNFINISHED_MAX = 20;
const LIST_MAX = 500;

const INVALID = '网址无效，请输入以 http:// 或 https:// 开头的完整网址';

/** An absolute http or https address, or why not. */
function checkedUrl(raw: string): string {
  const url = raw.trim();
  if (url === '') throw new HttpError(400, '请输入网址');
  if (url.length > URL_MAX) throw new HttpError(400, '网址过长');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError(400, INVALID);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '')
    throw new HttpError(400, INVALID);
  return url;
}

export function sourceRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  app.post(
    '/collect',
    {
      ...auth,
      schema: {
        body: Type.Object({ url: Type.String({ maxLength: 64 * 1024 }) }),
        response: { 200: Source },
      },
    },
    async (req) => {
      const user = signedIn(req);
      const url = checkedUrl(req.body.url);
      const row = await s.sources.addUnlessOver(user.id, url, UNFINISHED_MAX);
      if (row === undefined) throw new HttpError(429, '正在采集的网址太多，请稍后再试');
      s.collector.wake();
      await s.hub.publish([user.id], { type: 'collect' });
      return sourceRecord(row);
    },
  );

  app.get(
    '/sources',
    { ...auth, schema: { response: { 200: Type.Object({ sources: Type.Array(Source) }) } } },
    async (req) => {
      const user = signedIn(req);
      return { sources: (await s.sources.of(user.id, LIST_MAX)).map(sourceRecord) };
    },
  );
}
