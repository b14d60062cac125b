// The Node HTTP transport: raw bodies, one connection per request, bounded waits and the kinds
// its failures are sorted into, against real sockets on loopback.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpErrorKind, type HttpRequest } from '../../src/platform/platform.ts';
import { nodeHttp } from '../../src/platform/node/http.ts';
import { makeTestPki } from './support/certificates.ts';
import { closedPort } from './support/net.ts';

/**
 * Clean-up steps that tests register as they open servers.
 */
const closers: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no step runs again after a
  // later test.
  for (const close of closers.splice(0)) close();
});

/** A raw TCP server: `onConnection` decides what the client sees after it connects. */
async function rawServer(onConnection: (socket: net.Socket) => void): Promise<number> {
  // Open sockets are tracked because `server.close()` only stops new connections and would wait
  // for the existing ones.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Without a listener, a reset by the client would be thrown as an uncaught error and break the
    // test run.
    socket.on('error', () => {});
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return (server.address() as net.AddressInfo).port;
}

/** Answers once the request head has arrived. */
const afterHead = (answer: (socket: net.Socket) => void) => (socket: net.Socket) => {
  let seen = '';
  socket.on('data', (chunk) => {
    // The head may arrive in several chunks, so the text is collected until the blank line that
    // ends it. Latin-1 maps each byte to one character, so a split cannot damage it.
    seen += chunk.toString('latin1');
    if (seen.includes('\r\n\r\n')) answer(socket);
  });
};

/**
 * Turns a rejection into an ordinary value for the checks. Fields in `extra` replace the defaults,
 * as with the shorter connection timeout.
 */
function request(url: string, extra: Partial<HttpRequest> = {}): Promise<unknown> {
  return nodeHttp
    .request({ method: 'GET', url, headers: {}, connectTimeoutMs: 2_000, ...extra })
    .catch((error: unknown) => error);
}

describe('failure kinds', () => {
  const pki = makeTestPki('Node Transport Root');
  // Each row sets up its server in a function, so nothing is opened until its test runs and
  // `afterEach` can close it. Failing to connect, an unfinished TLS handshake included, is
  // 'network'. A broken or cut answer is 'protocol', and waiting too long on an open connection is
  // 'timeout'.
  const cases: [string, () => Promise<[string, Partial<HttpRequest>?]>, HttpErrorKind][] = [
    ['refused connection', async () => [`http://127.0.0.1:${await closedPort()}/`], 'network'],
    [
      'TLS handshake that never completes (connection timeout)',
      async () => [`https://127.0.0.1:${await rawServer(() => {})}/`, { connectTimeoutMs: 200 }],
      'network',
    ],
    [
      'malformed answer',
      async () => [
        `http://127.0.0.1:${await rawServer(afterHead((s) => s.end('garbage\r\n\r\n')))}/`,
      ],
      'protocol',
    ],
    [
      'connection closed after the request',
      async () => [`http://127.0.0.1:${await rawServer(afterHead((s) => s.destroy()))}/`],
      'protocol',
    ],
    [
      'connection closed inside the body',
      async () => [
        `http://127.0.0.1:${await rawServer(
          afterHead((s) => {
            s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789');
            setTimeout(() => s.destroy(), 20);
          }),
        )}/`,
      ],
      'protocol',
    ],
    [
      'no answer within the response timeout',
      async () => [`http://127.0.0.1:${await rawServer(() => {})}/`, { responseTimeoutMs: 200 }],
      'timeout',
    ],
    [
      'body stalls past the body timeout',
      async () => [
        `http://127.0.0.1:${await rawServer(
          afterHead((s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n01234')),
        )}/`,
        { responseTimeoutMs: 5_000, bodyTimeoutMs: 200 },
      ],
      'timeout',
    ],
    [
      'certificate under an untrusted root',
      async () => {
        // The certificate comes from a root made for this test, and the request names no extra
        // root to trust, so verification fails.
        const server = https.createServer({ cert: pki.serverCertPem, key: pki.serverKeyPem });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        closers.push(() => server.close());
        return [`https://127.0.0.1:${(server.address() as net.AddressInfo).port}/`];
      },
      'tls',
    ],
    ['unsupported scheme', async () => ['ftp://127.0.0.1/'], 'other'],
  ];

  it.each(cases)('%s', async (_name, setUp, kind) => {
    const [url, extra] = await setUp();
    const failure = await request(url, extra);
    expect(failure).toBeInstanceOf(HttpError);
    // Both facts are compared in one object, so a mismatch reports the actual kind and whether
    // there was a message.
    expect({
      kind: (failure as HttpError).kind,
      hasMessage: (failure as HttpError).message !== '',
    }).toEqual({
      kind,
      hasMessage: true,
    });
  });
});

describe('requests and answers', () => {
  it('sends method, headers and body; returns the status and the raw body bytes', async () => {
    // The pattern runs through all 256 byte values, for example 259 & 0xff = 3 at index 37.
    // Decoding the body as text anywhere on the way would change it.
    const payload = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    const seen: { method?: string; header?: string; body?: string; length?: string } = {};
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        Object.assign(seen, {
          method: req.method,
          header: req.headers['x-test'],
          body: Buffer.concat(chunks).toString('utf8'),
          length: req.headers['content-length'],
        });
        // An error status shows that the transport returns whatever status it receives and does
        // not reject because of it.
        res.statusCode = 418;
        res.end(payload);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => server.close());
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/p?q=1`;
    // The text has 16 characters but 19 bytes in UTF-8, as ë takes two and ✓ three. A
    // Content-Length counted in characters would cut off the end.
    const body = '{"name":"Zoë ✓"}';
    const response = await nodeHttp.request({
      method: 'PUT',
      url,
      headers: { 'X-Test': 'yes' },
      body,
      connectTimeoutMs: 2_000,
    });
    expect(response.statusCode).toBe(418);
    expect(Buffer.from(response.body).equals(Buffer.from(payload))).toBe(true);
    expect(seen).toEqual({
      method: 'PUT',
      header: 'yes',
      body,
      length: String(Buffer.byteLength(body)),
    });
  });

  it('uses a new connection for every request and closes it when the request ends', async () => {
    const ports: (number | undefined)[] = [];
    const closed: boolean[] = [];
    const server = http.createServer({ keepAlive: true }, (_req, res) => res.end('ok'));
    // The server would keep an idle connection for a minute, so a close seen soon after a request
    // comes from the client.
    server.keepAliveTimeout = 60_000;
    server.on('connection', (socket: net.Socket) => {
      // `push` returns the new length, so the first connection gets index 0, and its close is
      // recorded in the same place.
      const index = ports.push(socket.remotePort) - 1;
      closed[index] = false;
      socket.on('close', () => (closed[index] = true));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => server.close());
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
    for (let i = 0; i < 3; i += 1) {
      await nodeHttp.request({ method: 'GET', url, headers: {}, connectTimeoutMs: 2_000 });
      // The close event arrives a little after the response, so it is waited for. After the second
      // request the list must be [true, true]; a reused connection would add no entry, and one
      // left open would stay false.
      await vi.waitFor(() => expect(closed).toEqual(Array.from({ length: i + 1 }, () => true)));
    }
    // Three different client ports confirm three separate connections.
    expect(new Set(ports).size).toBe(3);
  });
});
