// Bidirectional embeddings, overrides and isolates reorder everything after them up to their closing mark
// or the end of the paragraph. One left open in a post, a reply or a message runs on into whatever the
// text is shown beside (a notification's wording, a list row), making "回复了你的帖子" read backwards or a
// link look like another. Paired ones are what right-to-left writing needs, and are kept.

const EMBEDDINGS = new Set(['\u202A', '\u202B', '\u202D', '\u202E']);
const POP_EMBEDDING = '\u202C';
const ISOLATES = new Set(['\u2066', '\u2067', '\u2068']);
const POP_ISOLATE = '\u2069';
// Each of these ends a paragraph, and every embedding and isolate open in it.
const PARAGRAPH_END = new Set(['\n', '\r', '\u001C', '\u001D', '\u001E', '\u0085', '\u2029']);
const ANY_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/** The text without the bidirectional controls that are not closed (or not opened) within their paragraph. */
export function stripUnpairedBidi(text: string): string {
  if (!ANY_CONTROL.test(text)) return text;
  const drop = new Set<number>();
  let open: { at: number; isolate: boolean }[] = [];
  const closeParagraph = () => {
    for (const o of open) drop.add(o.at);
    open = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (EMBEDDINGS.has(c)) open.push({ at: i, isolate: false });
    else if (ISOLATES.has(c)) open.push({ at: i, isolate: true });
    else if (c === POP_EMBEDDING) {
      // Closes an embedding opened inside the innermost isolate, never one outside it.
      if (open.at(-1)?.isolate === false) open.pop();
      else drop.add(i);
    } else if (c === POP_ISOLATE) {
      let isolate = open.length - 1;
      while (isolate >= 0 && !open[isolate]?.isolate) isolate--;
      if (isolate < 0) drop.add(i);
      else {
        // Embeddings still open inside the isolate would be closed by it, but only by that rule: dropped.
        for (const o of open.slice(isolate + 1)) drop.add(o.at);
        open = open.slice(0, isolate);
      }
    } else if (PARAGRAPH_END.has(c)) closeParagraph();
  }
  closeParagraph();
  if (drop.size === 0) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) if (!drop.has(i)) out += text[i];
  return out;
}
