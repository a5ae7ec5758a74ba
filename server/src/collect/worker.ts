// The page analyser's thread: parsing a large page takes long enough to stall every other request if it
// ran on the service's own thread.
import { parentPort } from 'node:worker_threads';
import { analysePage } from './analyse.js';
import type { FetchedPage } from './fetch.js';

parentPort?.on('message', (job: { id: number; page: FetchedPage }) => {
  try {
    parentPort?.postMessage({ id: job.id, ok: true, analysis: analysePage(job.page) });
  } catch (error) {
    parentPort?.postMessage({ id: job.id, ok: false, message: String(error) });
  }
});
