/**
 * The texts the app's QR codes carry, and how a scanned text is read. The scheme and both prefixes are
 * compared exactly, case and all: a code drawn by this app never varies them.
 */
export const USER_PREFIX = 'tessel://user/';
export const GROUP_PREFIX = 'tessel://group/';

/** A user code, after upper-casing: the service issues "TS-" and six letters or digits. */
export const USER_CODE = /^TS-[A-Z0-9]{6}$/;

export function userPayload(code: string): string {
  return USER_PREFIX + code;
}

export function groupPayload(groupId: number): string {
  return GROUP_PREFIX + String(groupId);
}

/** What a scanned text asks for. */
export type ScanAction =
  | { kind: 'friend'; code: string }
  | { kind: 'group'; id: number }
  | { kind: 'bad-group' }
  | { kind: 'unknown' };

/**
 * A group id as written after the prefix: decimal digits with an optional sign, or a hexadecimal number
 * after 0x. Ids beyond what a double holds exactly would name some other group, so they count as invalid.
 */
export function parseGroupId(text: string): number | undefined {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text);
  if (match === null) return undefined;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal ?? '', 10);
  if (!Number.isSafeInteger(magnitude)) return undefined;
  return sign === '-' ? -magnitude : magnitude;
}

/** Reads a scanned text: a user payload, a group payload, a bare user code, or nothing the app knows. */
export function parseScan(raw: string): ScanAction {
  const text = raw.trim();
  if (text.startsWith(USER_PREFIX)) {
    // The code after the prefix is not checked against the form: the service judges it.
    return { kind: 'friend', code: text.slice(USER_PREFIX.length).trim().toUpperCase() };
  }
  if (text.startsWith(GROUP_PREFIX)) {
    const id = parseGroupId(text.slice(GROUP_PREFIX.length).trim());
    return id === undefined ? { kind: 'bad-group' } : { kind: 'group', id };
  }
  const code = text.toUpperCase();
  return USER_CODE.test(code) ? { kind: 'friend', code } : { kind: 'unknown' };
}
