// Every HTTP transport refuses an answer whose body passes the limit, announced or not, as a
// broken exchange, and still hands over a body of exactly the limit; against a real server.
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttp } from '../../src/platform/node/http.ts';
import {
  HttpError,
  RESPONSE_BODY_LIMIT_BYTES,
  type HttpTransport,
} from '../../src/platform/platform.ts';
import { capacitorHttp } from '../../src/platform/web/capacitor_http.ts';
import { fetchHttp } from '../../src/platform/web/http.ts';

const limit = RESPONSE_BODY_LIMIT_BYTES;
let server: http.Server;
let base: string;
/** Bytes the server managed to hand to the socket for the last answer. */
let written = 0;
/** Settles once the last answer's connection is gone (or the answer complete). */
let answerClosed: Promise<void> = Promise.resolve();

beforeAll(async () => {
  // GET /{size}/{announce}: that many bytes of "a", with or without a Content-Length.
  server = http.createServer((req, res) => {
    const [, sizeText, announce] = (req.url ?? '').split('/');
    const size = Number(sizeText);
    if (announce === 'announced') res.setHeader('Content-Length', size);
    const piece = Buffer.alloc(1024 * 1024, 0x61);
    written = 0;
    answerClosed = new Promise((resolve) => res.once('close', () => resolve()));
    const writeMore = (): void => {
      while (written < size) {
        const part = piece.subarray(0, Math.min(piece.length, size - written));
        written += part.length;
        if (!res.write(part)) {
          res.once('drain', writeMore);
          return;
        }
      }
      res.end();
    };
    res.on('error', () => {});
    writeMore();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const transports: [string, HttpTransport][] = [
  ['node', nodeHttp],
  ['fetch', fetchHttp],
  ['CapacitorHttp', capacitorHttp],
];
const cases: [string, number, 'announced' | 'chunked', 'answer' | 'refused'][] = [
  ['exactly the limit, announced', limit, 'announced', 'answer'],
  ['exactly the limit, chunked', limit, 'chunked', 'answer'],
  ['one byte over, announced', limit + 1, 'announced', 'refused'],
  ['one byte over, chunked', limit + 1, 'chunked', 'refused'],
  ['four times over, chunked', 4 * limit, 'chunked', 'refused'],
];

describe.each(transports)('%s transport', (_transport, transport) => {
  it.each(cases)('%s', async (_name, size, announce, outcome) => {
    const result = await transport
      .request({
        method: 'GET',
        url: `${base}/${size}/${announce}`,
        headers: {},
        connectTimeoutMs: 5_000,
      })
      .catch((error: unknown) => error);
    if (outcome === 'answer') {
      expect((result as { body: Uint8Array }).body.byteLength).toBe(size);
      return;
    }
    expect(result).toBeInstanceOf(HttpError);
    expect((result as HttpError).kind).toBe('protocol');
    expect((result as HttpError).message).toMatch(/larger than 8388608 bytes/);
  });
});

describe('streaming transports stop reading', () => {
  it.each(transports.slice(0, 2))('%s leaves most of a huge body unread', async (_t, transport) => {
    const size = 40 * limit;
    await transport
      .request({
        method: 'GET',
        url: `${base}/${size}/chunked`,
        headers: {},
        connectTimeoutMs: 5_000,
      })
      .catch(() => undefined);
    // Once the transport has let the connection go, the server can write no more.
    await answerClosed;
    expect(written).toBeLessThan(size / 4);
  });
});
