// Runs a command against a throwaway PostgreSQL cluster: `node scripts/with-postgres.mjs <command> [args]`.
// The cluster lives in a temporary folder, belongs to an unprivileged user (the server refuses to run as
// root), listens on a free loopback port and is removed afterwards; the command finds it in
// TESSEL_TEST_DATABASE_URL. On a Debian machine where we run as root and find no PostgreSQL, Debian's
// `postgresql` package is installed first. Where PostgreSQL cannot be had, this says why and exits 0
// without running the command, so the SQLite run stands alone.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// `--durable` keeps the server's disk writes as a real one makes them (for benchmarks).
const durable = process.argv[2] === '--durable';
const command = process.argv.slice(durable ? 3 : 2);
if (command.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs [--durable] <command> [args]');
  process.exit(2);
}

const isRoot = process.getuid?.() === 0;

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The bin folder of the newest PostgreSQL installed the Debian way. */
function binaries() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => executable(join(root, v, 'bin', 'initdb')) && executable(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? undefined : join(root, versions[0], 'bin');
}

function skip(why) {
  console.log(`\nSkipping the PostgreSQL run: ${why}`);
  process.exit(0);
}

let bin = binaries();
if (bin === undefined) {
  const aptGet = ['/usr/bin/apt-get', '/bin/apt-get'].find(executable);
  if (!isRoot || aptGet === undefined)
    skip(
      'no PostgreSQL server found under /usr/lib/postgresql, and this is not a root Debian machine that could ' +
        'install it (as root: apt-get install postgresql).',
    );
  console.log('No PostgreSQL found: installing Debian\'s "postgresql" package for the PostgreSQL test run.');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'postgresql']]) {
    const run = spawnSync(aptGet, args, { stdio: 'inherit', env });
    if (run.status !== 0) skip(`apt-get ${args[0]} failed (exit ${run.status}).`);
  }
  bin = binaries();
  if (bin === undefined) skip('the postgresql package installed no server binaries.');
}

// As root, the cluster belongs to "nobody".
let owner = {};
if (isRoot) {
  const uid = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid))
    skip('there is no unprivileged user "nobody" to run it as.');
  owner = { uid, gid };
}

const dir = mkdtempSync(join(tmpdir(), 'tessel-pg-'));
const data = join(dir, 'data');
if (isRoot) chownSync(dir, owner.uid, owner.gid);

function asOwner(tool, args) {
  return spawnSync(join(bin, tool), args, {
    ...owner,
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
  });
}

function freePort() {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

let started = false;
function cleanUp() {
  if (started) asOwner('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  started = false;
  rmSync(dir, { recursive: true, force: true });
}

const init = asOwner('initdb', ['-D', data, '-U', 'tessel', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
if (init.status !== 0) {
  console.error(init.stdout, init.stderr);
  cleanUp();
  skip('initdb failed.');
}
const port = await freePort();
// A cluster for tests: nothing here needs to survive a crash of the machine, unless asked to.
const options = [
  `-p ${port}`,
  "-c listen_addresses='127.0.0.1'",
  `-c unix_socket_directories='${dir}'`,
  ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  '-c max_connections=400',
].join(' ');
const start = asOwner('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
if (start.status !== 0) {
  console.error(start.stdout, start.stderr);
  cleanUp();
  skip('the server did not start.');
}
started = true;

const url = `postgres://tessel@127.0.0.1:${port}/postgres`;
console.log(`\nPostgreSQL ${bin.split('/').at(-2)} at ${url}: ${command.join(' ')}`);
const child = spawn(command[0], command.slice(1), {
  stdio: 'inherit',
  env: { ...process.env, TESSEL_TEST_DATABASE_URL: url },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  cleanUp();
  process.exit(code ?? (signal === null ? 1 : 128));
});
