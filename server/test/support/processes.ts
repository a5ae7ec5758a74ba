/*
 * Starts the service as a child process on a free loopback port with a temporary data folder, and
 * hands it back once it answers HTTP. The folder's removal is tied to the child's exit. Stopping a
 * child that did start is left to the caller, who can then await `exited`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Service processes of their own (`src/main.ts`), as an operator runs them behind a load balancer.

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves only after the probe has closed, so that the port can be bound again.
      probe.close(() => resolve(port));
    });
  });
}

export interface Process {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
  /** The process's log lines, when asked to keep them (`keepLog`); otherwise they go to the test's output. */
  log: string[];
}

export async function launch(env: Record<string, string>, keepLog = false): Promise<Process> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tessel-proc-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      TESSEL_RATE_LOGIN: '0',
      TESSEL_RATE_REGISTER: '0',
      TESSEL_RATE_SEND_CODE: '0',
      TESSEL_RATE_FRIENDS: '0',
    },
    stdio: ['ignore', keepLog ? 'pipe' : 'inherit', keepLog ? 'pipe' : 'inherit'],
  });
  const log: string[] = [];
  if (keepLog) {
    let rest = '';
    // A chunk may end mid-line: `ab\ncd` then `ef\n` logs `ab` and `cdef`. An unfinished last line
    // stays in `rest`.
    const take = (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      log.push(...lines);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
  }
  const exited = new Promise((resolve) => child.once('exit', resolve)).finally(() =>
    rmSync(dataDir, { recursive: true, force: true }),
  );
  const url = `http://127.0.0.1:${port}`;
  // An error status also counts as started, since `fetch` rejects only when no response comes. The
  // pauses alone allow about 20 seconds (200 × 100 ms).
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(`${url}/announcement`);
      return { url, child, exited, log };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error('the service did not start');
}
