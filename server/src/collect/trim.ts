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
 * The page without its scripts, styles, comments and the blocks the reader view never takes (menus,
 * sidebars, comment threads, hidden parts). Text and attribute values pass through as they were written,
 * entities and all, for the tree builder to read.
 */
export function trimPage(html: string): string {
  const out: string[] = [];
  let skipping = 0;
  let tableOrCode = 0;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        const isVoid = VOID.has(name);
        if (skipping > 0) {
          if (!isVoid) skipping++;
          return;
        }
        if (dropped(name, attrs, tableOrCode > 0)) {
          if (!isVoid) skipping = 1;
          return;
        }
        if (name === 'table' || name === 'code' || name === 'pre') tableOrCode++;
        out.push(`<${name}${attributes(attrs)}>`);
      },
      ontext(text) {
        if (skipping === 0) out.push(text);
      },
      onclosetag(name) {
        if (VOID.has(name)) return;
        if (skipping > 0) {
          skipping--;
          return;
        }
        if (name === 'table' || name === 'code' || name === 'pre') tableOrCode--;
        out.push(`</${name}>`);
      },
    },
    { decodeEntities: false, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  return out.join('');
}
