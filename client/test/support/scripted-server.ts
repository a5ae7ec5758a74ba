import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import { Api } from '../../src/service/api';

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names and values in the order and casing they arrived. */
  rawHeaders: string[];
  body: Buffer;
}

export interface Scripted {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The answer waits for this, so a test can let a later request be answered first. */
  wait?: Promise<unknown>;
}

/**
 * A real HTTP server on a loopback port that answers each request with the next scripted response, for
 * answers the companion service would never give (wrong charsets, HTML errors, odd `detail` values).
 */
export class ScriptedServer {
  readonly received: Received[] = [];
  private readonly queue: Scripted[] = [];
  private server: Server | undefined;

  get baseUrl(): string {
    const { port } = this.server?.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  answer(...responses: Scripted[]): this {
    this.queue.push(...responses);
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.received.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks),
        });
        const next = this.queue.shift() ?? { status: 599, body: 'no scripted response left' };
        void (next.wait ?? Promise.resolve()).then(() => {
          res.writeHead(next.status, next.headers);
          res.end(next.body ?? '');
        });
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/**
 * A scripted server started afresh for each test of the enclosing block and stopped after it, with an Api
 * pointed at it (holding `token` when one is given). Read both through the object returned: they are new
 * for every test.
 */
export function scriptedApi(token?: string): { readonly server: ScriptedServer; readonly api: Api } {
  const wire = {} as { server: ScriptedServer; api: Api };
  beforeEach(async () => {
    wire.server = await new ScriptedServer().start();
    wire.api = new Api(wire.server.baseUrl);
    if (token !== undefined) wire.api.token = token;
  });
  afterEach(() => wire.server.stop());
  return wire;
}

/** The multipart parts of a body, in order, with each part's headers and content. */
export function multipartParts(body: Buffer, contentType: string): { headers: string; content: Buffer }[] {
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  if (boundary === undefined) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: string; content: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const part = body.subarray(start + 2, next - 2); // drop the CRLF after the delimiter and before the next
    const split = part.indexOf('\r\n\r\n');
    parts.push({ headers: part.subarray(0, split).toString('utf8'), content: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}
