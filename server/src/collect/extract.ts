import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import { PageTooComplex, PARSE_LIMITS, trimPage, type ParseLimits } from './trim.js';

export interface Extracted {
  title: string | null;
  /** The main text, one block (paragraph, heading, list item) a line. */
  text: string;
}

const TITLE_MAX = 200;

/** The little of the DOM used here; the parser's own types lean on the browser's. */
interface Node {
  textContent: string | null;
}
interface Element extends Node {
  ownerDocument: { createTextNode(text: string): Node };
  querySelector(selector: string): Element | null;
  querySelectorAll(selector: string): Iterable<Element>;
  getAttribute(name: string): string | null;
  replaceWith(node: Node): void;
  appendChild(node: Node): void;
}

const BLOCKS =
  'p, div, section, article, li, dt, dd, h1, h2, h3, h4, h5, h6, blockquote, pre, tr, figcaption, header, footer, table, ul, ol';

function oneLine(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

function capped(title: string): string | null {
  if (title === '') return null;
  const chars = [...title];
  return chars.length <= TITLE_MAX ? title : `${chars.slice(0, TITLE_MAX - 1).join('')}…`;
}

/** Text of an element with a line break after every block and at every `<br>`. */
function blockText(root: Element): string {
  const doc = root.ownerDocument;
  for (const br of root.querySelectorAll('br')) br.replaceWith(doc.createTextNode('\n'));
  for (const block of root.querySelectorAll(BLOCKS)) block.appendChild(doc.createTextNode('\n'));
  return (root.textContent ?? '')
    .split('\n')
    .map(oneLine)
    .filter((line: string) => line !== '')
    .join('\n');
}

/** The page trimmed; the parser builds no document around a bare fragment, so one is put around it. */
function trimmed(page: string, reader: boolean, limits: ParseLimits): { html: string; weight: number } {
  const { html, weight } = trimPage(page, reader, limits);
  return {
    html: /<html[\s>]/i.test(html) ? html : `<!doctype html><html><body>${html}</body></html>`,
    weight,
  };
}

// Past this weight (see `trimPage`) the reader view gets one pass: its retries, each a full pass with
// fewer of its rules, would multiply the cost of a page that is already heavy to walk.
const RETRY_WEIGHT = 25_000;

function read({ html, weight }: { html: string; weight: number }, url: string): Extracted {
  const document = parseHTML(html).document as unknown as Element;
  const og = document.querySelector('meta[property="og:title"], meta[name="og:title"]');
  const title = capped(
    oneLine(og?.getAttribute('content')) || oneLine(document.querySelector('title')?.textContent),
  );
  let text = '';
  try {
    Object.defineProperty(document, 'documentURI', { value: url, configurable: true });
    const article = new Readability<Element>(document as never, {
      serializer: (el) => el as unknown as Element,
      ...(weight > RETRY_WEIGHT ? { charThreshold: 1 } : {}),
    }).parse();
    if (article?.content) text = blockText(article.content);
  } catch {
    // A page that trips the reader view still has its body's text.
  }
  if (text === '') {
    // The reader view takes the page apart as it works, so the fallback reads a fresh copy.
    const body = (parseHTML(html).document as unknown as Element).querySelector('body');
    if (body !== null) text = blockText(body);
  }
  return { title, text };
}

// Less main text than this after trimming, and the page is read again whole.
const SHORT_TEXT = 200;

/**
 * The title and main text of an HTML page: the title from `og:title` or `<title>`, the main text as the
 * reader view would pick it, or the whole body's text when no article stands out.
 */
export function extractHtml(page: string, url: string, limits: ParseLimits = PARSE_LIMITS): Extracted {
  const first = read(trimmed(page, true, limits), url);
  if (first.text.length >= SHORT_TEXT) return first;
  // Its text sat in blocks that look like trimmings (a forum whose posts are all "comment" boxes): read
  // as the reader view would read the whole page. Whole, it may pass the limits that its trimmed self
  // kept within: then the trimmed reading is all there is.
  let whole: Extracted;
  try {
    whole = read(trimmed(page, false, limits), url);
  } catch (error) {
    if (error instanceof PageTooComplex) return first;
    throw error;
  }
  return whole.text.length > first.text.length
    ? { title: first.title ?? whole.title, text: whole.text }
    : first;
}

/** A plain text page is its own main text; its lines are kept. */
export function extractPlain(text: string): Extracted {
  return {
    title: null,
    text: text
      .split(/\r\n|\r|\n/)
      .map(oneLine)
      .filter((line) => line !== '')
      .join('\n'),
  };
}
