import { decodePage } from './charset.js';
import { extractHtml, extractPlain } from './extract.js';
import type { FetchedPage } from './fetch.js';
import { summarise } from './summary.js';
import { PARSE_LIMITS, type ParseLimits } from './trim.js';

export interface Analysis {
  title: string | null;
  summary: string | null;
}

/** The title and summary of a fetched page. */
export function analysePage(page: FetchedPage, limits: ParseLimits = PARSE_LIMITS): Analysis {
  const isHtml = page.mime !== 'text/plain';
  const text = decodePage(page.body, page.charset, isHtml);
  const { title, text: main } = isHtml ? extractHtml(text, page.url, limits) : extractPlain(text);
  return { title: withoutControls(title), summary: withoutControls(summarise(main)) };
}

// Control characters are what a binary page served as text leaves behind, and no card can show them;
// the title and summary hold no line breaks or tabs by now, so every one of them goes.
const CONTROLS = /\p{Cc}/gu;

function withoutControls(text: string | null): string | null {
  if (text === null) return null;
  const clean = text.replace(CONTROLS, '').trim();
  return clean === '' ? null : clean;
}
