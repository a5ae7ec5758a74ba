/*
 * Kills the service process with SIGKILL and starts it again on the same data directory, to check
 * that answered writes survive and that the leftover of an unfinished upload is cleared. The
 * service runs as a child process, since the kill would otherwise take the test runner along. Both
 * tests share the data directory and so use different user names. Each keeps its port across the
 * restart, so that its client's address stays valid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Client, PNG } from './support/service.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'tessel-durable-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose. The number is handed out only after the probe has closed, so that
 * the service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The service as `npm run start -w server` runs it, in its own process. */
async function launch(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  // Up to 100 tries 100 ms apart, some ten seconds. Any HTTP answer counts as started, whatever
  // its status, because `fetch` rejects only if no answer comes. A child that stays silent is
  // killed before the throw, so none is left running.
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/announcement`);
      return child;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error('the service did not start');
}

describe('durability', () => {
  it('keeps every answered write through a kill -9 and a restart', async () => {
    const port = await freePort();
    let child = await launch(port);
    const c = new Client(`http://127.0.0.1:${port}`);
    await c.signUp('durable');
    const avatar = String((await c.upload('/avatar', [], { name: 'a.png', bytes: PNG })).body['avatar_path']);
    // The listener goes on before the kill so that the exit can't be missed. Waiting for it makes
    // sure the old process has let go of the port and the data files before the next one starts.
    const killed = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await killed;

    child = await launch(port);
    try {
      // `c` doesn't sign in again, so its token must have survived the kill too.
      expect((await c.get('/me')).body).toMatchObject({ username: 'durable', avatar_path: avatar });
      // The file itself has to be there, not just the stored path to it.
      const name = avatar.slice(avatar.lastIndexOf('/') + 1);
      expect((await fetch(`http://127.0.0.1:${port}/media/${name}`)).status).toBe(200);
    } finally {
      child.kill('SIGKILL');
    }
  }, 30_000);

  it('sweeps the temporary file of an upload cut off by a kill -9 at the next start', async () => {
    const port = await freePort();
    let child = await launch(port);
    const c = new Client(`http://127.0.0.1:${port}`);
    await c.signUp('cut-off');
    const mediaDir = join(dataDir, 'media');
    const temporary = () => readdirSync(mediaDir).filter((n) => n.startsWith('.upload-'));
    // An upload that has begun and never ends: the service writes it to a temporary file meanwhile.
    const boundary = 'cut-off-boundary';
    let stop = false;
    // `start` queues the part's header and the opening bytes of a real picture; after that each
    // `pull` adds 4 KB after 50 ms until `stop` is set.
    const body = new ReadableStream<Uint8Array>({
      async pull(ctl) {
        if (stop) return ctl.close();
        await new Promise((r) => setTimeout(r, 50));
        ctl.enqueue(new Uint8Array(4096));
      },
      start(ctl) {
        ctl.enqueue(
          new TextEncoder().encode(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`,
          ),
        );
        ctl.enqueue(PNG.subarray(0, 33));
      },
    });
    // The kill breaks this request, so the rejection is caught here and can't go unhandled while
    // the test waits for the exit. `fetch` demands `duplex: 'half'` for a stream body.
    const upload = fetch(`http://127.0.0.1:${port}/avatar`, {
      method: 'POST',
      headers: { token: c.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit).catch(() => undefined);
    try {
      await vi.waitFor(() => expect(temporary()).toHaveLength(1), { timeout: 10_000 });
      const killed = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await killed;
      stop = true;
      await upload;
      // The file must outlast the killed process, or the empty list below would prove nothing
      // about the start.
      expect(temporary()).toHaveLength(1);

      child = await launch(port);
      // `launch` returns at the first answer, so the sweep must be done by the time the service
      // answers.
      expect(temporary()).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  }, 30_000);
});
