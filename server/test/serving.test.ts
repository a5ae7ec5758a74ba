import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { startService, type Running } from './support/service.js';

let svc: Running | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

describe('serving the client', () => {
  it('redirects the root to /app/ and serves the built client there', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'tessel-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<title>Tessel</title>');
    svc = await startService({ clientDir });
    const root = await fetch(svc.url + '/', { redirect: 'manual' });
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/app/');
    expect(await (await fetch(svc.url + '/app/')).text()).toContain('<title>Tessel</title>');
  });

  it('sends the client compressed', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'tessel-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<title>Tessel</title>');
    writeFileSync(join(clientDir, 'app.js'), 'console.log("x");\n'.repeat(500));
    svc = await startService({ clientDir });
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
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('token');
    expect((await preflight('capacitor://localhost')).headers.get('access-control-allow-origin')).toBe(
      'capacitor://localhost',
    );
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('configuration', () => {
  it('uses the embedded defaults', () => {
    const config = configFromEnv({});
    expect(config).toMatchObject({ port: 8000, host: '0.0.0.0', staffUsers: [], smtpUrl: undefined });
    expect(config.dataDir).toBe(join(process.cwd(), 'data'));
  });

  it('reads every setting and refuses malformed numbers', () => {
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
    expect(config.maxAvatarBytes).toBe(2 * 1024 * 1024);
    expect(() => configFromEnv({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => configFromEnv({ TESSEL_MAX_VIDEO_MB: '-1' })).toThrow(/TESSEL_MAX_VIDEO_MB/);
  });

  it('grants staff at start to the named existing users', async () => {
    const first = await startService();
    const dataDir = first.dataDir;
    await fetch(first.url + '/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'Root', password: 'password-1' }),
    });
    await first.app.close();
    svc = await startService({ dataDir, staffUsers: ['root'] });
    expect(svc.app.services.store.userByNameKey('root')?.is_staff).toBe(1);
  });
});
