/**
 * The post dialog hands back one text: the trimmed content and the chosen tag joined by U+0000. A pasted
 * U+0000 is dropped from the content first, so the split always finds the tag where the dialog put it.
 * An answer without the separator has no tag.
 */
export const POST_SEPARATOR = '\u0000';

export function joinPost(text: string, tag: string): string {
  return `${text.replaceAll(POST_SEPARATOR, '').trim()}${POST_SEPARATOR}${tag}`;
}

export function splitPost(answer: string): { content: string; tag: string } {
  const parts = answer.split(POST_SEPARATOR);
  return { content: (parts[0] ?? '').trim(), tag: parts.length < 2 ? '' : (parts[1] ?? '') };
}
