/*
 * Tests the steps between a page's address and its summary one by one, without a service:
 * classifying addresses, decoding bytes, extracting title and text, picking sentences, and running
 * that analysis on worker threads. The first groups call plain functions on inline input. The
 * analyser group starts real threads, so its tests first send a small page to warm a thread up
 * wherever time is measured, and close the analyser in a finally block so that a failed assertion
 * leaves no thread running.
 */
import { describe, expect, it } from 'vitest';
import { addressRange, isPublicAddress } from '../src/collect/address.js';
import { AnalysisOutOfMemory, AnalysisTimeout, Analyser } from '../src/collect/analyser.js';
import { decodePage } from '../src/collect/charset.js';
import { extractHtml, extractPlain } from '../src/collect/extract.js';
import { splitSentences, summarise } from '../src/collect/summary.js';
import { PageTooComplex } from '../src/collect/trim.js';
import { HOSTILE } from './support/pages.js';

describe('address classifier', () => {
  // Pure classification: no test ever connects to any of these.
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['127.1', 'loopback'],
    ['0x7f.0.0.1', 'loopback'],
    ['2130706433', 'loopback'],
    ['10.0.0.1', 'private'],
    ['172.16.5.4', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'linkLocal'],
    ['100.64.0.1', 'carrierGradeNat'],
    ['100.127.255.255', 'carrierGradeNat'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['224.0.0.1', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['255.255.255.255', 'broadcast'],
    ['192.0.2.10', 'reserved'],
    ['198.51.100.7', 'reserved'],
    ['203.0.113.99', 'reserved'],
    ['198.18.0.1', 'reserved'],
    ['240.0.0.1', 'reserved'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['::', 'unspecified'],
    ['fe80::1', 'linkLocal'],
    ['fe80::1%eth0', 'linkLocal'],
    ['fc00::1', 'uniqueLocal'],
    ['fd12:3456:789a::1', 'uniqueLocal'],
    ['ff02::1', 'multicast'],
    ['2001:db8::1', 'reserved'],
    ['::ffff:127.0.0.1', 'ipv4Mapped:loopback'],
    ['::ffff:7f00:1', 'ipv4Mapped:loopback'],
    ['::ffff:10.1.2.3', 'ipv4Mapped:private'],
    ['::ffff:192.168.0.1', 'ipv4Mapped:private'],
    ['::ffff:169.254.169.254', 'ipv4Mapped:linkLocal'],
    ['::ffff:100.64.0.1', 'ipv4Mapped:carrierGradeNat'],
    ['64:ff9b::10.0.0.1', 'nat64:private'],
    ['64:ff9b::127.0.0.1', 'nat64:loopback'],
    ['2002:7f00:1::1', '6to4'],
    ['2001::1', 'teredo'],
    ['100::1', 'discard'],
    ['example.com', 'invalid'],
    ['', 'invalid'],
  ])('%s is refused as %s', (address, range) => {
    expect(addressRange(address)).toBe(range);
    // What cannot be parsed as an address, such as a host name or an empty string, must count as
    // not public too, so the two functions are checked on the same rows.
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each([
    '8.8.8.8',
    '1.1.1.1',
    '93.184.216.34',
    '223.5.5.5',
    '100.128.0.1',
    '172.32.0.1',
    '2606:4700:4700::1111',
    '2400:3200::1',
    '::ffff:8.8.8.8',
    '64:ff9b::808:808',
  ])('%s is public', (address) => expect(addressRange(address)).toBe('public'));
});

/** Bytes from hex, for pages in legacy encodings. */
function hex(text: string): Uint8Array {
  // The spaces have to go first, because Buffer.from stops at the first character that is not hex
  // and would return the bytes before it without an error.
  return new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
}
function bytes(...parts: (string | Uint8Array)[]): Uint8Array {
  // Latin-1 turns each character into one byte, so ASCII markup can be joined to raw GBK bytes.
  // Text beyond Latin-1 must be passed in as bytes already encoded, as the UTF-8 rows below do, or
  // its characters would be cut to their low byte.
  return new Uint8Array(
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p))),
  );
}

