import { asInt, asText, isObject, type Json, type JsonObject } from '../../service/json';

/** Hour and minute of an ISO date-time; shorter texts are shown whole. */
export function _timeOf(last: Json | undefined): string {
  const text = isObject(last) ? (asText(last['created_at']) ?? '') : '';
  return text.length < 16 ? text : text.slice(11, 16);
}

export function _lastPreview(last: Json | undefined): string {
  if (!isObject(last)) return '暂无消息';
  const kind = asText(last['kind']);
  if (kind === 'image') return '[图片]';
  if (kind === 'video') return '[视频]';
  return asText(last['content']) ?? '';
}

// Making a grapheme segmenter loads the platform's break rules, which costs a visible part of the home
// screen's start; it is made the first time a name needs it.
let segmenter: Intl.Segmenter | undefined;

/**
 * Letters that stand alone: Latin and other scripts below the combining marks, kana (not its combining
 * sound marks), CJK, Hangul syllables.
 */
function standsAlone(code: number): boolean {
  return (
    (code < 0x0300 && code !== 0x0d) ||
    (code >= 0x3040 && code <= 0x9fff && code !== 0x3099 && code !== 0x309a) ||
    (code >= 0xac00 && code <= 0xd7a3)
  );
}

/** The first user-perceived character, upper-cased; "?" for an empty text. */
export function firstCharacter(text: string | undefined): string {
  if (text === undefined || text === '') return '?';
  // Two such letters in a row are two characters; anything else (marks, emoji, joiners) is segmented.
  if (standsAlone(text.charCodeAt(0)) && (text.length === 1 || standsAlone(text.charCodeAt(1)))) {
    return text.charAt(0).toUpperCase();
  }
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = segmenter.segment(text)[Symbol.iterator]().next().value?.segment ?? '?';
  return first.toUpperCase();
}

export function isDirect(c: JsonObject): boolean {
  return c['type'] === 'dm';
}

const part = (c: JsonObject, key: 'peer' | 'group'): JsonObject | undefined => {
  const v = c[key];
  return isObject(v) ? v : undefined;
};

export function peerOf(c: JsonObject) {
  const peer = part(c, 'peer');
  return {
    id: peer === undefined ? undefined : asInt(peer['id']),
    name: peer === undefined ? undefined : asText(peer['username']),
    avatarPath: peer === undefined ? undefined : asText(peer['avatar_path']),
  };
}

export function groupOf(c: JsonObject) {
  const group = part(c, 'group');
  return {
    id: group === undefined ? undefined : asInt(group['id']),
    name: group === undefined ? undefined : asText(group['name']),
  };
}

export function titleOf(c: JsonObject): string {
  return isDirect(c) ? (peerOf(c).name ?? '好友') : (groupOf(c).name ?? '群聊');
}

/** The avatar: a picture for a friend who has one, else a letter. Groups never show a picture. */
export function _avatar(c: JsonObject): { picture: string } | { letter: string } {
  if (isDirect(c)) {
    const peer = peerOf(c);
    if (peer.avatarPath !== undefined && peer.avatarPath !== '') return { picture: peer.avatarPath };
    return { letter: firstCharacter(peer.name) };
  }
  return { letter: firstCharacter(groupOf(c).name ?? '群') };
}

export function badgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** A group member's avatar: the picture when one is stored, else the first character of the name. */
export function memberAvatar(member: JsonObject): { picture: string } | { letter: string } {
  const picture = asText(member['avatar_path']) ?? '';
  return picture !== '' ? { picture } : { letter: firstCharacter(asText(member['username'])) };
}
