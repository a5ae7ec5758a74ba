/*
 * Decodes a fetched page's bytes, picks out its title and main text, and summarises that text.
 */
import { decodePage } from './charset.js';
import { extractHtml, extractPlain } from './extract.js';
import type { FetchedPage } from './fetch.js';
import { summarise } from './summary.js';

export interface Analysis {
  title: string | null;
  summary: string | null;
}

/** The title and summary of a fetched page. */
export function analysePage(page: FetchedPage): Analysis {
  // Any type but text/plain is read as HTML; plain text skips the meta charset lookup and gets a
  // null title.
  const isHtml = page.mime !== 'text/plain';
  const text = decodePage(page.body, page.charset, isHtml);
  const { title, text: main } = isHtml ? extractHtml(text, page.url) : extractPlain(text);
  return { title, summary: summarise(main) };
}
