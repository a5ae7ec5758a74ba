/*
 * Checks what the service shows to browsers and to whoever operates it: the built client,
 * cross-origin answers, protective headers, the settings read from the environment, and staff
 * rights across restarts. Most tests start a service in this process with a few settings
 * overridden and keep it in `svc`, which the hook closes. A test that restarts on the same data
 * stops the running app itself before it assigns the next service. Two tests launch the entry
 * scripts as child processes instead, because printed lines and exit codes are what they check.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { Client, PNG, startService, type Running } from './support/service.js';

/**
 * Undefined while no service runs, as in the tests that only read configuration.
 */
let svc: Running | undefined;
afterEach(async () => {
  await svc?.close();
  // Cleared so that a following test which starts no service does not close this one a second
  // time.
  svc = undefined;
});

describe('serving the client', () => {
  it('redirects the root to /app/ and serves the built client there', async () => {
    // A temporary folder with a single page stands for the build output; the service is only told
    // where it is.
    const clientDir = mkdtempSync(join(tmpdir(), 'tessel-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<title>Tessel</title>');
    svc = await startService({ clientDir });
    // Without `manual`, fetch would follow the redirect and report the page behind it, hiding the
    // 302 and its target.
    const root = await fetch(svc.url + '/', { redirect: 'manual' });
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/app/');
    expect(await (await fetch(svc.url + '/app/')).text()).toContain('<title>Tessel</title>');
  });

  it('sends the client compressed', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'tessel-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<title>Tessel</title>');
    // 18 characters repeated 500 times give 9,000 bytes of very regular text, a body well worth
    // compressing.
    writeFileSync(join(clientDir, 'app.js'), 'console.log("x");\n'.repeat(500));
    svc = await startService({ clientDir });
    // `inject` hands the request to the app without a network connection, and the test states the
    // accepted encoding itself.
    const res = await svc.app.inject({ url: '/app/app.js', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
  });

  it('says how to build the client when there is none', async () => {
    svc = await startService();
    const root = await fetch(svc.url + '/');
    expect(root.status).toBe(503);
    expect(await root.text()).toContain('npm start');
  });

  it('lets the dev server and the native shells call it, and no one else', async () => {
    svc = await startService();
    // Sends what a browser asks before a cross-origin call with a custom `token` header. Node's
    // fetch does not enforce the answer, so the tests read the permission from the response
    // headers.
    const preflight = (origin: string) =>
      fetch(svc!.url + '/me', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'content-type,token',
        },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Header names are case-insensitive, so the list is lowered before looking for `token`.
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('token');
    expect((await preflight('capacitor://localhost')).headers.get('access-control-allow-origin')).toBe(
      'capacitor://localhost',
    );
    // A refusal is the absence of the header: without it a browser withholds the response from the
    // calling page.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('security headers', () => {
  it('lets the app run only its own scripts, refuses framing, and sandboxes media opened on their own', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'tessel-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<title>Tessel</title>');
    // The public address is set because the content policy checked below must name it in
    // `connect-src`.
    svc = await startService({ clientDir, publicUrl: 'http://localhost:8000' });
    const c = new Client(svc.url);
    await c.signUp('headers');
    // The upload yields a path to a real stored picture, so the media headers are read from a file
    // the service itself serves.
    const avatar = String((await c.upload('/avatar', [], { name: 'a.png', bytes: PNG })).body['avatar_path']);
    // One response of each kind: the app's page, an uploaded file and an API answer. All three are
    // fetched without signing in.
    const [page, media, api] = await Promise.all(
      ['/app/', `/${avatar}`, '/announcement'].map((p) => fetch(svc!.url + p)),
    );
    // These four hold for every kind of response; the policies differ beyond `frame-ancestors` and
    // are checked one by one below.
    for (const res of [page!, media!, api!]) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    }
    const csp = page!.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    // WebAssembly may be compiled (the QR decoder); scripts may not be evaluated or written inline.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
    // The quote before `unsafe-` is what makes this work: it catches `'unsafe-inline'` and
    // `'unsafe-eval'` but not `'wasm-unsafe-eval'`, where the quote stands before `wasm`. `[^;]*`
    // keeps the match inside the `script-src` directive, so other directives cannot trip it.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-/);
    // The address the client was built for, in both spellings, over HTTP and the realtime socket.
    for (const origin of [
      'http://localhost:8000',
      'http://127.0.0.1:8000',
      'ws://localhost:8000',
      'ws://127.0.0.1:8000',
    ])
      expect(csp).toMatch(new RegExp(`connect-src [^;]*${origin.replace(/[.:/]/g, '\\$&')}`));
    // An uploaded file opened as a page of its own may load nothing and runs sandboxed.
    expect(media!.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    // Pictures are drawn by the native shells and the dev server from their own origins.
    expect(media!.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(api!.headers.get('content-security-policy')).toContain("default-src 'none'");
  });
});

describe('the address it is reached at', () => {
  it('accepts calls from both loopback spellings of the address the client was built for', async () => {
    for (const publicUrl of ['http://localhost:8000', 'http://127.0.0.1:8000']) {
      const origins = configFromEnv({ TESSEL_PUBLIC_URL: publicUrl }).corsOrigins;
      expect(origins).toEqual(expect.arrayContaining(['http://localhost:8000', 'http://127.0.0.1:8000']));
    }
    // With no public address set, the allowed origins are derived from the port.
    expect(configFromEnv({ PORT: '9001' }).corsOrigins).toEqual(
      expect.arrayContaining(['http://localhost:9001', 'http://127.0.0.1:9001']),
    );
    // The list made for port 8000 is passed in ready, so the origins sent below match it whatever
    // port this service listens on.
    svc = await startService({ corsOrigins: configFromEnv({ PORT: '8000' }).corsOrigins });
    const preflight = await fetch(svc.url + '/login', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8000', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8000');
    // Removing a friend, a block, a post, a reply or a source is a DELETE from the app's origin.
    const removal = await fetch(svc.url + '/friends/1', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8000', 'Access-Control-Request-Method': 'DELETE' },
    });
    // A browser sends a cross-origin DELETE only if the preflight answer names that method, unlike
    // GET and POST, which need no mention.
    expect(removal.headers.get('access-control-allow-methods')).toContain('DELETE');
  });

  it('prints the address the client was built for when it starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessel-print-'));
    // Runs the real entry script from the server folder, one level above this file. Port 0 lets
    // the system choose a free port, so the 8123 expected below can only come from the public
    // address and not from the port in use.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'info',
        TESSEL_PUBLIC_URL: 'http://localhost:8123',
      },
    });
    try {
      // Output arrives in chunks that may end anywhere, so the text is gathered and searched again
      // from the start each time.
      const line = await new Promise<string>((resolve) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const found = out.split('\n').find((l) => l.includes('Tessel is at'));
          if (found !== undefined) resolve(found);
        });
      });
      expect(line).toContain('Tessel is at http://localhost:8123/app/');
    } finally {
      // The service would run on by itself; it is killed before its data folder is removed,
      // whether or not the line matched.
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});

