/*
 * Runs the collector inside real services against a local page server and follows addresses from
 * the request to their end state. Tests post to /collect and poll the source list until the card
 * is done or failed, while /hold pages stay open until released so that the queue can be looked at
 * midway. The describe blocks share one page server, so requests and connections are counted from
 * a value noted beforehand. Later blocks go past HTTP into the store to stage jobs whose holders
 * died, and start services on a shared data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Lookup } from '../src/collect/fetch.js';
import { openDatabase } from '../src/db/database.js';
import { SourceStore } from '../src/data/sources.js';
import { ARTICLE_TITLE, PageServer } from './support/pages.js';
import { barrier, Client, socket, startService, type Running } from './support/service.js';

// Each test waits for a condition, never for a fixed time; a loaded machine may take a while.
vi.setConfig({ testTimeout: 30_000 });

const pages = new PageServer();
beforeAll(() => pages.listen());
afterAll(() => pages.close());

type Source = { id: number; url: string; title: string | null; summary: string | null; status: string };

async function sources(c: Client): Promise<Source[]> {
  const answer = await c.get('/sources');
  expect(answer.status).toBe(200);
  return answer.body['sources'] as Source[];
}

/** Waits until the user's source at `url` has finished, and returns it. */
async function finished(c: Client, url: string): Promise<Source> {
  // Ends five seconds before the test's own timeout, so a stuck job is reported with its address
  // and last status.
  const until = Date.now() + 25_000;
  for (;;) {
    const found = (await sources(c)).find((s) => s.url === url);
    // A failed source is returned as well, so callers have to check the status themselves. The
    // address is compared as stored, after any trimming or added scheme.
    if (found !== undefined && (found.status === 'done' || found.status === 'failed')) return found;
    if (Date.now() > until) throw new Error(`${url} is still ${found?.status ?? 'missing'}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

describe('collecting with private addresses allowed', () => {
  let svc: Running;
  let c: Client;
  beforeAll(async () => {
    // The short limit lets the page that never finishes fail within 1.5 s. It also binds held
    // pages in this block, which must be released before it runs out.
    svc = await startService({ collectAllowPrivate: true }, { collect: { limits: { timeoutMs: 1500 } } });
    c = new Client(svc.url);
    await c.signUp('collector');
  });
  afterAll(() => svc.close());

  it('collects a page to "done" with its title and summary, telling only the owner\'s sockets', async () => {
    // Both sockets are open before the address is posted, so the very first frame cannot be
    // missed.
    const me = await socket(svc.url, c.token);
    const other = new Client(svc.url);
    await other.signUp('bystander');
    const theirs = await socket(svc.url, other.token);
    try {
      const url = `${pages.url}/article`;
      const answer = await c.post('/collect', { url });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ url, status: 'pending', title: null, summary: null });
      const source = await finished(c, url);
      expect(source).toMatchObject({ status: 'done', title: ARTICLE_TITLE });
      expect(source.summary).toContain('太阳能发电');
      expect([...(source.summary as string)].length).toBeLessThanOrEqual(300);
      expect(source.summary).not.toMatch(/首页|版权所有/);
      // Stored, claimed, finished; and nothing for anyone else.
      const ids = {
        me: Number((await c.get('/me')).body['user_id']),
        other: Number((await other.get('/me')).body['user_id']),
      };
      // The bystander's empty list of frames means something only once whatever was sent would
      // have arrived, so the comparison waits for this.
      await barrier(svc, { id: ids.me, s: me }, { id: ids.other, s: theirs });
      // Each frame carries the source as it then stood, so the app needs no list to follow it.
      const id = answer.body['id'];
      expect(me.frames).toEqual([
        { type: 'collect', source: answer.body },
        { type: 'collect', source: { ...answer.body, status: 'fetching' } },
        { type: 'collect', source: { ...source, id } },
      ]);
      expect(theirs.frames).toEqual([]);
      expect(await sources(other)).toEqual([]);
    } finally {
      me.ws.close();
      theirs.ws.close();
    }
  });

  it.each([
    ['a GBK page', '/gbk', '天气预报', '今天北京晴，最高气温二十度。'],
    ['plain text, which has no title', '/plain', null, '这是一段纯文本的内容'],
  ])('collects %s', async (_what, path, title, summary) => {
    const url = `${pages.url}${path}`;
    await c.post('/collect', { url });
    const source = await finished(c, url);
    expect(source).toMatchObject({ status: 'done', title });
    expect(source.summary).toContain(summary);
  });

  it.each([
    ['six redirects', '/hop/6', '重定向次数过多'],
    ['a 3 MB page', '/big', '页面过大'],
    ['a page that never finishes', '/slow', '抓取超时'],
    ['a PDF', '/pdf', '不支持的内容类型'],
    ['a missing page', '/missing', '无法访问该地址'],
    ['a page of 300,000 unclosed paragraphs', '/open-paragraphs', '页面结构过于复杂'],
  ])('fails %s with its reason', async (_what, path, reason) => {
    const url = `${pages.url}${path}`;
    await c.post('/collect', { url });
    // A failed source carries its reason in the summary field, where a finished one has the text,
    // so readers must look at the status before showing it.
    expect(await finished(c, url)).toMatchObject({ status: 'failed', title: null, summary: reason });
  });

  it('drops the control characters of a binary page from its summary', async () => {
    const url = `${pages.url}/binary`;
    await c.post('/collect', { url });
    const source = await finished(c, url);
    expect(source).toMatchObject({ status: 'done' });
    expect(source.summary).toContain('第一句话在这里。');
    // The Cc class takes in line breaks and tabs as well as NUL, which a PostgreSQL text column
    // cannot store.
    expect(source.summary).not.toMatch(/\p{Cc}/u);
  });

  it('collects a listed address again on its own card', async () => {
    // The query makes this a different address from the other article tests while the server still
    // answers with the same page; the same trick recurs below.
    const url = `${pages.url}/article?again`;
    const first = await c.post('/collect', { url });
    const done = await finished(c, url);
    const me = await socket(svc.url, c.token);
    try {
      const again = await c.post('/collect', { url });
      expect(again.status).toBe(200);
      // The same source, queued afresh, its old title and summary kept until the new ones come.
      expect(again.body).toMatchObject({ id: first.body['id'], status: 'pending', title: done.title });
      // The socket was opened after the first run had finished, so the done frame awaited here is
      // the second run's.
      await me.until((f) => (f['source'] as Source | undefined)?.status === 'done');
      expect((await sources(c)).filter((s) => s.url === url)).toHaveLength(1);
      // Unfinished, it is answered as it stands rather than queued twice.
      const seen = pages.requests.length;
      const held = `${pages.url}/hold?again`;
      const queued = await c.post('/collect', { url: held });
      // Waiting until the page is held makes sure the next post meets a job that is already being
      // fetched.
      await pages.heldCount(1);
      expect((await c.post('/collect', { url: held })).body).toMatchObject({ id: queued.body['id'] });
      pages.release();
      await finished(c, held);
      // The request log keeps paths without their query, hence the bare /hold. One entry shows
      // that the repeated post started no second fetch.
      expect(pages.requests.slice(seen).filter((r) => r === '/hold')).toHaveLength(1);
    } finally {
      me.ws.close();
    }
  });

  it('takes an address without a scheme as https', async () => {
    // The spaces around the address are trimmed and its path is stored unencoded. Names under
    // .invalid are reserved never to resolve, so the job ends as failed without reaching any
    // server.
    const answer = await c.post('/collect', { url: '  example.invalid/页面?q=1 ' });
    expect(answer.status).toBe(200);
    expect(answer.body['url']).toBe('https://example.invalid/页面?q=1');
    expect((await finished(c, 'https://example.invalid/页面?q=1')).status).toBe('failed');
  });

  it('lists the newest first', async () => {
    const list = await sources(c);
    // Relies on the sources that earlier tests of this block collected for the same user, so it
    // does not pass when run alone.
    expect(list.length).toBeGreaterThan(3);
    expect(list.map((s) => s.id)).toEqual([...list.map((s) => s.id)].sort((a, b) => b - a));
  });

  it.each([
    ['an ftp address', 'ftp://files.test/a.txt'],
    ['a relative address', '/article'],
    ['words', '不是网址'],
    ['a word with a path', 'article/today'],
    ['nothing', '   '],
    ['a script address', 'javascript:alert(1)'],
    ['an address without a host', 'http://'],
    ['an address of 2,049 characters', `http://pages.test/${'a'.repeat(2049 - 'http://pages.test/'.length)}`],
  ])('refuses %s with a reason', async (_what, url) => {
    const answer = await c.post('/collect', { url });
    expect(answer.status).toBe(400);
    expect(answer.body['detail']).toMatch(/网址/);
  });

  it('takes an address of exactly 2,048 characters', async () => {
    // The port's length can differ between runs, so the padding is worked out from the real
    // address to land on 2,048 exactly, one less than the refused case above.
    const url = `${pages.url}/missing?${'a'.repeat(2048 - `${pages.url}/missing?`.length)}`;
    expect((await c.post('/collect', { url })).status).toBe(200);
    expect((await finished(c, url)).summary).toBe('无法访问该地址');
  });
});