describe('page charset', () => {
  // 天气预报 and 今天北京晴，最高气温二十度。 in GBK.
  const TITLE = hex('ccecc6f8d4a4b1a8');
  const SENTENCE = hex('bdf1ccecb1b1bea9c7e7 a3ac d7eeb8dfc6f8cec2b6fecaaeb6c8 a1a3');
  const gbkPage = (meta: string) =>
    bytes(`<html><head>${meta}<title>`, TITLE, '</title></head><body><p>', SENTENCE, '</p></body></html>');

  it('reads a GBK page by its http-equiv declaration, the header naming none', () => {
    const page = gbkPage('<meta http-equiv="Content-Type" content="text/html; charset=gb2312">');
    const text = decodePage(page, undefined, true);
    expect(text).toContain('<title>天气预报</title>');
    expect(text).toContain('今天北京晴，最高气温二十度。');
    expect(extractHtml(text, 'http://pages.test/').title).toBe('天气预报');
  });

  it.each([
    ['the header', gbkPage(''), 'gbk', true],
    ['<meta charset>', gbkPage('<meta charset="GBK">'), undefined, true],
    ['nothing (not UTF-8, so GB18030)', gbkPage(''), undefined, true],
    ['the header over a wrong meta', gbkPage('<meta charset="utf-8">'), 'GB2312', true],
  ])('reads GBK named by %s', (_how, page, header, html) => {
    // The sentence bytes are the same in the four rows, so one expectation serves them all. In the
    // last row the page claims UTF-8, and the sentence comes out readable only if the header's
    // label outranks that claim.
    expect(decodePage(page, header, html)).toContain('今天北京晴');
  });

  // The byte order mark outranks a header that says gbk, and the exact match shows that the mark
  // itself is not left in the text. A label nobody knows must not fail the page; its bytes are
  // then read as UTF-8.
  it.each([
    ['Big5', hex('c163c5e9a4a4a4e5'), 'big5', '繁體中文'],
    ['Big5-HKSCS label', hex('c163c5e9a4a4a4e5'), 'big5-hkscs', '繁體中文'],
    ['UTF-8 with a byte order mark', bytes(hex('efbbbf'), Buffer.from('中文', 'utf8')), 'gbk', '中文'],
    ['an unknown label', new Uint8Array(Buffer.from('中文', 'utf8')), 'x-no-such', '中文'],
  ])('reads %s', (_what, page, header, expected) => {
    expect(decodePage(page, header, false)).toBe(expected);
  });

  it('ignores a declaration inside a comment', () => {
    const page = bytes('<!-- <meta charset="big5"> --><p>', Buffer.from('中文', 'utf8'), '</p>');
    // Were the commented-out declaration obeyed, these UTF-8 bytes would be read as Big5 and the
    // two characters would not appear.
    expect(decodePage(page, undefined, true)).toContain('中文');
  });
});

