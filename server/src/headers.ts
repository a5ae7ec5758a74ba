import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { withLoopbackTwin } from './config.js';

/**
 * The app's pages may run only the service's own scripts. The built client calls the address it was built
 * for (the public address, in either loopback spelling) over HTTP and the realtime socket, draws pictures
 * from there, from its own blobs (chat backgrounds) and from data addresses (the toolkit's icons, which it
 * also fetches). Styles stay open to inline rules because the toolkit's elements write their own.
 */
export function appPolicy(publicUrl: string): string {
  const http = withLoopbackTwin(new URL(publicUrl).origin);
  const ws = http.map((o) => o.replace(/^http/, 'ws'));
  return [
    `default-src 'self'`,
    // Compiling WebAssembly is allowed (the QR decoder, a file of the build itself); eval stays refused.
    `script-src 'self' 'wasm-unsafe-eval'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src 'self' data: blob: ${http.join(' ')}`,
    `media-src 'self' blob: ${http.join(' ')}`,
    `connect-src 'self' data: ${[...http, ...ws].join(' ')}`,
    `font-src 'self' data:`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** An uploaded file opened on its own is a sandboxed document that may show itself and nothing more. */
export const MEDIA_POLICY = `default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'`;

/** JSON answers load nothing. */
export const API_POLICY = `default-src 'none'; frame-ancestors 'none'`;

export async function installSecurityHeaders(app: FastifyInstance, publicUrl: string): Promise<void> {
  await app.register(helmet, {
    global: true,
    // Set per area below.
    contentSecurityPolicy: false,
    // Plain HTTP on a home network is how the service is meant to be reached; a proxy that adds TLS adds this.
    strictTransportSecurity: false,
    // Media is shown by the native shells and the dev server from other origins, as plain image requests.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
  const appCsp = appPolicy(publicUrl);
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url;
    const policy = path.startsWith('/app/') ? appCsp : path.startsWith('/media/') ? MEDIA_POLICY : API_POLICY;
    reply.header('Content-Security-Policy', policy);
    return payload;
  });
}