describe('the queue', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService({ collectAllowPrivate: true });
  });
  afterAll(() => svc.close());

  it('fetches at most four pages at once and leaves the rest waiting', async () => {
    const d = new Client(svc.url);
    await d.signUp('busy collector');
    const base = pages.inFlight;
    // Requests from the block before may still be open. The high-water mark is reset to their
    // number and the difference is checked at the end.
    pages.maxInFlight = base;
    for (let i = 0; i < 6; i++) await d.post('/collect', { url: `${pages.url}/hold?n=${i}` });
    await pages.heldCount(4);
    const statuses = (await sources(d)).map((s) => s.status).sort();
    // Sorted by name, because which four of the six are being fetched is not the point.
    expect(statuses).toEqual(['fetching', 'fetching', 'fetching', 'fetching', 'pending', 'pending']);
    pages.release();
    // Releasing the first four frees their places, and the two that waited are now the ones held.
    await pages.heldCount(2);
    pages.release();
    for (let i = 0; i < 6; i++) expect((await finished(d, `${pages.url}/hold?n=${i}`)).status).toBe('done');
    expect(pages.maxInFlight - base).toBeLessThanOrEqual(4);
  });

  it('refuses to queue more than 20 unfinished addresses for one user', async () => {
    const e = new Client(svc.url);
    await e.signUp('eager collector');
    for (let i = 0; i < 20; i++)
      expect((await e.post('/collect', { url: `${pages.url}/hold?e=${i}` })).status).toBe(200);
    // Pending jobs count as well as fetched ones: four of the twenty are under way at most, and
    // the next address is still refused. The same address is accepted below once the twenty have
    // finished.
    expect(await e.post('/collect', { url: `${pages.url}/article?e` })).toMatchObject({
      status: 429,
      body: { detail: '正在采集的网址太多，请稍后再试' },
    });
    // Let every held page go as soon as it is asked for, until all twenty have finished.
    const releasing = setInterval(() => pages.release(), 20);
    try {
      for (let i = 0; i < 20; i++) await finished(e, `${pages.url}/hold?e=${i}`);
    } finally {
      clearInterval(releasing);
    }
    expect((await e.post('/collect', { url: `${pages.url}/article?e` })).status).toBe(200);
  });
});

