import { HttpError } from '../http.js';
import { stripUnpairedBidi } from '../text.js';

/** The most characters one chat message holds, group or direct. */
export const MAX_CONTENT = 4000;

export function checkContent(raw: string): string {
  const content = stripUnpairedBidi(raw).trim();
  if (content.length === 0 || [...content].length > MAX_CONTENT)
    throw new HttpError(400, `消息内容需为 1 到 ${MAX_CONTENT} 个字符`);
  return content;
}

/** Only senders delete their messages, for everyone who saw them. */
export function mayDeleteMessage(userId: number, senderId: number): void {
  if (senderId !== userId) throw new HttpError(403, '只能删除自己的消息');
}
