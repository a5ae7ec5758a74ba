/*
 * Checks how the app serves a built client under /app/ and how environment variables become its
 * configuration. Requests go through inject, which runs them inside the process without opening a
 * port.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { configFromEnv } from '../src/config.js';

describe('serving the client', () => {
  it('redirects the root to /app/ and serves the built client there', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'tessel-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<title>Tessel</title>');
    // Takes the complete default configuration and replaces one field, pointing it at a temporary
    // directory whose one-line index.html plays the part of a build.
    const app = await buildApp({ ...configFromEnv({}), clientDir });
    const root = await app.inject('/');
    expect(root.statusCode).toBe(302);
    expect(root.headers.location).toBe('/app/');
    const page = await app.inject('/app/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Tessel</title>');
    await app.close();
  });

  it('says how to build the client when there is none', async () => {
    // Nothing creates this directory, so the app has to start without a client and explain itself
    // with a 503 on request.
    const app = await buildApp({ ...configFromEnv({}), clientDir: join(tmpdir(), 'tessel-no-such-dir') });
    const root = await app.inject('/');
    expect(root.statusCode).toBe(503);
    expect(root.body).toContain('npm start');
    await app.close();
  });
});

describe('configuration', () => {
  it('uses the embedded defaults and refuses a bad port', () => {
    expect(configFromEnv({})).toMatchObject({ port: 8000, host: '0.0.0.0' });
    expect(configFromEnv({ PORT: '9001', HOST: '127.0.0.1' })).toMatchObject({
      port: 9001,
      host: '127.0.0.1',
    });
    // The call is wrapped in a function so that toThrow can catch the error, whose message has to
    // name the variable.
    expect(() => configFromEnv({ PORT: 'eighty' })).toThrow(/PORT/);
  });
});
