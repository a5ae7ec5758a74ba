// The browser tests drive a system Chromium, never a downloaded one. On a fresh Debian machine where we
// run as root, install the distribution's package; elsewhere say what is missing. The scanner's test also
// draws its QR code with Debian's `qrencode` when it can be had the same way (without it, the test falls
// back to the app's own encoder, so its absence is not an error).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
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

const aptGet = ['/usr/bin/apt-get', '/bin/apt-get'].find((p) => {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});
const canInstall = process.getuid?.() === 0 && aptGet !== undefined;
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
let updated = false;

/** Installs Debian packages; true when apt-get succeeded. */
function install(packages) {
  const steps = updated ? [] : [['update']];
  steps.push(['install', '-y', '--no-install-recommends', ...packages]);
  for (const args of steps) {
    const run = spawnSync(aptGet, args, { stdio: 'inherit', env });
    if (run.status !== 0) return false;
    if (args[0] === 'update') updated = true;
  }
  return true;
}

const chromiumFound =
  process.env.TESSEL_CHROMIUM || onPath(['chromium', 'chromium-browser', 'google-chrome']);
if (!chromiumFound) {
  if (!canInstall) {
    console.error(
      'The browser tests need Chromium: install it (Debian: apt-get install chromium) or set TESSEL_CHROMIUM.',
    );
    process.exit(1);
  }
  console.log('No Chromium found: installing Debian\'s "chromium" package for the browser tests.');
  if (!install(['chromium'])) process.exit(1);
}

if (!onPath(['qrencode']) && canInstall) {
  console.log('Installing Debian\'s "qrencode" for the scanner test\'s QR code.');
  if (!install(['qrencode']))
    console.log("qrencode could not be installed; the scanner test uses the app's encoder.");
}
