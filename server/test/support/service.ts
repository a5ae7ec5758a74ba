import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { buildApp, type BuildOptions } from '../../src/app.js';
import { configFromEnv, type ServerConfig } from '../../src/config.js';

export interface Running {
  url: string;
  dataDir: string;
  app: Awaited<ReturnType<typeof buildApp>>;
  close(): Promise<void>;
}

/** The real service on a loopback port, with its own database and media in a fresh temporary folder. */
export async function startService(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessel-data-'));
  const config: ServerConfig = {
    ...configFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: join(dataDir, 'no-client'),
    rateLimits: { login: 0, register: 0, sendCode: 0, friends: 0 },
    ...overrides,
  };
  const app = await buildApp(config, options);
  await app.listen({ port: config.port, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** A client speaking the wire format the app speaks: JSON bodies and the `token` header on every request. */
export class Client {
  token = '';
  constructor(readonly url: string) {}

  async get(path: string): Promise<Answer> {
    return this.send(path, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', token: this.token },
    });
  }

  async post(path: string, body: unknown = {}): Promise<Answer> {
    return this.send(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', token: this.token },
      body: JSON.stringify(body),
    });
  }

  async upload(
    path: string,
    fields: [string, string][],
    file: { name: string; bytes: Uint8Array },
  ): Promise<Answer> {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    form.append(
      'file',
      new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }),
      file.name,
    );
    return this.send(path, { method: 'POST', headers: { token: this.token }, body: form });
  }

  async send(path: string, init: RequestInit): Promise<Answer> {
    const res = await fetch(this.url + path, init);
    const text = await res.text();
    return {
      status: res.status,
      body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
      headers: res.headers,
    };
  }

  /** Registers and signs in; the token is kept for later requests. */
  async signUp(username: string, password = 'password-1'): Promise<Record<string, unknown>> {
    const reg = await this.post('/register', { username, password });
    if (reg.status !== 200)
      throw new Error(`register ${username}: ${reg.status} ${JSON.stringify(reg.body)}`);
    const login = await this.post('/login', { username, password });
    if (login.status !== 200) throw new Error(`login ${username}: ${login.status}`);
    this.token = String(login.body['token']);
    return login.body;
  }
}

export const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/** A realtime socket that records every frame it receives. */
export async function socket(
  url: string,
  token: string,
): Promise<{ ws: WebSocket; frames: Record<string, unknown>[]; closed: Promise<number> }> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws?token=${token}`);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, closed };
}
