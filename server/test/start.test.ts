/*
 * Runs the start script as a real child process on a loopback port and checks three endings: a
 * signal to the script, a signal to the shell above it, and a service that exits by itself. The
 * signal tests wait until the service answers HTTP, find its pid through `ps`, record the pids for
 * cleanup, and only then signal. Each run gets its own temporary folder, which holds both the stub
 * npm and the service's data.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onPostgres } from './support/service.js';

// `npm start` as an operator runs it, with the client build stubbed out: it is the service's lifetime that
// is under test, and it does not depend on the database.

const START = fileURLToPath(new URL('../../scripts/start.mjs', import.meta.url));

function listening(port = 0): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer().listen(port, '127.0.0.1', () => resolve(server));
  });
}

async function freePort(): Promise<number> {
  const probe = await listening();
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * `pid=` drops the header line, and the empty string after the last newline becomes 0, which the
 * filter removes: one child 4242 gives [4242, 0], then [4242].
 */
function children(pid: number): number[] {
  return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map(Number)
    .filter((child) => child > 0);
}

describe.skipIf(onPostgres)('npm start', () => {
  const folders: string[] = [];
  // Whatever a failed test leaves running.
  const started: number[] = [];
  // Processes go before folders, because a service still running has its data folder in there.
  // `splice(0)` empties each list, so the next test starts with none.
  afterEach(() => {
    for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // With `underShell` the returned child is the shell, and the script is one level further down.
  // The trailing `; true` leaves the shell something to do, so it stays as the parent instead of
  // being replaced by node.
  function start(port: number, underShell = false) {
    const dir = mkdtempSync(join(tmpdir(), 'tessel-start-'));
    folders.push(dir);
    // The build step's npm, answering at once.
    writeFileSync(join(dir, 'npm'), '#!/bin/sh\nexit 0\n');
    chmodSync(join(dir, 'npm'), 0o755);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${dir}:${process.env['PATH'] ?? ''}`,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      TESSEL_CLIENT_DIR: join(dir, 'no-client'),
      LOG_LEVEL: 'warn',
    };
    delete env['DATABASE_URL'];
    // As npm runs it: below a shell that waits for it, which a signal to npm ends.
    const child = underShell
      ? spawn('/bin/sh', ['-c', `"${process.execPath}" "${START}"; true`], {
          env: { ...env, npm_lifecycle_event: 'start' },
          stdio: ['ignore', 'ignore', 'pipe'],
        })
      : spawn(process.execPath, [START], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    // Shown only when something fails: a service that cannot listen says so at length.
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    // Listens from the start, so an early exit is not missed. The code is null when a signal
    // killed the process, so expecting 0 or 1 rules that out.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, exited, said: () => said };
  }

  // One Ctrl-C often arrives twice at once (from the terminal, and from npm): still a clean stop.
  it.each<{ signals: NodeJS.Signals[] }>([
    { signals: ['SIGTERM'] },
    { signals: ['SIGINT'] },
    { signals: ['SIGINT', 'SIGINT'] },
  ])(
    'on $signals stops the service it started, waits for it, and exits with its code',
    async ({ signals }) => {
      const port = await freePort();
      const { child, exited, said } = start(port);
      await vi.waitFor(() => fetch(`http://127.0.0.1:${port}/announcement`), {
        timeout: 30_000,
        interval: 100,
      });
      const [service] = children(child.pid!);
      started.push(child.pid!, service!);
      expect(service).toBeDefined();

      for (const signal of signals) child.kill(signal);
      expect(await exited, said()).toBe(0);
      // Checked once, without polling: the script has just exited, so a service still alive here
      // means that it did not wait.
      expect(alive(service!)).toBe(false);
      await expect(fetch(`http://127.0.0.1:${port}/announcement`)).rejects.toThrow();
    },
    40_000,
  );

  it('under npm, stops the service when the shell npm ran it in is ended by a signal', async () => {
    const port = await freePort();
    const { child: shell, said } = start(port, true);
    await vi.waitFor(() => fetch(`http://127.0.0.1:${port}/announcement`), {
      timeout: 30_000,
      interval: 100,
    });
    const [script] = children(shell.pid!);
    const [service] = children(script!);
    started.push(script!, service!);
    expect(service).toBeDefined();

    // Only the shell gets this signal; the test sends none to the script or the service below it.
    shell.kill('SIGTERM');
    await vi.waitFor(() => expect([alive(script!), alive(service!)], said()).toEqual([false, false]), {
      timeout: 20_000,
      interval: 100,
    });
    await expect(fetch(`http://127.0.0.1:${port}/announcement`)).rejects.toThrow();
  }, 40_000);

  it('exits with the code of a service that ends by itself', async () => {
    // Holding the port keeps the service from binding it, so it ends without any signal.
    const taken = await listening();
    try {
      const { exited } = start((taken.address() as { port: number }).port);
      expect(await exited).toBe(1);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 40_000);
});
