// Slow, oversized and too many connections, and requests during shutdown, over real sockets.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.ts';
import { SqliteStorage } from '../src/storage/sqlite.ts';

/**
 * Drives a relay over raw TCP sockets, so that each test decides which bytes arrive and when.
 * `start` listens on a loopback port with a temporary SQLite folder, `open` connects, `readAll`
 * collects what the server sends and `firstAnswer` parses it. `readAll` settles only when the
 * connection ends, so it suits cases where the server closes or the request asks for that. Apps
 * and sockets put their teardown into the shared `cleanups`, which is emptied after each test.
 */
interface Started {
  app: FastifyInstance;
  port: number;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so no teardown runs again after a later test. In reverse
  // order, sockets are destroyed before the app they connect to closes: app, s1, s2 runs as s2,
  // s1, app.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(options: Omit<AppOptions, 'storage'> = {}): Promise<Started> {
  const folder = mkdtempSync(path.join(tmpdir(), 'korvel-connections-'));
  const app = buildApp({ storage: SqliteStorage.open(folder), ...options });
  // Registered before `listen`, so a failed start still closes the app and then removes its
  // folder.
  cleanups.push(async () => {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // Port 0 lets the system choose a free port, so test files running in parallel do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { app, port: typeof address === 'object' && address ? address.port : 0 };
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => resolve(socket));
    // This listener stays after the connect. A later reset then calls `reject` on a settled
    // promise, which does nothing, whereas an 'error' event without a listener would be thrown.
    socket.on('error', reject);
    cleanups.push(async () => void socket.destroy());
  });
}

/** Everything the server writes until it closes the connection. */
function readAll(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // A reset can follow an answer that has already arrived, so an error hands over the text so
    // far instead of failing.
    socket.on('error', () => resolve(text));
    socket.on('close', () => resolve(text));
  });
}

/** The status and JSON body of the first answer in raw text. */
function firstAnswer(raw: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]);
  // Empty text gives start 3 and length NaN, hence an empty slice, and `JSON.parse` throws: a
  // connection closed without an answer fails the test.
  const bodyStart = raw.indexOf('\r\n\r\n') + 4;
  const length = Number(/content-length: (\d+)/i.exec(raw)?.[1]);
  return { status, body: JSON.parse(raw.slice(bodyStart, bodyStart + length)) };
}

/**
 * `extra` must bring its own line ending, because the template adds just the empty line that ends
 * the headers.
 */