describe('collecting with the default setting', () => {
  // Stands in for DNS, so no query leaves the machine. Unknown names fail with the code that
  // Node's resolver uses.
  const lookup: Lookup = async (name) => {
    if (name === 'loopback.test') return [{ address: '127.0.0.1', family: 4 }];
    throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  };
  let svc: Running;
  let c: Client;
  beforeAll(async () => {
    svc = await startService({}, { collect: { lookup } });
    c = new Client(svc.url);
    await c.signUp('careful');
  });
  afterAll(() => svc.close());

  // The rows are built before beforeAll has started the page server, so the addresses are
  // functions, called once its url and port can be read.
  it.each([
    ['a loopback address', () => `${pages.url}/article`],
    ['a name that resolves to loopback', () => `http://loopback.test:${pages.port}/article`],
  ])('refuses %s without connecting', async (_what, address) => {
    // Connections are counted, not requests: a socket opened and dropped before sending anything
    // would already break the rule. For loopback.test the name looks harmless, so the refusal has
    // to rest on the resolved address.
    const before = pages.connections;
    const url = address();
    await c.post('/collect', { url });
    expect(await finished(c, url)).toMatchObject({ status: 'failed', summary: '不允许访问内网地址' });
    expect(pages.connections).toBe(before);
  });
});

