/**
 * Turns a fetched page into text. The charset is taken, in this order, from a byte order mark, the
 * Content-Type header, and (for HTML) a `<meta>` declaration near the top of the page. A page that names
 * none is read as UTF-8 when it is valid UTF-8, else as GB18030: pages without a declared charset that
 * are not UTF-8 are, for this service's users, nearly always in a Chinese legacy encoding.
 */
export function decodePage(body: Uint8Array, headerCharset: string | undefined, isHtml: boolean): string {
  const bom = bomEncoding(body);
  if (bom !== undefined) return new TextDecoder(bom).decode(body); // the decoder drops the mark
  const declared = usable(headerCharset) ?? (isHtml ? usable(metaCharset(body)) : undefined);
  if (declared !== undefined) return new TextDecoder(declared).decode(body);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return new TextDecoder('gb18030').decode(body);
  }
}

/** The media type and charset parameter of a Content-Type header, both lower-cased. */
export function parseContentType(value: string | undefined): { mime: string; charset: string | undefined } {
  const [type = '', ...params] = (value ?? '').split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset =
      param
        .slice(eq + 1)
        .trim()
        .replace(/^["'](.*)["']$/, '$1')
        .trim()
        .toLowerCase() || undefined;
  }
  return { mime: type.trim().toLowerCase(), charset };
}

function bomEncoding(body: Uint8Array): string | undefined {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  return undefined;
}

/**
 * The encoding a label stands for, by the web's label table (so "gb2312" reads as GBK and "big5-hkscs"
 * as Big5), or undefined for a label no decoder knows. A page that declares UTF-16 in its own bytes
 * cannot be UTF-16, and is read as UTF-8, as browsers do.
 */
function usable(label: string | undefined): string | undefined {
  if (label === undefined) return undefined;
  let encoding: string;
  try {
    encoding = new TextDecoder(label).encoding;
  } catch {
    return undefined;
  }
  if (encoding === 'utf-16le' || encoding === 'utf-16be') return 'utf-8';
  return encoding;
}

const PRESCAN_BYTES = 4096;
const META = /<meta\b[^>]*?charset\s*=\s*["']?\s*([a-z0-9._:-]+)/i;

/** The charset a `<meta charset>` or `<meta http-equiv="Content-Type">` names in the page's first bytes. */
function metaCharset(body: Uint8Array): string | undefined {
  const head = Buffer.from(body.buffer, body.byteOffset, Math.min(body.length, PRESCAN_BYTES)).toString(
    'latin1',
  );
  // Commented-out declarations are not declarations.
  const match = META.exec(head.replace(/<!--[\s\S]*?-->/g, ''));
  return match?.[1]?.toLowerCase();
}
