/**
 * The staff dialogs hand back one text each; these are the rules that turn it into a request, kept apart
 * from the dialogs so they can be checked on their own.
 */

/** Joins the broadcast dialog's two fields; no message or code can contain it. */
export const FIELD_JOIN = '\u0000';

/**
 * What the broadcast dialog closes with: the message trimmed, then the target code trimmed and upper-cased.
 * A pasted joining character is dropped from both, or the message would be cut there and its rest taken for
 * the target.
 */
export function broadcastResult(message: string, target: string): string {
  const clean = (text: string) => text.replaceAll(FIELD_JOIN, '').trim();
  return clean(message) + FIELD_JOIN + clean(target).toUpperCase();
}

/**
 * The message and the target of a broadcast result; undefined when nothing is to be sent (no result, no
 * joining character, or a message of blanks). An empty target means every user.
 */
export function splitBroadcast(
  result: string | undefined,
): { content: string; userCode: string | null } | undefined {
  if (result === undefined || !result.includes(FIELD_JOIN)) return undefined;
  const [first = '', second = ''] = result.split(FIELD_JOIN);
  const content = first.trim();
  if (content === '') return undefined;
  return { content, userCode: second === '' ? null : second };
}

const DECIMAL = /^[+-]?\d+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * A post id as typed: decimal digits with an optional sign, or a hexadecimal number written with 0x.
 * Anything else, and a number too large to travel as an exact JSON integer, is not an id.
 */
export function parsePostId(text: string): number | undefined {
  const t = text.trim();
  let n: number;
  if (DECIMAL.test(t)) {
    n = Number(t);
  } else {
    const hex = HEX.exec(t);
    if (hex === null) return undefined;
    n = parseInt(hex[2] ?? '', 16) * (hex[1] === '-' ? -1 : 1);
  }
  if (!Number.isSafeInteger(n)) return undefined;
  return n === 0 ? 0 : n;
}

/** The broadcast's success message; a reply without `sent` gives "?". */
export function sentMessage(sent: string | undefined): string {
  return `已发送给 ${sent ?? '?'} 人（官方）`;
}