describe('title and main text', () => {
  // The menu, script and footer surround whatever article a test passes in, so the tests built on
  // this helper read through the same clutter.
  const page = (head: string, article: string) =>
    `<html><head>${head}</head><body><nav><a href="/">首页</a><a href="/news">新闻</a></nav>
     <script>var tracking = "不是正文";</script><article>${article}</article><footer>版权所有</footer></body></html>`;
  // Six paragraphs numbered 0 to 5, so that a test can look for the first, the last, or count them
  // all.
  const long =
    '<h1>标题</h1>' +
    Array.from(
      { length: 6 },
      (_, i) => `<p>这是正文的第${i}段，内容足够长，读者视图会把它当成文章的主体部分来看待。</p>`,
    ).join('');

  it.each([
    [
      'og:title before <title>',
      '<title>站点 - 页面</title><meta property="og:title" content="页面">',
      '页面',
    ],
    ['<title> when there is no og:title', '<title>  Only   the\n title </title>', 'Only the title'],
    ['null when neither', '', null],
  ])('title: %s', (_what, head, title) => {
    expect(extractHtml(page(head, long), 'http://pages.test/a').title).toBe(title);
  });

  it('takes the article, one block a line, without navigation, scripts or footer', () => {
    const { text } = extractHtml(page('<title>t</title>', long), 'http://pages.test/a');
    const lines = text.split('\n');
    expect(lines).toContain('这是正文的第0段，内容足够长，读者视图会把它当成文章的主体部分来看待。');
    // Six lines that start this way mean no paragraph was merged into its neighbour, which a
    // search of the whole text would miss.
    expect(lines.filter((l) => l.startsWith('这是正文'))).toHaveLength(6);
    expect(text).not.toMatch(/首页|不是正文|版权所有/);
  });

  // The blocks are appended inside the article, after its paragraphs. They have to be dropped for
  // their own element, class, role or style, not for lying outside the main text.
  it.each([
    ['a menu', '<nav><p>菜单一项菜单二项</p></nav>'],
    ['a sidebar', '<aside><p>热门文章推荐阅读</p></aside>'],
    ['a comment thread', '<div class="comments-list"><p>网友说：写得好</p></div>'],
    ['a hidden block', '<div hidden><p>隐藏的内容</p></div>'],
    ['an invisible block', '<div style="display: none"><p>看不见的内容</p></div>'],
    ['a dialog', '<div role="dialog"><p>订阅我们的通讯</p></div>'],
  ])('leaves out %s', (_what, block) => {
    const { text } = extractHtml(page('<title>t</title>', long + block), 'http://pages.test/a');
    // Without this line an extraction that returned nothing at all would pass the check that
    // follows.
    expect(text).toContain('这是正文的第5段');
    expect(text).not.toContain(/<p>([^<]+)<\/p>/.exec(block)?.[1]);
  });

  it('keeps entities, quotes in attributes and a table of content', () => {
    const { title, text } = extractHtml(
      page(
        `<title>A &amp; B</title><meta property="og:title" content='说 "你好" &amp; 再见'>`,
        `${long}<table class="sidebar-like"><tr><td>表格里的正文内容也算数。</td></tr></table><p>Tom &amp; Jerry &lt;3 &#x4e2d;文。</p>`,
      ),
      'http://pages.test/a',
    );
    // Single quotes delimit this attribute, so the double quotes within it belong to the title.
    // The title element, which says A & B, loses to it.
    expect(title).toBe('说 "你好" & 再见');
    expect(text).toContain('Tom & Jerry <3 中文。');
  });

  it('reads a page whose every paragraph looks like a comment, as the reader view retries', () => {
    const posts = Array.from(
      { length: 4 },
      (_, i) => `<div class="comment"><p>第${i}楼：这个问题我也遇到过，重装驱动之后就好了。</p></div>`,
    );
    // The class that marks a block for removal in an ordinary article marks the entire content
    // here. Dropping it would leave an empty page, so the posts have to come back.
    const { text } = extractHtml(`<html><body>${posts.join('')}</body></html>`, 'http://pages.test/t');
    expect(text).toContain('第3楼');
  });

  it('reads a page nested 200 deep, as generated pages can be', () => {
    const sentence = '深层里的正文也要读到，这一句足够长，可以算作正文内容。';
    // Depth alone must not refuse a page too early: 200 levels pass under the default limits,
    // while the hostile page of 2,000 at the end is refused.
    const deep = `<html><body>${'<div>'.repeat(200)}<p>${sentence}</p>${'</div>'.repeat(200)}</body></html>`;
    expect(extractHtml(deep, 'http://pages.test/').text).toContain(sentence);
  });

  it('keeps the trimmed reading of a short article whose menus alone pass the limits', () => {
    const menu = `<nav><ul>${'<li><a href="/c">栏目</a></li>'.repeat(25_000)}</ul></nav>`;
    const { text } = extractHtml(
      `<html><body>${menu}<p>只有一句正文。</p></body></html>`,
      'http://pages.test/',
    );
    // The menu holds 25,000 items of two elements each against one sentence. An exact match rules
    // out both a refusal for size and a fallback to the whole body, which would bring the menu's
    // words back.
    expect(text).toBe('只有一句正文。');
  });

  it('falls back to the body text of a page without an article', () => {
    expect(extractHtml('<html><body><div>短短一句话。</div></body></html>', 'http://pages.test/').text).toBe(
      '短短一句话。',
    );
  });

  it('keeps plain text as it is, one line a line, with no title', () => {
    // Line structure is what survives. The CRLF pairs become single breaks, the blank line
    // disappears, and runs of spaces shrink to one with the ends trimmed.
    expect(extractPlain('first line\r\n\r\n  second   line  \n')).toEqual({
      title: null,
      text: 'first line\nsecond line',
    });
  });
});