describe('jobs across restarts', () => {
  const dataDirs: string[] = [];
  // A test that fails midway could leave a page held, and the next test's heldCount would then
  // count it.
  afterEach(() => pages.release());
  afterAll(() => {
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  // Without a lease the collect option is left out altogether, so the service applies its own
  // default. Passing the same directory twice is what makes a restart.
  const serviceOn = (dataDir: string, leaseMs?: number) =>
    startService(
      { dataDir, collectAllowPrivate: true },
      leaseMs === undefined ? {} : { collect: { leaseMs } },
    );

  function freshDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'tessel-collect-'));
    dataDirs.push(dir);
    return dir;
  }

  it('resumes a job that was being fetched when the service stopped', async () => {
    const dataDir = freshDir();
    const first = await serviceOn(dataDir);
    const c = new Client(first.url);
    await c.signUp('restarter');
    const url = `${pages.url}/hold?restart`;
    const seen = pages.requests.length;
    await c.post('/collect', { url });
    await pages.heldCount(1);
    // Closed while the page is still held, so the job has no result yet and has to be picked up
    // from the database by the next process.
    await first.app.close();
    pages.release(); // the first process is gone: this answer reaches nobody

    // The same account and sign-in, on the new process's port.
    const second = await serviceOn(dataDir);
    const again = new Client(second.url);
    again.token = c.token;
    try {
      // The old request was released above, so the page held now is the one the second process
      // asked for.
      await pages.heldCount(1);
      pages.release();
      expect(await finished(again, url)).toMatchObject({ status: 'done', title: ARTICLE_TITLE });
      // One request from each process: the interrupted fetch is repeated from the start.
      expect(pages.requests.slice(seen).filter((p) => p === '/hold')).toHaveLength(2);
    } finally {
      await second.app.close();
    }
  });

  it('takes over a job whose holder died once its lease runs out, and drops the late result', async () => {
    const svc = await serviceOn(freshDir(), 300);
    try {
      const c = new Client(svc.url);
      const me = await c.signUp('inheritor');
      const store = svc.app.services.store.sources;
      // A job claimed by a process that then died: not open again until the lease has run out. Added and
      // claimed in one transaction, or this service's own collector, looking every 100 ms, may take it first.
      const now = Date.now();
      // The store is built on the transaction, so the row becomes visible to the service only when
      // the callback returns, already claimed. The last two arguments of claim are the present
      // time and the end of the lease.
      const row = await svc.app.services.store.db.transaction().execute(async (trx) => {
        const held = new SourceStore(trx, Date.now);
        const added = await held.add(Number(me['user_id']), `${pages.url}/article?inherited`);
        expect(await held.claim(added.id, 'dead process', now, now + 400)).toBeDefined();
        return added;
      });
      // The rival asks at the same instant, 400 ms before the lease ends, and gets nothing.
      expect(await store.claim(row.id, 'rival', now, now + 400)).toBeUndefined();
      svc.app.services.collector.wake();
      expect(await finished(c, row.url)).toMatchObject({ status: 'done', title: ARTICLE_TITLE });
      // The finish names a holder that has since lost the job to the service's own collector. It
      // must change nothing, or a slow process could overwrite a newer result; the list is read
      // once more to confirm this.
      expect(
        await store.finish(row.id, 'dead process', { status: 'failed', title: null, summary: 'late' }),
      ).toBeUndefined();
      expect((await sources(c))[0]).toMatchObject({ status: 'done', title: ARTICLE_TITLE });
    } finally {
      await svc.app.close();
    }
  });
});

