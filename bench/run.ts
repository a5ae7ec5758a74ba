// Runs every benchmark in turn, each in its own process, and fails when any of them missed a target.
import { spawnSync } from 'node:child_process';

const benches = ['cold-start.ts', 'chat.ts', 'conversations.ts', 'service.ts', 'collect.ts'];
const only = process.argv.slice(2);
let failed = 0;
for (const bench of benches) {
  if (only.length > 0 && !only.some((o) => bench.startsWith(o))) continue;
  console.log(`\n== ${bench}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', new URL(bench, import.meta.url).pathname], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed++;
}
if (failed > 0) {
  console.error(`\n${failed} benchmark(s) missed a target`);
  process.exitCode = 1;
}
