import { afterAll, beforeAll, expect, it } from 'vitest';
import { PageServer } from './support/pages.js';
import { Client, onPostgres, startService, storedRows, type Running } from './support/service.js';

// The cap on one user's unfinished collects under a burst: on PostgreSQL through two services sharing the
// database, as two processes behind a balancer would.

let pages: PageServer;
const services: Running[] = [];

beforeAll(async () => {
  pages = await new PageServer().listen();
  const first = await startService({ collectAllowPrivate: true });
  services.push(first);
  if (onPostgres)
    services.push(
      await startService({
        collectAllowPrivate: true,
        databaseUrl: first.app.services.config.databaseUrl,
      }),
    );
}, 30_000);
afterAll(async () => {
  pages.release();
  for (const svc of services.reverse()) await svc.close();
  await pages.close();
});

it('leaves at most 20 unfinished collects of one user after 200 at once', async () => {
  const signIn = new Client(services[0]!.url);
  await signIn.signUp('burst');
  const via = services.map((svc) => Object.assign(new Client(svc.url), { token: signIn.token }));
  // Every page is held, so nothing finishes (and frees a place) while the burst lasts.
  const answers = await Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      via[i % via.length]!.post('/collect', { url: `${pages.url}/hold?b=${i}` }),
    ),
  );
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  expect(Object.fromEntries(counts)).toEqual({ 200: 20, 429: 180 });
  const unfinished = (await storedRows(services[0]!, 'sources')).filter(
    (r) => r['status'] === 'pending' || r['status'] === 'fetching',
  );
  expect(unfinished).toHaveLength(20);
}, 60_000);
