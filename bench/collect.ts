// The personal space's collector.
//
// 1. Summarising a 2 MB article page (decoding, parsing, the reader view and the summary), as the
//    analyser thread does it: median of nine after two warm-up runs, at most 300 ms.
// 2. The service keeps answering while it collects: four such pages collected at a time, round after
//    round, while `GET /me` is asked every 20 ms; its 99th percentile must stay at most 50 ms. The service
//    runs in a process of its own, as it does for real; the pages are served by this process on loopback.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analysePage } from '../server/src/collect/analyse.js';
import { median, percentile, report } from './support.js';

/**
 * Both limits are compared with a strict "greater than", so a result equal to its limit still
 * passes.
 */
const TARGET = { summaryMs: 300, meP99Ms: 50 };
/**
 * Six rounds of four make 24 pages; with the warm-up page the report counts 25.
 */
const ROUNDS = 6;
const PARALLEL = 4;

/**
 * A news article as big sites serve it: most of the 2 MB is inline script, style and markup around the
 * text (menus, related links, comments), with the article itself some tens of kilobytes.
 */
function articlePage(): string {
  const script = `<script>window.__STATE__=${JSON.stringify(
    Array.from({ length: 6000 }, (_, i) => ({
      id: i,
      slug: `item-${i}`,
      title: `推荐阅读第${i}篇`,
      tags: ['新闻', '科技'],
    })),
  )};</script>`;
  const style = `<style>${Array.from({ length: 4000 }, (_, i) => `.c${i}{margin:${i % 9}px;color:#${(i * 97) % 999}}`).join('')}</style>`;
  const menu = `<nav><ul>${Array.from({ length: 1500 }, (_, i) => `<li class="m"><a href="/c/${i}">栏目${i}</a></li>`).join('')}</ul></nav>`;
  // The text cycles through three kinds, so 120 paragraphs give 80 in Chinese and 40 in English.
  const paragraph = (i: number) =>
    i % 3 === 0
      ? `<p>城市轨道交通的建设正在加快，第${i}段介绍了新线路的规划和建设进度。专家认为，轨道交通能够有效缓解城市拥堵，提高居民出行效率。</p>`
      : i % 3 === 1
        ? `<p>The new metro line number ${i} will connect the airport with the city centre, cutting travel time for commuters. Officials expect the line to carry more than half a million passengers every day.</p>`
        : `<p>据统计，去年全市轨道交通客运量再创新高。第${i}段指出，票价、换乘便利程度和车站周边的公交接驳是影响市民选择的主要因素！</p>`;
  const article = `<article><h1>城市轨道交通建设加速</h1>${Array.from({ length: 120 }, (_, i) => paragraph(i)).join('')}</article>`;
  const comments = `<section class="comments">${Array.from(
    { length: 2500 },
    (_, i) =>
      `<div class="comment"><span class="user">网友${i}</span><div class="body">支持！</div><a href="#r${i}">回复</a></div>`,
  ).join('')}</section>`;
  let page = `<!doctype html><html><head><meta charset="utf-8"><title>城市轨道交通建设加速 - 新闻</title>${style}${script}</head><body>${menu}${article}${comments}`;
  const filler = `<aside class="related">${Array.from({ length: 50 }, (_, i) => `<a href="/r/${i}">相关新闻${i}</a>`).join('')}</aside>`;
  // Counted in bytes because a Chinese character takes three in UTF-8. One filler block is about
  // 1.7 KB, so the overshoot and the closing tags fit in the 4096 bytes held back, and the page
  // ends just under 2 MiB.
  while (Buffer.byteLength(page) < 2 * 1024 * 1024 - 4096) page += filler;
  return `${page}</body></html>`;
}

/**
 * Built once at load, so no timing includes making the page; both measurements use the same bytes.
 */
const PAGE = Buffer.from(articlePage());

/**
 * Runs analysePage directly in this process. The last summary is returned with the median so that
 * the caller can check the text as well as the speed.
 */
function summaryTimes(): { median: number; summary: string | null } {
  const page = {
    url: 'http://pages.test/a',
    mime: 'text/html',
    charset: 'utf-8',
    body: new Uint8Array(PAGE),
  };
  let summary: string | null = null;
  const times: number[] = [];
  for (let i = 0; i < 11; i++) {
    const t0 = performance.now();
    summary = analysePage(page).summary;
    if (i >= 2) times.push(performance.now() - t0);
  }
  return { median: median(times), summary };
}

/**
 * Listens on port 0 so that the system picks a free port. The service is a separate process that
 * gets its port through the environment, so the number must be known before it starts and the
 * probe closed before the service binds it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Starts the service on a fresh data directory, signs in one user and samples `GET /me` beside the
 * collecting rounds. It throws if the service does not start or a page fails.
 */
async function whileCollecting(): Promise<{ p50: number; p99: number; samples: number; collected: number }> {
  const pages = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE),
  );
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const pageBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tessel-bench-collect-'));
  const port = await freePort();
  const service = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('../server/src/main.ts', import.meta.url).pathname],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        TESSEL_COLLECT_ALLOW_PRIVATE: '1',
        TESSEL_RATE_LOGIN: '0',
        TESSEL_RATE_REGISTER: '0',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  // Registered right after the spawn: if the service exits early, the event is already caught and
  // the await during cleanup returns instead of hanging.
  const stopped = new Promise((resolve) => service.once('exit', resolve));
  const base = `http://127.0.0.1:${port}`;
  try {
    // Any HTTP answer counts as started, whatever its status, since fetch rejects only when the
    // request itself fails. With 100 ms between tries, it gives up after a little over 20 seconds.
    for (let i = 0; ; i++) {
      try {
        await fetch(`${base}/announcement`);
        break;
      } catch {
        if (i > 200) throw new Error('the service did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const json = { 'Content-Type': 'application/json; charset=utf-8' };
    const credentials = JSON.stringify({ username: 'bench-collector', password: 'bench-password' });
    await fetch(`${base}/register`, { method: 'POST', headers: json, body: credentials });
    const login = (await (
      await fetch(`${base}/login`, { method: 'POST', headers: json, body: credentials })
    ).json()) as {
      token: string;
    };
    const headers = { ...json, token: login.token };

    // Failed pages count as finished too; otherwise a single failure would keep the polling loops
    // below waiting forever. They are told apart after the last round.
    const finishedCount = async () => {
      const answer = (await (await fetch(`${base}/sources`, { headers })).json()) as {
        sources: { status: string }[];
      };
      return answer.sources.filter((s) => s.status === 'done' || s.status === 'failed').length;
    };
    // One warm-up page starts the analyser thread, which is then kept.
    await fetch(`${base}/collect`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ url: `${pageBase}/warm` }),
    });
    while ((await finishedCount()) < 1) await new Promise((r) => setTimeout(r, 50));

    const latencies: number[] = [];
    let sampling = true;
    // Not awaited here, so it runs beside the rounds. Its requests do not overlap: the next starts
    // 20 ms after the previous body was read, so slow answers also mean fewer samples.
    const sampler = (async () => {
      while (sampling) {
        const t0 = performance.now();
        await (await fetch(`${base}/me`, { headers })).arrayBuffer();
        latencies.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // Starts at 1 because finishedCount includes the warm-up page; it reaches 5 after the first
    // round and 25 after the last.
    let expected = 1;
    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all(
        Array.from({ length: PARALLEL }, (_, i) =>
          fetch(`${base}/collect`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ url: `${pageBase}/article/${round}/${i}` }),
          }).then((r) => r.arrayBuffer()),
        ),
      );
      expected += PARALLEL;
      // The next round waits for this one to finish, so at most four pages are in progress at
      // once.
      while ((await finishedCount()) < expected) await new Promise((r) => setTimeout(r, 50));
    }
    // The flag must drop before the await, or the sampler would never end. Its last request then
    // finishes before the percentiles are taken.
    sampling = false;
    await sampler;
    const sources = (await (await fetch(`${base}/sources`, { headers })).json()) as {
      sources: { status: string }[];
    };
    const failed = sources.sources.filter((s) => s.status !== 'done').length;
    if (failed > 0) throw new Error(`${failed} pages were not collected`);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      samples: latencies.length,
      collected: expected,
    };
  } finally {
    // The order matters: the data directory is removed only once the service that uses it has
    // exited.
    service.kill('SIGTERM');
    await stopped;
    await new Promise((resolve) => pages.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const lines: string[] = [];
const failures: string[] = [];
const summary = summaryTimes();
lines.push(
  `summarising a ${(PAGE.length / 1024 / 1024).toFixed(1)} MB article page: median ${summary.median.toFixed(0)} ms (target at most ${TARGET.summaryMs})`,
);
// The expected words occur in the title and the article but not in the menu, comments, related
// links or script, so a summary taken from those fails.
if (summary.summary === null || !summary.summary.includes('轨道交通'))
  failures.push(`summary: unexpected ${summary.summary}`);
if (summary.median > TARGET.summaryMs)
  failures.push(`summary: ${summary.median.toFixed(0)} ms is over ${TARGET.summaryMs} ms`);

const busy = await whileCollecting();
lines.push(
  `GET /me while collecting ${PARALLEL} such pages at a time (${busy.collected} pages, ${busy.samples} requests): ` +
    `p50 ${busy.p50.toFixed(1)} ms, p99 ${busy.p99.toFixed(1)} ms (target at most ${TARGET.meP99Ms})`,
);
if (busy.p99 > TARGET.meP99Ms)
  failures.push(`GET /me: p99 ${busy.p99.toFixed(1)} ms is over ${TARGET.meP99Ms} ms`);

report('personal space collector', lines, failures);
