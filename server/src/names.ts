import { HttpError } from './http.js';

/** The key that makes user names unique regardless of case and of equivalent Unicode spellings. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

// Control characters, plus line and paragraph separators, never belong in a display name.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
// Invisible format characters (zero-width spaces and joiners, bidirectional overrides and isolates, the
// byte order mark) let two names look alike or a name read backwards. Emoji need two of them: the joiner
// between two pictographs, and the tag characters after a flag.
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}|[\u{1F3FB}-\u{1F3FF}]|\uFE0F)\u200D(?=\p{Extended_Pictographic})/gu;
const EMOJI_TAGS = /(?<=\u{1F3F4}[\u{E0020}-\u{E007E}]*)[\u{E0020}-\u{E007F}]/gu;
const INVISIBLE = /\p{Cf}/u;

function hasInvisible(name: string): boolean {
  return INVISIBLE.test(name.replace(EMOJI_JOINER, '').replace(EMOJI_TAGS, ''));
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkUsername(raw: string): string {
  const name = raw.trim().normalize('NFC');
  const length = [...name].length;
  if (length < 2 || length > 32) throw new HttpError(400, '用户名需为 2 到 32 个字符');
  if (CONTROL.test(name)) throw new HttpError(400, '用户名不能包含控制字符');
  if (hasInvisible(name)) throw new HttpError(400, '用户名不能包含不可见字符');
  // A name with "@" would be read as an e-mail address at sign-in.
  if (name.includes('@') || name.includes('\uFF20')) throw new HttpError(400, '用户名不能包含“@”');
  return name;
}

/** Group names follow the same rules as user names, with their own length. */
export function checkGroupName(raw: string): string {
  const name = raw.trim().normalize('NFC');
  const length = [...name].length;
  if (length < 1 || length > 40) throw new HttpError(400, '群名需为 1 到 40 个字符');
  if (CONTROL.test(name)) throw new HttpError(400, '群名不能包含控制字符');
  if (hasInvisible(name)) throw new HttpError(400, '群名不能包含不可见字符');
  return name;
}

export function checkEmail(raw: string): string {
  const email = raw.trim();
  if (!EMAIL.test(email)) throw new HttpError(400, '邮箱格式不正确');
  return email;
}