describe('summary', () => {
  // Five of the eight sentences name the subject and three are filler; the English text has four
  // against three. A pick of three by position alone would therefore run into filler.
  const chinese = [
    '人工智能正在改变医疗行业。',
    '医生使用人工智能分析医学影像，诊断的速度明显提高。',
    '今天的天气很好。',
    '研究人员表示，人工智能模型在早期癌症筛查中的表现非常出色！',
    '午饭吃了面条。',
    '不过专家提醒，人工智能不能完全取代医生的诊断？',
    '医院需要为人工智能的医学影像数据建立严格的管理制度。',
    '周末去公园散步。',
  ].join('');
  const english = [
    'Solar power capacity grew by a record amount last year, according to a new energy report.',
    'The weather was mild on Tuesday.',
    'The report says solar power is now the cheapest source of new electricity in most countries.',
    'A cat sat on the mat.',
    'Analysts expect solar power capacity to double again by 2030, while wind power grows more slowly.',
    'Lunch was served at noon.',
    'Critics say coal subsidies slow the shift from coal to solar power.',
  ].join(' ');

  it.each([
    ['Chinese', chinese, '人工智能'],
    ['English', english, 'solar'],
  ])(
    '%s: three sentences about the main subject, in the text order, within 300 characters',
    (_lang, text, topic) => {
      const sentences = splitSentences(text);
      const summary = summarise(text) as string;
      const picked = sentences.filter((s) => summary.includes(s));
      expect(picked).toHaveLength(3);
      // The picked sentences are in text order because they were filtered from the split text.
      // Equality with the summary then proves its order and that it holds nothing else; white
      // space is ignored because Chinese and English sentences are joined differently.
      expect(summary.replace(/\s/g, '')).toBe(picked.join('').replace(/\s/g, ''));
      for (const s of picked) expect(s.toLowerCase()).toContain(topic);
      expect([...summary].length).toBeLessThanOrEqual(300);
    },
  );

  it('keeps under 300 characters by taking fewer sentences', () => {
    const sentence = (i: number) => `${'人工智能医疗影像诊断'.repeat(12)}第${i}句。`; // 124 characters each
    const summary = summarise([0, 1, 2, 3].map(sentence).join('')) as string;
    expect([...summary].length).toBeLessThanOrEqual(300);
    // Two sentences come to 248 characters and a third would make 372, so the limit has to be kept
    // by leaving whole sentences out, not by cutting one.
    expect(splitSentences(summary)).toHaveLength(2);
  });

  it('cuts a single over-long sentence to 300 characters', () => {
    // One sentence of 1,004 characters. The ellipsis counts towards the 300, leaving 299 for the
    // text.
    const summary = summarise(`${'word '.repeat(200)}end.`) as string;
    expect([...summary]).toHaveLength(300);
    expect(summary.endsWith('…')).toBe(true);
  });

  it('splits on 。！？.!? and line breaks, but not inside numbers or names', () => {
    // A full-width mark ends a sentence with nothing after it. The points in 3.5, example.com and
    // 3.14 run straight into a digit or letter and end none, while a line break ends the heading
    // that has no mark.
    expect(
      splitSentences('价格是3.5元。真的吗？是的！\n标题行\nVisit example.com today. It costs 3.14 now!'),
    ).toEqual([
      '价格是3.5元。',
      '真的吗？',
      '是的！',
      '标题行',
      'Visit example.com today.',
      'It costs 3.14 now!',
    ]);
  });

  it('is null for a text without sentences', () => {
    expect(summarise(' \n \n')).toBeNull();
  });
});

