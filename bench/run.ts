// Runs every benchmark in turn, each in its own process, and fails when any of them missed a target. The
// service's and the search's benchmarks run twice: on SQLite, and on a throwaway PostgreSQL cluster (skipped, saying why,
// where PostgreSQL cannot be had).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const script = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const tsx = (bench: string, ...args: string[]) => [
  process.execPath,
  '--import',
  'tsx',
  script(bench),
  ...args,
];

const benches: { name: string; command: string[] }[] = [
  ...[
    'cold-start.ts',
    'chat.ts',
    'group-reads.ts',
    'conversations.ts',
    'service.ts',
    'collect.ts',
    'plaza.ts',
    'plaza-service.ts',
    'search.ts',
    'scroll-back.ts',
  ].map((name) => ({
    name,
    command: tsx(name),
  })),
  {
    name: 'service.ts --postgres',
    command: [
      process.execPath,
      script('../scripts/with-postgres.mjs'),
      '--durable',
      ...tsx('service.ts', '--postgres'),
    ],
  },
  {
    name: 'search.ts --postgres',
    command: [
      process.execPath,
      script('../scripts/with-postgres.mjs'),
      '--durable',
      ...tsx('search.ts', '--postgres'),
    ],
  },
];
const only = process.argv.slice(2);
let failed = 0;
for (const bench of benches) {
  if (only.length > 0 && !only.some((o) => bench.name.startsWith(o))) continue;
  console.log(`\n== ${bench.name}`);
  const run = spawnSync(bench.command[0]!, bench.command.slice(1), { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
if (failed > 0) {
  console.error(`\n${failed} benchmark(s) missed a target`);
  process.exitCode = 1;
}