describe('configuration', () => {
  it('uses the embedded defaults', () => {
    // The settings come in as an argument, so these tests neither depend on the environment of the
    // test run nor change it.
    const config = configFromEnv({});
    expect(config).toMatchObject({ port: 8000, host: '0.0.0.0', staffUsers: [], smtpUrl: undefined });
    expect(config.dataDir).toBe(join(process.cwd(), 'data'));
  });

  it('reads every setting and refuses malformed numbers', () => {
    // Lists are separated by commas and the blanks around entries are dropped. The public address
    // joins the allowed origins beside those listed.
    const config = configFromEnv({
      PORT: '9001',
      TESSEL_PUBLIC_URL: 'http://192.168.1.20:9001',
      TESSEL_CORS_ORIGINS: 'https://a.example, https://b.example',
      TESSEL_STAFF_USERS: 'root, 管理员',
      TESSEL_MAX_AVATAR_MB: '2',
    });
    expect(config.port).toBe(9001);
    expect(config.corsOrigins).toEqual(
      expect.arrayContaining(['https://a.example', 'https://b.example', 'http://192.168.1.20:9001']),
    );
    expect(config.staffUsers).toEqual(['root', '管理员']);
    // Sizes are given in megabytes and kept in bytes: 2 becomes 2,097,152.
    expect(config.maxAvatarBytes).toBe(2 * 1024 * 1024);
    // The error names the variable, so an operator can tell which setting to correct.
    expect(() => configFromEnv({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => configFromEnv({ TESSEL_MAX_VIDEO_MB: '-1' })).toThrow(/TESSEL_MAX_VIDEO_MB/);
  });

  it('takes the staff setting as the truth at each start, and never grants a name claimed after it was listed', async () => {
    // Kept out of `svc` because it is stopped by hand: only its data folder is needed, and the
    // later starts reuse it.
    const first = await startService();
    const dataDir = first.dataDir;
    await new Client(first.url).signUp('Root');
    await first.app.close();
    // Reads the flags from whichever service is current: 1 is staff, 0 an account without the
    // right, null no account under that key. `Root` signed up above is found as `root`, since keys
    // ignore case.
    const staff = async () =>
      Object.fromEntries(
        await Promise.all(
          ['root', 'admin'].map(async (k) => [
            k,
            (await svc!.app.services.store.accounts.userByNameKey(k))?.is_staff ?? null,
          ]),
        ),
      );

    let log = '';
    // Collects warnings in a string, so the test can read what the start reported.
    const logger = {
      level: 'warn',
      stream: new Writable({
        write(chunk: Buffer, _enc, done) {
          log += chunk.toString();
          done();
        },
      }),
    };
    svc = await startService({ dataDir, staffUsers: ['root', 'admin'] }, { logger });
    expect(await staff()).toEqual({ root: 1, admin: null });
    // The log is written as JSON, where a quote inside a message is preceded by a backslash; the
    // expected text includes those backslashes.
    expect(log).toContain('TESSEL_STAFF_USERS names \\"admin\\", which had no account');
    // Whoever registers the listed name first, in any case, gets nothing from the setting.
    await new Client(svc.url).signUp('ADMIN');
    expect(await staff()).toEqual({ root: 1, admin: 0 });
    await svc.app.close();

    // The same list once more, now that `admin` has an account: the restart still grants nothing,
    // because the name was listed before anyone held it.
    svc = await startService({ dataDir, staffUsers: ['root', 'admin'] });
    expect(await staff()).toEqual({ root: 1, admin: 0 });
    await svc.app.close();
    // Removed from the setting: revoked.
    svc = await startService({ dataDir, staffUsers: ['admin'] });
    expect(await staff()).toEqual({ root: 0, admin: 0 });
  });

  it('changes staff at once through the operator command, which the next start respects', async () => {
    svc = await startService({ staffUsers: ['boss'] });
    const boss = new Client(svc.url);
    await boss.signUp('boss');
    // Runs the operator script on the data of the service that is still running. It resolves with
    // the exit code and never rejects, so that failing commands can be checked too; both output
    // streams are joined because a message may go to either.
    const staffCommand = (...args: string[]) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/staff.ts', ...args], {
          cwd: fileURLToPath(new URL('..', import.meta.url)),
          env: {
            ...process.env,
            DATA_DIR: svc!.dataDir,
            DATABASE_URL: svc!.app.services.config.databaseUrl ?? '',
            TESSEL_STAFF_USERS: 'boss',
          },
        });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr.on('data', (d: Buffer) => (out += d.toString()));
        child.on('exit', (code) => resolve({ code, out }));
      });
    // Asked over HTTP from the running service, which shows that a change takes effect without a
    // restart or a new login.
    const isStaff = async () => (await boss.get('/me')).body['is_staff'];
    // Registered after it was listed: not staff until the operator says so.
    expect(await isStaff()).toBe(false);
    // The name is given in capitals and still finds `boss`.
    expect(await staffCommand('grant', 'BOSS')).toMatchObject({ code: 0 });
    expect(await isStaff()).toBe(true);
    expect((await boss.post('/staff/announcement', { content: '上线' })).status).toBe(200);
    // The right is withdrawn at once, but the operator is told that the name is still in the
    // setting.
    expect((await staffCommand('revoke', 'boss')).out).toContain('still in TESSEL_STAFF_USERS');
    expect(await isStaff()).toBe(false);
    expect((await boss.post('/staff/announcement', { content: '上线' })).status).toBe(403);
    // Granted again, so that the restart at the end has a right to preserve.
    expect(await staffCommand('grant', 'boss')).toMatchObject({ code: 0 });
    // Exit code 1 stands for a name without an account, 2 for a command the script does not know.
    expect(await staffCommand('grant', 'nobody')).toMatchObject({ code: 1 });
    expect((await staffCommand('promote', 'boss')).code).toBe(2);

    // The grant bound the listed name to this account, so a restart keeps it.
    const dataDir = svc.dataDir;
    await svc.app.close();
    // In the test before, a listed name that was claimed later stayed at 0 through a restart; here
    // the same situation ends at 1, and the grant is the difference.
    svc = await startService({ dataDir, staffUsers: ['boss'] });
    expect((await svc.app.services.store.accounts.userByNameKey('boss'))?.is_staff).toBe(1);
  }, 30_000);
});
