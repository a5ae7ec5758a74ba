import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeCluster, type Cluster } from '../../scripts/postgres-cluster.mjs';
import { launch, type Process } from './support/processes.js';
import { Client, onPostgres, socket, type Sock } from './support/service.js';

// Two service processes on a PostgreSQL cluster of this file's own, so that it can be cut, restarted and
// stopped without disturbing the other tests' database.

const UNAVAILABLE = '服务暂时不可用，请稍后重试';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(onPostgres)('service processes while their database goes away', () => {
  let cluster: Cluster;
  let a: Process;
  let b: Process;

  beforeAll(async () => {
    cluster = await makeCluster();
    a = await launch({ DATABASE_URL: cluster.url }, true);
    b = await launch({ DATABASE_URL: cluster.url }, true);
  }, 60_000);
  afterAll(async () => {
    for (const p of [a, b]) {
      if (p?.child.exitCode === null) p.child.kill('SIGTERM');
      await p?.exited;
    }
    cluster?.remove();
  });

  async function asAdmin<T>(query: string): Promise<T[]> {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      return (await admin.query(query)).rows as T[];
    } finally {
      await admin.end();
    }
  }
  const terminateEveryBackend = async () =>
    (
      await asAdmin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'`)
    ).length;
  /** Both processes' listening connections are back. */
  const listening = () =>
    vi.waitFor(
      async () => {
        const rows = await asAdmin<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name LIKE 'tessel relay %'`,
        );
        expect(rows[0]?.n).toBe(2);
      },
      { timeout: 30_000, interval: 200 },
    );

  it('answers 503 meanwhile, never 500 nor an exit, and delivers every answered message across processes', async () => {
    const ann = new Client(a.url);
    await ann.signUp('ann');
    const ben = new Client(b.url);
    await ben.signUp('ben');
    const gid = Number((await ann.post('/groups', { name: '停电' })).body['id']);
    expect((await ben.post(`/groups/${gid}/join`)).status).toBe(200);
    // Ben listens on B; Ann sends through A and through B in turn.
    const benSocket: Sock = await socket(b.url, ben.token);
    const annOnB = Object.assign(new Client(b.url), { token: ann.token });

    const statuses = new Map<number, number>();
    const details = new Set<string>();
    const answered: number[] = [];
    let refusedConnections = 0;
    let running = true;
    const senders = Array.from({ length: 6 }, async (_, k) => {
      for (let i = 0; running; i++) {
        const via = i % 2 === 0 ? ann : annOnB;
        try {
          const r = await via.post('/messages', { group_id: gid, content: `${k}-${i}` });
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          if (r.status === 200) answered.push(Number(r.body['id']));
          else details.add(String(r.body['detail']));
        } catch {
          refusedConnections += 1;
        }
        await sleep(20);
      }
    });
    const answeredSoFar = () => answered.length;
    const moreAnswered = async (than: number) =>
      vi.waitFor(() => expect(answeredSoFar()).toBeGreaterThan(than + 10), {
        timeout: 30_000,
        interval: 100,
      });

    await moreAnswered(0);
    // Idle pooled connections, checked-out ones and the relays' listening ones all go at once.
    expect(await terminateEveryBackend()).toBeGreaterThan(2);
    await moreAnswered(answeredSoFar());
    await listening();

    cluster.restart('fast');
    await moreAnswered(answeredSoFar());
    await listening();

    cluster.stop('immediate');
    // Requests in flight at the stop may still be answered; after that, nothing is until the start.
    await sleep(1_000);
    const down = answeredSoFar();
    await sleep(7_000);
    expect(answeredSoFar()).toBe(down);
    cluster.start();
    await moreAnswered(answeredSoFar());
    await listening();

    running = false;
    await Promise.all(senders);

    expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null]);
    expect(refusedConnections).toBe(0);
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    expect([...details]).toEqual([UNAVAILABLE]);
    for (const p of [a, b]) expect(p.log.filter((l) => l.includes('request failed'))).toEqual([]);

    // What went through A while B's listening connection was down reached Ben on B, once each.
    const seen = () =>
      benSocket.frames.filter((f) => f['type'] === 'message').map((f) => (f['message'] as { id: number }).id);
    await vi.waitFor(
      () => expect([...seen()].sort((x, y) => x - y)).toEqual([...answered].sort((x, y) => x - y)),
      { timeout: 15_000 },
    );
    expect(new Set(seen()).size).toBe(seen().length);
  }, 120_000);
});