describe('a page that brings processes down', () => {
  let svc: Running;
  let c: Client;
  let userId: number;
  beforeAll(async () => {
    svc = await startService({ collectAllowPrivate: true });
    c = new Client(svc.url);
    userId = Number((await c.signUp('crasher'))['user_id']);
  });
  afterAll(() => svc.close());

  // Two dead holders still leave the job one more attempt. After three it is given up, so a page
  // that kills its process cannot do so for ever.
  it.each([
    [2, { status: 'done', title: ARTICLE_TITLE }],
    [3, { status: 'failed', title: null, summary: '无法访问该地址' }],
  ])('after %i processes died on it, is %o', async (crashes, outcome) => {
    const url = `${pages.url}/article?crashes=${crashes}`;
    const seen = pages.requests.length;
    // Each claim by a process that then died, its lease long run out; in one transaction, so this
    // service's collector sees the job only once it has been through them all.
    const t = Date.now() - 60_000;
    await svc.app.services.store.db.transaction().execute(async (trx) => {
      const held = new SourceStore(trx, Date.now);
      const { id } = await held.add(userId, url);
      // Each claim starts after the lease before it has ended: they begin at t, t + 2 and t + 4
      // and run out at t + 1, t + 3 and t + 5. Overlapping times would make the next claim come
      // back undefined.
      for (let i = 0; i < crashes; i++)
        expect(await held.claim(id, `dead ${i}`, t + 2 * i, t + 2 * i + 1)).toBeDefined();
    });
    svc.app.services.collector.wake();
    expect(await finished(c, url)).toMatchObject(outcome);
    // After two crashes the page is fetched once more; after three the job fails without a
    // request.
    expect(pages.requests.slice(seen)).toHaveLength(crashes < 3 ? 1 : 0);
  });
});

