// `npm start`: builds the client for the service's public address, then runs the service, which serves it
// under /app/. TESSEL_PUBLIC_URL lets a phone on the same network use it (http://<this machine's IP>:8000).
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.PORT || '8000';
const publicUrl = process.env.TESSEL_PUBLIC_URL || `http://localhost:${port}`;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

console.log(`Building the client for ${publicUrl} ...`);
const build = spawnSync(npm, ['run', 'build', '-w', 'client'], {
  stdio: 'inherit',
  env: { ...process.env, TESSEL_BASE_URL: publicUrl },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// The service prints this address and accepts calls from it in both loopback spellings.
const server = spawn(npm, ['run', 'start', '-w', 'server'], {
  stdio: 'inherit',
  env: { ...process.env, TESSEL_PUBLIC_URL: publicUrl },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
