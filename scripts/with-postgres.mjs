// Runs a command against a throwaway PostgreSQL cluster: `node scripts/with-postgres.mjs <command> [args]`.
// The cluster lives in a temporary folder, belongs to an unprivileged user (the server refuses to run as
// root), listens on a free loopback port and is removed afterwards; the command finds it in
// TESSEL_TEST_DATABASE_URL. On a Debian machine where we run as root and find no PostgreSQL, Debian's
// `postgresql` package is installed first. Where PostgreSQL cannot be had, this says why and exits 0
// without running the command, so the SQLite run stands alone.
import { spawn, spawnSync } from 'node:child_process';
import {
  ClusterUnavailable,
  executable,
  isRoot,
  makeCluster,
  postgresBinaries,
} from './postgres-cluster.mjs';

// `--durable` keeps the server's disk writes as a real one makes them (for benchmarks).
const durable = process.argv[2] === '--durable';
const command = process.argv.slice(durable ? 3 : 2);
if (command.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs [--durable] <command> [args]');
  process.exit(2);
}

function skip(why) {
  console.log(`\nSkipping the PostgreSQL run: ${why}`);
  process.exit(0);
}

let bin = postgresBinaries();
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
  bin = postgresBinaries();
  if (bin === undefined) skip('the postgresql package installed no server binaries.');
}

let cluster;
try {
  cluster = await makeCluster({ bin, durable });
} catch (error) {
  if (!(error instanceof ClusterUnavailable)) throw error;
  skip(error.message);
}

const url = cluster.url;
console.log(`\nPostgreSQL ${cluster.version} at ${url}: ${command.join(' ')}`);
const child = spawn(command[0], command.slice(1), {
  stdio: 'inherit',
  env: { ...process.env, TESSEL_TEST_DATABASE_URL: url },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  cluster.remove();
  process.exit(code ?? (signal === null ? 1 : 128));
});
