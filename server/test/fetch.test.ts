/*
 * Checks safeFetch and isWebPort against one local page server that all tests here share. The
 * first group allows private addresses, so that pages on loopback can be read; the second refuses
 * them and checks that no connection reaches the server. Expected failures are compared by the
 * reason that the fetcher attaches to them. The second group answers names through its own lookup
 * and records them in a shared list, which its last test reads, so those tests have to run
 * together and in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CollectFailure, FetchCancelled, isWebPort, safeFetch, type Lookup } from '../src/collect/fetch.js';
import { deadAddress, PageServer } from './support/pages.js';

const pages = new PageServer();
beforeAll(() => pages.listen());
afterAll(() => pages.close());

/**
 * Turns an expected failure into its reason text. An error of another class is thrown on, so a bug
 * in the fetcher is not taken for a refusal, and a fetch that succeeds fails the test.
 */
async function reason(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CollectFailure) return error.reason;
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * The time limit has to leave room for the ordinary pages and still end the page that never
 * finishes before the test itself times out.
 */
const allowed = { allowPrivate: true, timeoutMs: 1500 };

describe('the safe fetcher, private addresses allowed', () => {
  it('reads a page with its type, charset and final address', async () => {
    // The hops count down, from /hop/2 over /hop/1 to /hop/0, and the result carries the last
    // address, not the one asked for.
    const page = await safeFetch(`${pages.url}/hop/2`, allowed);
    expect(page).toMatchObject({ url: `${pages.url}/hop/0`, mime: 'text/html', charset: 'utf-8' });
    expect(Buffer.from(page.body).toString()).toContain('太阳能发电');
  });

  it('unpacks a compressed page', async () => {
    const page = await safeFetch(`${pages.url}/gzip`, allowed);
    expect(Buffer.from(page.body).toString()).toContain('<title>');
  });

  // An undefined reason means success. Five redirects are the most that is followed. The size
  // limit is tried on a page sent in pieces, on a declared length and on the unpacked size, since
  // a check of one would miss the others.
  it.each([
    ['five redirects', '/hop/5', undefined],
    ['six redirects', '/hop/6', '重定向次数过多'],
    ['a 3 MB page sent in pieces', '/big', '页面过大'],
    ['a page declaring 3 MB', '/big-declared', '页面过大'],
    ['a small download that unpacks to 50 MB', '/gzip-bomb', '页面过大'],
    ['a page that never finishes', '/slow', '抓取超时'],
    ['a PDF', '/pdf', '不支持的内容类型'],
    ['a page without a type', '/no-type', '不支持的内容类型'],
    ['a missing page', '/missing', '无法访问该地址'],
    ['a redirect to a file', '/to-file', '无法访问该地址'],
    ['a redirect without a location', '/to-nowhere', '无法访问该地址'],
  ])('%s', async (_what, path, expected) => {
    const fetching = safeFetch(`${pages.url}${path}`, allowed);
    if (expected === undefined) expect((await fetching).url).toBe(`${pages.url}/hop/0`);
    else expect(await reason(fetching)).toBe(expected);
  });

  it('fails an address where nothing listens, and one that is no address', async () => {
    expect(await reason(safeFetch(await deadAddress(), allowed))).toBe('无法访问该地址');
    expect(await reason(safeFetch('not an address', allowed))).toBe('无法访问该地址');
  });

  it('stops with FetchCancelled when called off', async () => {
    const stop = new AbortController();
    // The longer time limit overrides the shared one, so the abort after 50 ms surely comes first.
    const fetching = safeFetch(`${pages.url}/slow`, { ...allowed, timeoutMs: 10_000, signal: stop.signal });
    setTimeout(() => stop.abort(), 50);
    await expect(fetching).rejects.toBeInstanceOf(FetchCancelled);
  });

  it('connects to the address it checked, not to a second lookup', async () => {
    // The name resolves to the page server once; a second lookup would give 127.0.0.2, where nothing
    // listens (the page server is bound to 127.0.0.1 alone).
    let calls = 0;
    // `calls++` compares the count before raising it, so only the first call gets the server's
    // address.
    const lookup: Lookup = async () => [{ address: calls++ === 0 ? '127.0.0.1' : '127.0.0.2', family: 4 }];
    const port = pages.port;
    const page = await safeFetch(`http://pages.test:${port}/article`, { ...allowed, lookup });
    expect(page.url).toBe(`http://pages.test:${port}/article`);
    expect(calls).toBe(1);
  });
});

describe('the safe fetcher, by default', () => {
  const resolved: string[] = [];
  // Unlisted names fail with ENOTFOUND, as a resolver would for an unknown name.
  const lookup: Lookup = async (name) => {
    resolved.push(name);
    if (name === 'loopback.test') return [{ address: '127.0.0.1', family: 4 }];
    if (name === 'mapped.test') return [{ address: '::ffff:127.0.0.1', family: 6 }];
    // One public and one private address: refused whole, before any connection.
    if (name === 'mixed.test')
      return [
        { address: '93.184.216.34', family: 4 },
        { address: '10.0.0.8', family: 4 },
      ];
    throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  };

  // The addresses are functions because the table is built before beforeAll has run, when the
  // server's port is not yet known.
  it.each([
    ['a loopback address', () => `${pages.url}/article`, '不允许访问内网地址'],
    ['an IPv6 loopback address', () => `http://[::1]:${pages.port}/article`, '不允许访问内网地址'],
    ['a short loopback form', () => `http://127.1:${pages.port}/article`, '不允许访问内网地址'],
    ['a name that resolves to loopback', () => `http://loopback.test:${pages.port}/`, '不允许访问内网地址'],
    [
      'a name that resolves to a mapped loopback',
      () => `http://mapped.test:${pages.port}/`,
      '不允许访问内网地址',
    ],
    ['a name with one private address', () => `http://mixed.test:${pages.port}/`, '不允许访问内网地址'],
    ['a name that does not resolve', () => 'http://nowhere.test/', '无法访问该地址'],
    // Public addresses, where only web ports are fetched; a connection would fail as unreachable.
    ['a public address on the ssh port', () => 'http://93.184.216.34:22/', '不允许访问该端口'],
    ['a public address on a database port', () => 'https://93.184.216.34:6379/', '不允许访问该端口'],
    ['a public address just past the web range', () => 'http://[2606:4700::1111]:8444/', '不允许访问该端口'],
  ])('refuses %s without connecting', async (_what, address, expected) => {
    // Earlier tests have already connected, so the count is compared with its value just before
    // the fetch.
    const before = pages.connections;
    expect(await reason(safeFetch(address(), { allowPrivate: false, lookup }))).toBe(expected);
    expect(pages.connections).toBe(before);
  });

  // URL drops a port that is the scheme's default, so the first two rows have an empty port and
  // depend on the scheme. The last row shows that port 80 is accepted under https as well.
  it.each([
    ['http://a.test/', true],
    ['https://a.test:443/', true],
    ['http://a.test:79/', false],
    ['http://a.test:8079/', false],
    ['http://a.test:8080/', true],
    ['https://a.test:8443/', true],
    ['http://a.test:8444/', false],
    ['https://a.test:80/', true],
  ])('%s is a web port: %s', (address, expected) => expect(isWebPort(new URL(address))).toBe(expected));

  it('asked the given lookup, never the system resolver', () => {
    // Four names, each asked once and in table order; the literal addresses ask nothing. Run
    // alone, this test would find the list empty.
    expect(resolved).toEqual(['loopback.test', 'mapped.test', 'mixed.test', 'nowhere.test']);
  });
});
