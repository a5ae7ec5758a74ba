import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

type Route = (req: IncomingMessage, res: ServerResponse, page: PageServer) => void;

export const ARTICLE_TITLE = '太阳能发电创新高';

export const ARTICLE = `<!doctype html><html><head><meta charset="utf-8"><title>太阳能发电 - 新闻网</title>
<meta property="og:title" content="${ARTICLE_TITLE}"></head><body>
<nav><a href="/">首页</a><a href="/world">国际</a><a href="/tech">科技</a></nav>
<article><h1>太阳能发电创新高</h1>
<p>去年全球太阳能发电装机容量再创新高，新的能源报告显示了这一点。报告指出，太阳能发电已经成为大多数国家最便宜的新增电力来源。</p>
<p>分析人士预计，到2030年太阳能发电装机容量还会翻一番。风力发电也在增长，但速度比太阳能发电慢。</p>
<p>储能电池让太阳能发电在夜间也能供电。一些国家仍在补贴煤炭，批评者认为补贴拖慢了向太阳能发电的转变。</p>
</article><footer>版权所有</footer></body></html>`;

/** Pages built to make a parser work for minutes or take gigabytes, each small enough to be fetched. */
export const HOSTILE = {
  deep: `<html><body>${'<div>'.repeat(2000)}深处的一句话。${'</div>'.repeat(2000)}</body></html>`,
  scripts: '<script'.repeat(Math.ceil((273 * 1024) / 7)),
  unclosed: `<html><body>${'<b><i><span><font>'.repeat(5000)}没有结束的标签。</body></html>`,
  openParagraphs: `<html><body>${'<p>'.repeat(300_000)}</body></html>`,
};

const html = (res: ServerResponse, body: string | Buffer, type = 'text/html; charset=utf-8') =>
  res.writeHead(200, { 'content-type': type }).end(body);

const ROUTES: Record<string, Route> = {
  '/article': (_req, res) => html(res, ARTICLE),
  '/plain': (_req, res) =>
    html(res, '第一行\n这是一段纯文本的内容，用来测试纯文本页面的采集。\n', 'text/plain; charset=utf-8'),
  // 天气预报 / 今天北京晴，最高气温二十度。 in GBK, the charset named only by the header.
  '/gbk': (_req, res) =>
    html(
      res,
      Buffer.concat([
        Buffer.from('<html><head><title>'),
        Buffer.from('ccecc6f8d4a4b1a8', 'hex'),
        Buffer.from('</title></head><body><p>'),
        Buffer.from('bdf1ccecb1b1bea9c7e7a3acd7eeb8dfc6f8cec2b6fecaaeb6c8a1a3', 'hex'),
        Buffer.from('</p></body></html>'),
      ]),
      'text/html; charset=GBK',
    ),
  '/gzip': (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip' })
      .end(gzipSync(ARTICLE)),
  '/pdf': (_req, res) => html(res, '%PDF-1.4\n', 'application/pdf'),
  '/no-type': (_req, res) => res.writeHead(200).end('<p>hi</p>'),
  '/big': (_req, res) => {
    // Sent in pieces with no length given, so only counting the bytes read can stop it.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const piece = `<p>${'很长的页面'.repeat(2000)}</p>`;
    let sent = 0;
    const more = () => {
      while (sent < 3 * 1024 * 1024) {
        sent += Buffer.byteLength(piece);
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  },
  '/big-declared': (_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(3 * 1024 * 1024) }).end(),
  // 50 MB of spaces packs into a few dozen kilobytes: the limit applies to what it unpacks to.
  '/gzip-bomb': (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' })
      .end(gzipSync(Buffer.alloc(50 * 1024 * 1024, 0x20))),
  '/slow': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<html><body><p>'); // and nothing more
  },
  '/missing': (_req, res) => res.writeHead(404, { 'content-type': 'text/html' }).end('<p>没有这个页面</p>'),
  '/hold': (_req, res, page) => page.hold(res, () => html(res, ARTICLE)),
  '/deep': (_req, res) => html(res, HOSTILE.deep),
  '/scripts': (_req, res) => html(res, HOSTILE.scripts),
  '/unclosed': (_req, res) => html(res, HOSTILE.unclosed),
  '/open-paragraphs': (_req, res) => html(res, HOSTILE.openParagraphs),
  // Bytes of a program served as text: control characters among a few readable words.
  '/binary': (_req, res) =>
    html(
      res,
      Buffer.concat([
        Buffer.from('ELF\u0001\u0002\u0000\u0000 程序\u0007说明\u001b[0m 第一句话在这里。\u0000\u0000\u0008'),
        Buffer.from([0x00, 0x01, 0x02, 0x1f, 0x7f]),
        Buffer.from(' 这是第二句话。\u000b\u000c'),
      ]),
      'text/plain; charset=utf-8',
    ),
  '/to-file': (_req, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end(),
  '/to-nowhere': (_req, res) => res.writeHead(302).end(),
};
// /hop/N redirects to /hop/N-1, and /hop/0 is the article.
for (let n = 0; n <= 10; n++) {
  ROUTES[`/hop/${n}`] = (_req, res) =>
    n === 0
      ? html(res, ARTICLE)
      : res.writeHead(n % 2 === 0 ? 301 : 307, { location: `/hop/${n - 1}` }).end();
}

/**
 * Pages served by the test on loopback. Every connection and request is counted, and a held request
 * waits until the test lets it go.
 */
export class PageServer {
  readonly server: Server;
  connections = 0;
  requests: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  url = '';
  private readonly held: (() => void)[] = [];
  private readonly heldWaiters: (() => void)[] = [];
  private readonly sockets = new Set<Socket>();

  constructor() {
    this.server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0] as string;
      this.requests.push(path);
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      res.on('close', () => this.inFlight--);
      const route = ROUTES[path];
      if (route === undefined) res.writeHead(404).end('no such page');
      else route(req, res, this);
    });
    this.server.on('connection', (s) => {
      this.connections++;
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  get port(): string {
    return new URL(this.url).port;
  }

  /** Keeps a response back until `release`; one whose client gave up is no longer held. */
  hold(res: ServerResponse, then: () => void): void {
    this.held.push(then);
    res.on('close', () => {
      const at = this.held.indexOf(then);
      if (at >= 0) this.held.splice(at, 1);
    });
    for (const wake of this.heldWaiters.splice(0)) wake();
  }

  /** Resolves once `n` responses are being held. */
  async heldCount(n: number): Promise<void> {
    while (this.held.length < n) await new Promise<void>((resolve) => this.heldWaiters.push(resolve));
  }

  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  async close(): Promise<void> {
    this.release();
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A loopback address where nothing listens (a port that was free a moment ago). */
export async function deadAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/`;
}
