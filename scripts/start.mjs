// `npm start`: builds the client for the service's public address, then runs the service, which serves it
// under /app/. TESSEL_PUBLIC_URL lets a phone on the same network use it (http://<this machine's IP>:8000).
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

const port = process.env.PORT || '8000';
const publicUrl = process.env.TESSEL_PUBLIC_URL || `http://localhost:${port}`;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const serverDir = fileURLToPath(new URL('../server/', import.meta.url));

// Each step runs in a process group of its own, so that a signal reaches all of it (npm, its shell, the
// tool) exactly once: from here, not also from the terminal, since the service shuts down cleanly on the
// first one only.
let step;
let stopping;
let stoppingAt = 0;

function signalStep(signal) {
  if (step === undefined || step.exitCode !== null || step.signalCode !== null) return;
  try {
    process.kill(process.platform === 'win32' ? step.pid : -step.pid, signal);
  } catch {
    // already gone
  }
}

function run(command, args, options) {
  step = spawn(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: process.platform !== 'win32',
    ...options,
  });
  return new Promise((resolve) => {
    step.once('error', (error) => resolve({ code: 1, signal: null, error }));
    step.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** A step's end as an exit code, the way a shell reports one killed by a signal. */
const exitCode = ({ code, signal }) => code ?? 128 + (constants.signals[signal] ?? 0);

// A second Ctrl-C stops at once what the first asked to stop cleanly. One press often arrives twice within
// a moment (from the terminal and again from npm), which is still one request. A closed terminal asks as
// SIGTERM.
function stop(signal) {
  if (stopping === undefined) {
    stopping = signal;
    stoppingAt = Date.now();
    signalStep(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  } else if (Date.now() - stoppingAt > 1000) {
    signalStep('SIGKILL');
  }
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
// npm runs this below a shell, and passes a signal it gets to that shell, which ends without passing it
// on: under npm, the end of the parent is the signal.
if (process.env.npm_lifecycle_event !== undefined) {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    // A shell ended by the same Ctrl-C that reached this process is no second request.
    if (stopping === undefined) stop('SIGTERM');
  }, 250);
  watch.unref();
}
// Whatever ends this process ends the step too.
process.on('exit', () => signalStep('SIGKILL'));

console.log(`Building the client for ${publicUrl} ...`);
const build = await run(npm, ['run', 'build', '-w', 'client'], {
  env: { ...process.env, TESSEL_BASE_URL: publicUrl },
});
if (build.error !== undefined) console.error(`Could not run ${npm}: ${build.error.message}`);
if (stopping !== undefined) process.exit(exitCode(build) || 128 + constants.signals[stopping]);
if (exitCode(build) !== 0) process.exit(exitCode(build));

// The service prints this address and accepts calls from it in both loopback spellings.
const server = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: { ...process.env, TESSEL_PUBLIC_URL: publicUrl },
});
process.exit(exitCode(server));