const get = (path: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: application/json\r\n${extra}\r\n`;

describe('connections the relay does not let hold it', () => {
  it('answers oversized headers with 431 in the usual shape', async () => {
    const { port } = await start();
    const socket = await open(port);
    const answer = readAll(socket);
    // 20,000 characters exceed Node's default header limit of 16 KiB.
    socket.write(get('/v1/messages', `X-Filler: ${'a'.repeat(20_000)}\r\n`));
    expect(firstAnswer(await answer)).toEqual({
      status: 431,
      body: { detail: 'Request headers are too large' },
    });
  });

  it('ends a request whose body trickles in past the request timeout with 408', async () => {
    // The headers arrive complete in the first write, so the 500 ms limit is met and the 800 ms
    // limit for the whole request is the one that ends it.
    const { port } = await start({
      timeouts: { requestMs: 800, headersMs: 500, checkIntervalMs: 100 },
    });
    const socket = await open(port);
    const answer = readAll(socket);
    socket.write(
      'POST /v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{',
    );
    // A byte every 100 ms keeps the connection from ever being idle, yet by 800 ms only about 9 of
    // the 100 announced bytes have been sent.
    const trickle = setInterval(() => socket.writable && socket.write(' '), 100);
    try {
      expect(firstAnswer(await answer)).toEqual({
        status: 408,
        body: { detail: 'The request took too long to arrive' },
      });
    } finally {
      clearInterval(trickle);
    }
  });

  it('does not cut a long wait for an answer: the request timeout is for the request only', async () => {
    // The wait of 2 seconds below is four times the request limit set here.
    const { port } = await start({
      timeouts: { requestMs: 500, headersMs: 400, checkIntervalMs: 100 },
    });
    const base = `http://127.0.0.1:${port}`;
    const body = JSON.stringify({ username: `waiter_${process.pid}`, password: 'Corr3ct-horse' });
    const json = { 'content-type': 'application/json' };
    await fetch(`${base}/v1/register`, { method: 'POST', headers: json, body });
    const login = await fetch(`${base}/v1/login`, { method: 'POST', headers: json, body });
    const { token } = (await login.json()) as { token: string };
    const started = performance.now();
    const held = await fetch(`${base}/v1/messages?limit=50&wait=2`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(held.status).toBe(200);
    expect(await held.json()).toEqual([]);
    // Shows that the answer was really held; the 100 ms below 2 seconds allow for timer
    // imprecision.
    expect(performance.now() - started).toBeGreaterThanOrEqual(1900);
  });

  it('caps open connections per address, and answers the one over the cap with 429', async () => {
    const { port } = await start({ limits: { connectionsPerAddress: 3 } });
    // These three never send a request: the cap counts open connections, not requests.
    const held = [await open(port), await open(port), await open(port)];
    const extra = await open(port);
    const refused = readAll(extra);
    extra.write(get('/v1/messages'));
    expect(firstAnswer(await refused)).toEqual({
      status: 429,
      body: { detail: 'Too many connections from this address' },
    });
    held[0].destroy();
    // Its place is free once the relay has seen it close.
    await vi.waitFor(async () => {
      const next = await open(port);
      const answer = readAll(next);
      // Without `Connection: close` the answered connection would stay open, `readAll` would not
      // settle and the place would remain taken.
      next.write(get('/v1/messages', 'Connection: close\r\n'));
      // 401 comes from the token check, so the request got past the cap. A 429 throws here and
      // makes `waitFor` try again.
      expect(firstAnswer(await answer).status).toBe(401);
    });
  });

  it('does not cap a trusted proxy, and limits by the address it forwards', async () => {
    const { port } = await start({
      limits: { connectionsPerAddress: 2, registerPerMinute: 1 },
      trustedProxies: ['127.0.0.1'],
    });
    // Four connections from one address, twice the cap, and all of them must be served.
    const sockets = await Promise.all(Array.from({ length: 4 }, () => open(port)));
    const answers = sockets.map((socket) => readAll(socket));
    for (const socket of sockets) {
      socket.write(get('/v1/messages', 'X-Forwarded-For: 203.0.113.9\r\nConnection: close\r\n'));
    }
    for (const answer of answers) expect(firstAnswer(await answer).status).toBe(401);

    let counter = 0;
    // The counter makes each name new, so a 429 comes from the limit and no 409 for a taken name
    // can interfere.
    const register = async (client: string) => {
      const response = await fetch(`http://127.0.0.1:${port}/v1/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({
          username: `proxied_${process.pid}_${counter++}`,
          password: 'Corr3ct-horse',
        }),
      });
      return response.status;
    };
    // The awaits run in order: the first address uses up its one registration, the second has its
    // own, and the first is then over the limit.
    expect([
      await register('203.0.113.1'),
      await register('203.0.113.2'),
      await register('203.0.113.1'),
    ]).toEqual([201, 201, 429]);
  });

  it('answers a request that arrives during shutdown with 503 in the usual shape', async () => {
    const { app, port } = await start();
    const socket = await open(port);
    const answer = readAll(socket);
    // Headers begun before the close, finished after it.
    socket.write('GET /v1/messages HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Gives the server time to read the partial headers, so the connection is in the middle of a
    // request when the close begins.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited here, because the request can be completed only by the write further down.
    const closing = app.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.write('Accept: application/json\r\n\r\n');
    expect(firstAnswer(await answer)).toEqual({
      status: 503,
      body: { detail: 'The relay is restarting; try again in a moment' },
    });
    await closing;
  });
});
