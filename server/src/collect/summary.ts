/**
 * The extractive summary of a page's main text: its best few sentences, scored by how often their words
 * occur in the whole text, kept in the order the text has them.
 */
export const SUMMARY_MAX_CHARS = 300;
export const SUMMARY_MAX_SENTENCES = 3;

// Long pages are judged by their beginning: word counts settle long before this, and the work stays bounded.
const TEXT_MAX_CHARS = 100_000;

const CLOSERS = '”’」』）)"\'》】';
// A sentence ends at 。！？!? (with any closing quotes), at a full stop before a space or the end (so
// that 3.14 and example.com hold together), and at every line break.
const SENTENCE_END = new RegExp(`[。！？!?]+[${CLOSERS}]*|\\.+[${CLOSERS}]*(?=\\s|$)|\\n`, 'g');

const COMPLETE = new RegExp(`[。！？.!?][${CLOSERS}]*$`);
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;
const LATIN_WORD = /[a-z\u00c0-\u024f][a-z0-9\u00c0-\u024f]*(?:'[a-z]+)?/g;

const STOP_EN = new Set(
  `a about above after again against all am an and any are aren't as at be because been before being below
  between both but by can can't cannot could couldn't did didn't do does doesn't doing don't down during each
  few for from further had hadn't has hasn't have haven't having he he'd he'll he's her here here's hers
  herself him himself his how how's i i'd i'll i'm i've if in into is isn't it it's its itself let's me more
  most mustn't my myself no nor not of off on once only or other ought our ours ourselves out over own same
  shan't she she'd she'll she's should shouldn't so some such than that that's the their theirs them
  themselves then there there's these they they'd they'll they're they've this those through to too under
  until up very was wasn't we we'd we'll we're we've were weren't what what's when when's where where's which
  while who who's whom why why's will with won't would wouldn't you you'd you'll you're you've your yours
  yourself yourselves also just may might must said says one two new like get got us s t`.split(/\s+/),
);

const STOP_ZH = new Set(
  `的 了 和 是 在 也 就 都 而 及 与 着 或 一个 我们 你们 他们 她们 它们 我 你 他 她 它 这 那 这个 那个 这些 那些
  有 没有 不 被 把 对 从 让 为 以 于 之 等 中 上 下 里 还 又 很 更 最 但 但是 并 并且 而且 因为 所以 如果 虽然 可以
  能 会 要 将 已 已经 就是 这样 那样 什么 怎么 如何 自己 其 其中 一些 一种 没 吗 呢 吧 啊 哦 呀 个 些 说 到 去 来
  给 向 跟 同 以及 或者 表示 认为 进行 通过 对于 关于 目前 之后 之前 时候 今天 此外 同时 一 二 三 年 月 日`.split(
    /\s+/,
  ),
);

let segmenter: Intl.Segmenter | undefined;

/** The content words of a sentence: Latin words by their letters, Chinese by the segmenter's words. */
function words(sentence: string): string[] {
  const out: string[] = [];
  const lower = sentence.toLowerCase();
  for (const match of lower.matchAll(LATIN_WORD)) {
    const word = match[0];
    if (word.length > 1 && !STOP_EN.has(word)) out.push(word);
  }
  if (HAN.test(sentence)) {
    segmenter ??= new Intl.Segmenter('zh', { granularity: 'word' });
    for (const { segment, isWordLike } of segmenter.segment(sentence)) {
      if (isWordLike && HAN.test(segment) && !STOP_ZH.has(segment)) out.push(segment);
    }
  }
  return out;
}

export function splitSentences(text: string): string[] {
  const sentences: string[] = [];
  let start = 0;
  const push = (end: number) => {
    const sentence = text.slice(start, end).replace(/\s+/g, ' ').trim();
    if (sentence !== '') sentences.push(sentence);
    start = end;
  };
  for (const match of text.matchAll(SENTENCE_END)) push(match.index + match[0].length);
  push(text.length);
  return sentences;
}

function length(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Chinese sentences run on without a space; Latin ones are set apart by one. */
function join(parts: string[]): string {
  let out = '';
  for (const part of parts) {
    if (out === '') out = part;
    else if (HAN.test(out.slice(-1)) || /[。！？」』）》】”]$/.test(out) || HAN.test(part[0] ?? ''))
      out += part;
    else out += ` ${part}`;
  }
  return out;
}

/**
 * At most three of the text's sentences, in their original order, together at most 300 characters; null
 * for a text with no sentence at all. When even the best sentence is too long, it is cut to fit.
 */
export function summarise(fullText: string): string | null {
  const text = fullText.length > TEXT_MAX_CHARS ? fullText.slice(0, TEXT_MAX_CHARS) : fullText;
  const seen = new Set<string>();
  const sentences: { index: number; text: string; words: string[]; complete: boolean }[] = [];
  for (const sentence of splitSentences(text)) {
    // Repeated lines (bylines, share buttons, captions) are counted once.
    if (seen.has(sentence)) continue;
    seen.add(sentence);
    sentences.push({
      index: sentences.length,
      text: sentence,
      words: words(sentence),
      complete: COMPLETE.test(sentence),
    });
  }
  if (sentences.length === 0) return null;

  const frequency = new Map<string, number>();
  for (const s of sentences) for (const w of s.words) frequency.set(w, (frequency.get(w) ?? 0) + 1);
  const top = Math.max(1, ...frequency.values());
  const scored = sentences.map((s) => {
    // Fragments of one or two words (menu entries, labels) are the last choice.
    if (s.words.length < 3) return { ...s, score: -1 / (1 + s.index) };
    let sum = 0;
    for (const w of s.words) sum += (frequency.get(w) ?? 0) / top;
    return { ...s, score: sum / Math.sqrt(s.words.length) };
  });
  // Whole sentences come before lines without an ending (headings, captions, list entries).
  const ranked = [...scored].sort(
    (a, b) => Number(b.complete) - Number(a.complete) || b.score - a.score || a.index - b.index,
  );

  const chosen: typeof scored = [];
  for (const candidate of ranked) {
    if (chosen.length === SUMMARY_MAX_SENTENCES) break;
    const next = [...chosen, candidate].sort((a, b) => a.index - b.index);
    if (length(join(next.map((s) => s.text))) <= SUMMARY_MAX_CHARS) chosen.splice(0, chosen.length, ...next);
  }
  if (chosen.length === 0) {
    const best = [...(ranked[0] as { text: string }).text];
    return `${best.slice(0, SUMMARY_MAX_CHARS - 1).join('')}…`;
  }
  return join(chosen.map((s) => s.text));
}
