import { ViewModel } from '../../app/viewmodel';
import type { Api } from '../../service/api';
import { errorText } from '../../service/errors';
import { readSearchResults, type SearchResults } from '../../service/records/search';

/** How long typing pauses before the text is searched. */
export const SEARCH_DEBOUNCE_MS = 250;
/** The longest text the service searches, in characters. */
export const SEARCH_MAX = 100;

export interface SearchState {
  /** The field's text, as typed. */
  query: string;
  /** The answer for `shownFor`; null while there is none to show. */
  results: SearchResults | null;
  /** The trimmed text the results are for. */
  shownFor: string;
  /** A search of the current text is waiting or under way. */
  searching: boolean;
  /** Why the last search failed; empty when it did not. */
  error: string;
}

export interface SearchDeps {
  api: Api;
}

/**
 * The conversation list's search: the text is searched once typing pauses, and only the answer for the
 * latest text is shown, so a slow answer to an earlier text never replaces a later one. The field keeps
 * its text and results while a chat opened from them is on top, so going back finds them as they were.
 */
export class SearchViewModel extends ViewModel<SearchState> {
  private cancelWait: (() => void) | undefined;
  private asked = 0;

  constructor(private readonly deps: SearchDeps) {
    super({ query: '', results: null, shownFor: '', searching: false, error: '' });
  }

  /** Whether the results take the list's place: the field holds something to search. */
  get active(): boolean {
    return this.state.query.trim() !== '';
  }

  setQuery(query: string): void {
    this.update({ query });
    this.cancelWait?.();
    this.cancelWait = undefined;
    const text = query.trim();
    if (text === '') {
      this.asked++;
      this.update({ results: null, shownFor: '', searching: false, error: '' });
      return;
    }
    if (text === this.state.shownFor && this.state.results !== null) {
      this.asked++;
      this.update({ searching: false, error: '' });
      return;
    }
    this.update({ searching: true });
    this.cancelWait = this.setTimer(SEARCH_DEBOUNCE_MS, () => void this.search(text));
  }

  clear(): void {
    this.setQuery('');
  }

  private async search(text: string): Promise<void> {
    const ticket = ++this.asked;
    try {
      const answer = await this.deps.api.search([...text].slice(0, SEARCH_MAX).join(''));
      if (!this.alive || ticket !== this.asked) return;
      this.update({ results: readSearchResults(answer), shownFor: text, searching: false, error: '' });
    } catch (error) {
      if (!this.alive || ticket !== this.asked) return;
      this.update({ searching: false, error: errorText(error) });
    }
  }
}

/** A text cut into the parts that hold the query (case-insensitively, as the service matches) and the rest. */
export function highlightParts(text: string, query: string): { text: string; hit: boolean }[] {
  const q = query.trim();
  if (q === '') return [{ text, hit: false }];
  // Lower-casing that changes a text's length would misplace the cuts: those texts match exactly only.
  const folded = text.toLowerCase();
  const fq = q.toLowerCase();
  const [hay, needle] = folded.length === text.length && fq.length === q.length ? [folded, fq] : [text, q];
  const parts: { text: string; hit: boolean }[] = [];
  let at = 0;
  for (;;) {
    const found = hay.indexOf(needle, at);
    if (found < 0) break;
    if (found > at) parts.push({ text: text.slice(at, found), hit: false });
    parts.push({ text: text.slice(found, found + needle.length), hit: true });
    at = found + needle.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), hit: false });
  return parts;
}

/** Of a long text, the part from a little before its first hit, so the hit is in view in one line. */
export function snippet(text: string, query: string, before = 12): string {
  const at = text.toLowerCase().indexOf(query.trim().toLowerCase());
  if (at <= before) return text;
  return '…' + text.slice(at - before);
}
