import { Parser } from 'htmlparser2';

// What the reader view would throw away anyway, dropped while the page streams past, before any tree is
// built: on a large page most of the markup is menus, sidebars, comments and scripts, and building a
// tree of them is where the time goes. The names and patterns are the reader view's own.
const DROPPED_TAGS = new Set([
  'script',
  'style',
  'noscript',
  'template',
  'svg',
  'math',
  'iframe',
  'nav',
  'aside',
  'form',
  'button',
  'select',
  'textarea',
  'object',
  'embed',
  'canvas',
  'video',
  'audio',
  'map',
  'dialog',
]);
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
const UNLIKELY =
  /-ad-|ai2html|banner|breadcrumbs|combx|comment|community|cover-wrap|disqus|extra|footer|gdpr|header|legends|menu|related|remark|replies|rss|shoutbox|sidebar|skyscraper|social|sponsor|supplemental|ad-break|agegate|pagination|pager|popup|yom-remote/i;
const MAYBE = /and|article|body|column|content|main|mathjax|shadow/i;
const UNLIKELY_ROLES = new Set([
  'menu',
  'menubar',
  'complementary',
  'navigation',
  'alert',
  'alertdialog',
  'dialog',
]);
const NEVER_DROPPED = new Set(['html', 'head', 'body', 'article', 'main', 'a']);
const HIDDEN_STYLE = /display\s*:\s*none|visibility\s*:\s*hidden/i;
// Never text at all, whatever the reader view would make of the page.
const NEVER_TEXT = new Set(['script', 'style', 'noscript', 'template', 'svg', 'iframe']);

/**
 * How much of a page is taken apart. The stream parser keeps its open elements in a list it shifts at
 * every tag, and the tree builder and the reader view walk every element's ancestors, so nesting costs
 * far more than length: a few thousand nested elements take minutes where a real page, nested a few
 * dozen deep, takes milliseconds. `weight` bounds that walk: the sum, over the elements kept for the
 * tree, of how deep each sits. Past these, the page is refused before any of that work.
 */
export const PARSE_LIMITS = { depth: 256, elements: 40_000, chars: 1024 * 1024, weight: 150_000 };

export type ParseLimits = typeof PARSE_LIMITS;

/** A page nested deeper, or with more elements or markup, than `PARSE_LIMITS` allow. */
export class PageTooComplex extends Error {}

function dropped(name: string, attrs: Record<string, string>, inTableOrCode: boolean): boolean {
  if (DROPPED_TAGS.has(name)) return true;
  if (NEVER_DROPPED.has(name)) return false;
  if (attrs['hidden'] !== undefined || attrs['aria-hidden'] === 'true') return true;
  if (HIDDEN_STYLE.test(attrs['style'] ?? '')) return true;
  if (UNLIKELY_ROLES.has((attrs['role'] ?? '').trim().toLowerCase())) return true;
  if (inTableOrCode) return false;
  const names = `${attrs['class'] ?? ''} ${attrs['id'] ?? ''}`;
  return UNLIKELY.test(names) && !MAYBE.test(names);
}

function attributes(attrs: Record<string, string>): string {
  let out = '';
  for (const [name, value] of Object.entries(attrs)) {
    // Names the tokenizer let through that no element may carry would only trip the tree builder.
    if (!/^[a-z_:][a-z0-9_:.-]*$/.test(name)) continue;
    out += ` ${name}="${value.replace(/"/g, '&quot;')}"`;
  }
  return out;
}

/**
 * The page without its scripts, styles and comments and, for the reader view (`reader`), without the
 * blocks it never takes either (menus, sidebars, comment threads, hidden parts). Text and attribute
 * values pass through as they were written, entities and all, for the tree builder to read. Throws
 * `PageTooComplex` as soon as the page passes `limits`, so a hostile page costs little.
 */
export function trimPage(
  html: string,
  reader = true,
  limits: ParseLimits = PARSE_LIMITS,
): { html: string; weight: number } {
  const out: string[] = [];
  let chars = 0;
  const emit = (text: string) => {
    chars += text.length;
    if (chars > limits.chars) throw new PageTooComplex('too much markup');
    out.push(text);
  };
  let skipping = 0;
  let tableOrCode = 0;
  // Every element the parser holds open, dropped ones included: its own cost grows with this. The
  // element count and weight are of the elements kept, which the tree and the reader view work on.
  let depth = 0;
  let elements = 0;
  let weight = 0;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        const isVoid = VOID.has(name);
        if (!isVoid && ++depth > limits.depth) throw new PageTooComplex('nested too deep');
        if (skipping > 0) {
          if (!isVoid) skipping++;
          return;
        }
        if (reader ? dropped(name, attrs, tableOrCode > 0) : NEVER_TEXT.has(name)) {
          if (!isVoid) skipping = 1;
          return;
        }
        if (++elements > limits.elements) throw new PageTooComplex('too many elements');
        if ((weight += depth) > limits.weight) throw new PageTooComplex('too heavy to read');
        if (name === 'table' || name === 'code' || name === 'pre') tableOrCode++;
        emit(`<${name}${attributes(attrs)}>`);
      },
      ontext(text) {
        if (skipping === 0) emit(text);
      },
      onclosetag(name) {
        if (VOID.has(name)) return;
        depth--;
        if (skipping > 0) {
          skipping--;
          return;
        }
        if (name === 'table' || name === 'code' || name === 'pre') tableOrCode--;
        emit(`</${name}>`);
      },
    },
    { decodeEntities: false, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  return { html: out.join(''), weight };
}
