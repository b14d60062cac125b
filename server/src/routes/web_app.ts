// Serves the built web app beside the API, under a strict Content-Security-Policy.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * No inline script; 'wasm-unsafe-eval' lets the SQLite WebAssembly build compile; the UI library
 * injects its styles at run time, hence 'unsafe-inline' for styles only. The app may be built for
 * either loopback name of this server, so both are allowed to connect.
 */
export function contentSecurityPolicy(port: number | undefined): string {
  const loopback = port ? ` http://127.0.0.1:${port} http://localhost:${port}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${loopback}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The app uses none of the browser's powerful features; nothing it loads may ask for them. Only
 * features Chromium knows are named: it reports any other as a fault of the header.
 */
export const permissionsPolicy = [
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
].join(', ');

/** Registers the files of appDir at the root; the not-found handler falls back to index.html. */
export function addWebApp(app: FastifyInstance, appDir: string): void {
  app.register(fastifyStatic, { root: appDir, wildcard: true, index: 'index.html' });
  app.addHook('onSend', async (request, reply) => {
    reply.header('content-security-policy', contentSecurityPolicy(request.socket.localPort));
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('permissions-policy', permissionsPolicy);
  });
}
