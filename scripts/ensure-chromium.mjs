// The browser tests drive a system Chromium, never a downloaded one. On a fresh Debian machine where we
// run as root, install the distribution's package; elsewhere say what is missing.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

function found() {
  if (process.env.TESSEL_CHROMIUM) return true;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        // not here
      }
    }
  }
  return false;
}

if (!found()) {
  const aptGet = ['/usr/bin/apt-get', '/bin/apt-get'].find((p) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (process.getuid?.() === 0 && aptGet !== undefined) {
    console.log('No Chromium found: installing Debian\'s "chromium" package for the browser tests.');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
      const run = spawnSync(aptGet, args, { stdio: 'inherit', env });
      if (run.status !== 0) process.exit(run.status ?? 1);
    }
  } else {
    console.error(
      'The browser tests need Chromium: install it (Debian: apt-get install chromium) or set TESSEL_CHROMIUM.',
    );
    process.exit(1);
  }
}