describe('users sharing the collector', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService({ collectAllowPrivate: true });
  });
  afterAll(() => svc.close());

  /** How long the user's page at `url` takes from the request to its end. */
  async function timed(c: Client, url: string): Promise<number> {
    const started = Date.now();
    expect((await c.post('/collect', { url })).status).toBe(200);
    expect((await finished(c, url)).status).toBe('done');
    return Date.now() - started;
  }

  it("does not make one user's ordinary page wait for another's hostile ones", async () => {
    const a = new Client(svc.url);
    const b = new Client(svc.url);
    await a.signUp('hostile');
    await b.signUp('ordinary');
    // The first page may have to wait for an analyser thread to start, so it is collected once
    // before the time that serves as a measure.
    await timed(b, `${pages.url}/article?warm`);
    const alone = await timed(b, `${pages.url}/article?alone`);
    const hostile = ['/deep', '/scripts', '/unclosed'].map((p) => `${pages.url}${p}`);
    for (const url of hostile) expect((await a.post('/collect', { url })).status).toBe(200);
    const shared = await timed(b, `${pages.url}/article?shared`);
    // The bound is relative to the same page's time without competition, so a slow machine shifts
    // both sides.
    expect(shared).toBeLessThan(alone + 2000);
    // And the hostile pages themselves end soon, each on its own.
    const ends = await Promise.all(hostile.map((url) => finished(a, url)));
    // Promise.all keeps the order of the addresses above: deep, scripts, unclosed. The middle one
    // is read to its end but yields no sentence, so it is done with a null summary.
    expect(ends.map((s) => [s.status, s.summary])).toEqual([
      ['failed', '页面结构过于复杂'],
      ['done', null],
      ['failed', '页面结构过于复杂'],
    ]);
  });

  it("takes a user's first page ahead of another user's long queue", async () => {
    const a = new Client(svc.url);
    const b = new Client(svc.url);
    await a.signUp('long queue');
    await b.signUp('one page');
    const base = pages.requests.length;
    for (let i = 0; i < 8; i++) await a.post('/collect', { url: `${pages.url}/hold?queue=${i}` });
    // Four of the eight now fill the places, so the other user's page has to wait behind four that
    // were queued before it.
    await pages.heldCount(4);
    await b.post('/collect', { url: `${pages.url}/article?behind` });
    // Four places come free at once: one goes to the user who has none, the rest to the long queue.
    pages.release();
    // In plain order of arrival the remaining four would take the four places and all would be
    // held. Three held pages leave one place for the other user.
    await pages.heldCount(3);
    expect((await finished(b, `${pages.url}/article?behind`)).status).toBe('done');
    // While the long queue's pages are still held, not after they gave up waiting.
    expect((await sources(a)).filter((s) => s.status === 'failed')).toEqual([]);
    const releasing = setInterval(() => pages.release(), 20);
    try {
      for (let i = 0; i < 8; i++) await finished(a, `${pages.url}/hold?queue=${i}`);
    } finally {
      clearInterval(releasing);
    }
    // Eight requests for eight addresses: giving way to the other user made none of them start
    // over.
    expect(pages.requests.slice(base).filter((p) => p === '/hold')).toHaveLength(8);
  });
});

describe('several service processes on one database', () => {
  it('gives each job to one process only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessel-collect-'));
    try {
      // Jobs already waiting when two processes start side by side: both reach for the same rows at once.
      const seeding = await startService({ dataDir, collectAllowPrivate: true });
      const c = new Client(seeding.url);
      const me = await c.signUp('shared');
      // Closed before the jobs are added, or this service's own collector would take them before
      // the two rivals start.
      await seeding.app.close();
      const userId = Number(me['user_id']);
      const urls = Array.from({ length: 12 }, (_, i) => `${pages.url}/article?shared=${i}`);
      {
        // Opens the database without a service around it, so the rows can be added with no
        // collector looking. The address comes from the closed service's configuration, so both
        // reach the same data.
        const opened = await openDatabase({ dataDir, databaseUrl: seeding.app.services.config.databaseUrl });
        const store = new SourceStore(opened.db, Date.now);
        for (const url of urls) await store.add(userId, url);
        await opened.db.destroy();
      }
      const seen = pages.requests.length;
      const [a, b] = await Promise.all([
        startService({ dataDir, collectAllowPrivate: true }),
        startService({ dataDir, collectAllowPrivate: true }),
      ]);
      try {
        const onA = new Client(a.url);
        onA.token = c.token;
        for (const url of urls) expect((await finished(onA, url)).status).toBe('done');
        // One service may still be at work when the list already shows twelve finished pages.
        // Waiting for both lets a second fetch of the same job show up in the log before it is
        // counted.
        await Promise.all([a.app.services.collector.idle(), b.app.services.collector.idle()]);
        const fetched = pages.requests.slice(seen).filter((p) => p === '/article');
        expect(fetched).toHaveLength(urls.length);
      } finally {
        await Promise.all([a.app.close(), b.app.close()]);
      }
    } finally {
      // Runs after the inner finally has closed both services, so the directory is no longer in
      // use when it is deleted.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