// Each thread starts a fresh module graph, which a loaded machine can take seconds to do.
describe('analyser threads', { timeout: 30_000 }, () => {
  const page = (title: string) => ({
    url: 'http://pages.test/',
    mime: 'text/html',
    charset: 'utf-8',
    body: new TextEncoder().encode(
      `<html><head><title>${title}</title></head><body><p>正文。</p></body></html>`,
    ),
  });

  it('analyses pages off the service thread, several at once', async () => {
    const analyser = new Analyser({ threads: 2 });
    try {
      // Three pages on two threads, so one has to wait for a place. Promise.all returns results in
      // the order asked, hence the titles show that each answer reached its own caller, not which
      // page ended first.
      const results = await Promise.all(['一', '二', '三'].map((t) => analyser.analyse(page(t))));
      expect(results.map((r) => r.title)).toEqual(['一', '二', '三']);
    } finally {
      await analyser.close();
    }
  });

  // Lets a hostile page past the parse's own limits, so that only the thread's limits can stop it.
  const unlimited = { depth: 1e9, elements: 1e9, chars: 1e12, weight: 1e15 };
  const html = (text: string) => ({ ...page(''), body: new TextEncoder().encode(text) });

  it('stops a thread that takes too long, failing only its page; pages behind it get their own time', async () => {
    const analyser = new Analyser({ threads: 1, timeoutMs: 60_000, parseLimits: unlimited });
    try {
      await analyser.analyse(page('热身')); // the thread's own start is not a page's time
      // Lowered only after the warm-up, since starting a thread may itself take longer than 1.5 s.
      // The cast is there to write a field that the class does not offer to callers.
      (analyser as unknown as { timeoutMs: number }).timeoutMs = 1500;
      const stuck = analyser.analyse(html(HOSTILE.deep));
      // Queued at once behind the stuck page, so they start only when its 1.5 s are up.
      const behind = ['一', '二'].map((t) => analyser.analyse(page(t)));
      await expect(stuck).rejects.toBeInstanceOf(AnalysisTimeout);
      // If time ran from the moment of queueing, these two would have used up their 1.5 s behind
      // the stuck page and timed out with it.
      expect((await Promise.all(behind)).map((r) => r.title)).toEqual(['一', '二']);
    } finally {
      await analyser.close();
    }
  });

  it('serves owners in turn, the one with the fewest pages under way first', async () => {
    const analyser = new Analyser({ threads: 1 });
    try {
      await analyser.analyse(page('热身'));
      const order: string[] = [];
      const settled = [
        [1, 'A1'],
        [1, 'A2'],
        [1, 'A3'],
        [2, 'B1'],
        [3, 'C1'],
        [2, 'B2'],
      ].map(([owner, title]) =>
        analyser.analyse(page(String(title)), Number(owner)).then((r) => order.push(r.title ?? '')),
      );
      await Promise.all(settled);
      // With one thread, pages finish in the order they were started. A1 finds the thread free;
      // then B1 and C1 come before A2 although A2 was asked for earlier. B2 follows, and A3 is
      // last because no other owner has anything left.
      expect(order).toEqual(['A1', 'B1', 'C1', 'A2', 'B2', 'A3']);
    } finally {
      await analyser.close();
    }
  });

  it("fails a page that outgrows its thread's memory alone, and goes on with a new thread", async () => {
    const analyser = new Analyser({
      threads: 1,
      resourceLimits: { maxOldGenerationSizeMb: 64 },
      parseLimits: unlimited,
    });
    try {
      const before = process.memoryUsage().rss;
      await expect(analyser.analyse(html(HOSTILE.openParagraphs))).rejects.toBeInstanceOf(
        AnalysisOutOfMemory,
      );
      // Worker threads live in this process, so its resident memory shows what the page cost. The
      // 300 MB bound leaves room above the 64 MB heap for parsing and for the runtime.
      expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
      // A worker that exhausts its heap is ended by Node, so with one thread allowed this page can
      // succeed only if a replacement was started.
      expect((await analyser.analyse(page('之后'))).title).toBe('之后');
    } finally {
      await analyser.close();
    }
  });

  it.each([
    ['2,000 nested elements', HOSTILE.deep, PageTooComplex],
    ['20,000 unclosed inline elements', HOSTILE.unclosed, PageTooComplex],
    ['300,000 unclosed paragraphs', HOSTILE.openParagraphs, PageTooComplex],
    ['273 KB of "<script"', HOSTILE.scripts, undefined],
  ])('takes %s under two seconds, with the default limits', async (_what, text, refusal) => {
    const analyser = new Analyser({ threads: 1 });
    try {
      // Thread start is paid for here, before the clock runs, so the two seconds measure the page
      // alone.
      await analyser.analyse(page('热身'));
      const started = Date.now();
      const outcome = analyser.analyse(html(text));
      // An undefined refusal marks the row that is read to its end. A page of nothing but script
      // openings has no title and no sentence, hence two nulls and not an error.
      if (refusal === undefined) expect(await outcome).toEqual({ title: null, summary: null });
      else await expect(outcome).rejects.toBeInstanceOf(refusal);
      // Seconds to minutes each before the limits, so even a loaded machine tells the two apart.
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await analyser.close();
    }
  });
});
