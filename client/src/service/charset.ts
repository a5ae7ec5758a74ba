/**
 * Turns a response body into text by the charset its Content-Type names. JSON without a charset is UTF-8;
 * anything else without a charset we recognise is Latin-1.
 */
export function decodeBody(contentType: string | null, body: Uint8Array): string {
  const { mime, charset } = parseContentType(contentType);
  if (charset === undefined) return mime === 'application/json' ? utf8(body) : latin1(body);
  const decoder = decoderFor(charset);
  return decoder === undefined ? latin1(body) : decoder(body);
}

export function parseContentType(value: string | null): { mime: string; charset: string | undefined } {
  const [type = '', ...params] = (value ?? '').split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const raw = param.slice(eq + 1).trim();
    charset =
      raw
        .replace(/^"(.*)"$/, '$1')
        .trim()
        .toLowerCase() || undefined;
  }
  return { mime: type.trim().toLowerCase(), charset };
}

function utf8(body: Uint8Array): string {
  return new TextDecoder('utf-8').decode(body);
}

/** True ISO-8859-1: every byte is the code point of the same value (unlike the web's windows-1252 alias). */
function latin1(body: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < body.length; i += chunk) {
    text += String.fromCharCode(...body.subarray(i, i + chunk));
  }
  return text;
}

function decoderFor(charset: string): ((body: Uint8Array) => string) | undefined {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return undefined;
  }
  // The encoding standard maps latin1 and ascii labels onto windows-1252, which would change bytes 0x80-0x9f.
  if (decoder.encoding === 'windows-1252' && !/1252/.test(charset)) return latin1;
  return (body) => decoder.decode(body);
}
