// The page analyser's thread: parsing a large page takes long enough to stall every other request if it
// ran on the service's own thread.
import { parentPort, workerData } from 'node:worker_threads';
import { analysePage } from './analyse.js';
import type { Reply } from './analyser.js';
import type { FetchedPage } from './fetch.js';
import { PageTooComplex, PARSE_LIMITS, type ParseLimits } from './trim.js';

const limits = (workerData as { parseLimits?: ParseLimits } | null)?.parseLimits ?? PARSE_LIMITS;

parentPort?.on('message', (job: { id: number; page: FetchedPage }) => {
  let reply: Reply;
  try {
    reply = { id: job.id, ok: true, analysis: analysePage(job.page, limits) };
  } catch (error) {
    reply = { id: job.id, ok: false, complex: error instanceof PageTooComplex, message: String(error) };
  }
  parentPort?.postMessage(reply);
});
