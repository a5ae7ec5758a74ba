import type { Conversation, GroupMember, GroupMessage, LastMessage } from '../service/records/messaging';
import { shownTime } from '../ui/time';

/**
 * The UTC time in the phone's zone; without one, the hour and minute of the service's local text
 * (shorter texts are shown whole).
 */
export function _timeOf(last: LastMessage | undefined, now?: Date): string {
  const shown = shownTime(last?.createdUtc, now);
  if (shown !== undefined) return shown;
  const text = last?.createdAt ?? '';
  return text.length < 16 ? text : text.slice(11, 16);
}

/** Who sent a group message: the name the record carries, else "#" and the sender's id. */
export function groupSender(m: Pick<GroupMessage, 'userId' | 'username'>): string {
  const name = m.username ?? '';
  return name.trim() !== '' ? name : `#${m.userId ?? -1}`;
}

export function _lastPreview(last: Pick<LastMessage, 'kind' | 'content'> | undefined): string {
  if (last === undefined) return '暂无消息';
  if (last.kind === 'image') return '[图片]';
  if (last.kind === 'video') return '[视频]';
  return last.content ?? '';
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

export function isDirect(c: Conversation): boolean {
  return c.type === 'dm';
}

export function titleOf(c: Conversation): string {
  return isDirect(c) ? (c.peer?.username ?? '好友') : (c.group?.name ?? '群聊');
}

/** The avatar: a picture for a friend who has one, else a letter. Groups never show a picture. */
export function _avatar(c: Conversation): { picture: string } | { letter: string } {
  if (isDirect(c)) {
    const path = c.peer?.avatarPath;
    if (path !== undefined && path !== '') return { picture: path };
    return { letter: firstCharacter(c.peer?.username) };
  }
  return { letter: firstCharacter(c.group?.name ?? '群') };
}

export function badgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** A group member's avatar: the picture when one is stored, else the first character of the name. */
export function memberAvatar(member: GroupMember): { picture: string } | { letter: string } {
  const picture = member.avatarPath ?? '';
  return picture !== '' ? { picture } : { letter: firstCharacter(member.username) };
}
