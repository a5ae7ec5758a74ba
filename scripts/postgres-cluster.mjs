// Throwaway PostgreSQL clusters for tests and benchmarks: a temporary folder, owned by an unprivileged user
// when we run as root (the server refuses to run as root), listening on a free loopback port. Used by
// with-postgres.mjs for the test run's shared cluster, and by tests that must stop and restart a cluster
// of their own without disturbing the others.
import { spawnSync } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const isRoot = process.getuid?.() === 0;

export function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The bin folder of the newest PostgreSQL installed the Debian way, or undefined. */
export function postgresBinaries() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => executable(join(root, v, 'bin', 'initdb')) && executable(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? undefined : join(root, versions[0], 'bin');
}

/** A cluster could not be made; `reason` says why. */
export class ClusterUnavailable extends Error {}

function freePort() {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Makes and starts a cluster. `durable` keeps the server's disk writes as a real one makes them (for
 * benchmarks); otherwise nothing needs to survive a crash of the machine.
 */
export async function makeCluster({ bin = postgresBinaries(), durable = false } = {}) {
  if (bin === undefined) throw new ClusterUnavailable('no PostgreSQL server found under /usr/lib/postgresql');
  let owner = {};
  if (isRoot) {
    const uid = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).stdout.trim());
    if (!Number.isInteger(uid) || !Number.isInteger(gid))
      throw new ClusterUnavailable('there is no unprivileged user "nobody" to run it as.');
    owner = { uid, gid };
  }
  const dir = mkdtempSync(join(tmpdir(), 'tessel-pg-'));
  const data = join(dir, 'data');
  if (isRoot) chownSync(dir, owner.uid, owner.gid);
  const asOwner = (tool, args) =>
    spawnSync(join(bin, tool), args, {
      ...owner,
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
    });

  let running = false;
  const remove = () => {
    if (running) asOwner('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    running = false;
    rmSync(dir, { recursive: true, force: true });
  };
  const init = asOwner('initdb', ['-D', data, '-U', 'tessel', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  if (init.status !== 0) {
    remove();
    throw new ClusterUnavailable(`initdb failed: ${init.stdout}${init.stderr}`);
  }
  const port = await freePort();
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    '-c max_connections=400',
  ].join(' ');
  const pgCtl = (args) => {
    const run = asOwner('pg_ctl', ['-D', data, ...args]);
    if (run.status !== 0) throw new Error(`pg_ctl ${args.join(' ')} failed: ${run.stdout}${run.stderr}`);
  };
  const start = () => {
    pgCtl(['-l', join(dir, 'log'), '-o', options, '-w', 'start']);
    running = true;
  };
  try {
    start();
  } catch (error) {
    remove();
    throw new ClusterUnavailable(`the server did not start: ${error.message}`);
  }
  return {
    version: bin.split('/').at(-2),
    url: `postgres://tessel@127.0.0.1:${port}/postgres`,
    start,
    /** `fast` ends sessions and shuts down cleanly; `immediate` stops as a crash would. */
    stop(mode = 'fast') {
      pgCtl(['-m', mode, '-w', 'stop']);
      running = false;
    },
    restart(mode = 'fast') {
      pgCtl(['-l', join(dir, 'log'), '-o', options, '-m', mode, '-w', 'restart']);
      running = true;
    },
    remove,
  };
}
