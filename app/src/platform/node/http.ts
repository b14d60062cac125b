// HTTP for Node: one request per connection on node:http / node:https, with bounded waits,
// exactly the given trust roots when pinned, and failures sorted into the seam's kinds.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import {
  announcesTooLargeBody,
  bodyTooLargeError,
  HttpError,
  RESPONSE_BODY_LIMIT_BYTES,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform.ts';

/** Certificate and handshake failures reported by OpenSSL and Node's TLS layer. */
const TLS_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'HOSTNAME_MISMATCH',
  'INVALID_PURPOSE',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
]);
const TLS_CODE_PREFIXES = ['ERR_TLS_', 'ERR_SSL_', 'ERR_OSSL_', 'CERT_'];

/** No connection could be made at all. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
]);

/** The connection broke: before it was made that is a network failure, afterwards a protocol one. */
const BROKEN_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function kindOf(error: NodeJS.ErrnoException, connected: boolean): HttpErrorKind {
  const code = error.code ?? '';
  if (TLS_CODES.has(code) || TLS_CODE_PREFIXES.some((prefix) => code.startsWith(prefix))) {
    return 'tls';
  }
  if (code.startsWith('HPE_') || code === 'ERR_STREAM_PREMATURE_CLOSE') return 'protocol';
  if (BROKEN_CONNECTION_CODES.has(code)) return connected ? 'protocol' : 'network';
  if (NETWORK_CODES.has(code)) return 'network';
  return 'other';
}

function classify(error: unknown, connected: boolean): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof Error) {
    return new HttpError(kindOf(error, connected), error.message, { cause: error });
  }
  return new HttpError('other', String(error), { cause: error });
}

function send(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      reject(new HttpError('other', `Invalid URL: ${request.url}`, { cause: error }));
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new HttpError('other', `Unsupported URL scheme: ${url.protocol}`));
      return;
    }

    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Length'] = Buffer.byteLength(request.body);
    // agent: false gives this request a connection of its own that nothing reuses.
    const options: https.RequestOptions = { method: request.method, headers, agent: false };
    // With `ca` set, Node trusts exactly these roots and none of its built-in ones.
    if (secure && request.pinnedRootsPem !== undefined) options.ca = request.pinnedRootsPem;
    const outgoing = (secure ? https : http).request(url, options);

    let socket: Socket | undefined;
    let connected = false;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = (complete: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outgoing.destroy();
      socket?.destroy();
      complete();
    };
    const fail = (error: unknown): void => finish(() => reject(classify(error, connected)));
    const limit = (ms: number | undefined, kind: HttpErrorKind, what: string): void => {
      clearTimeout(timer);
      timer = undefined;
      if (ms === undefined) return;
      timer = setTimeout(
        () => fail(new HttpError(kind, `${what} timed out after ${ms} ms (${url.host})`)),
        ms,
      );
    };

    outgoing.on('socket', (opened: Socket) => {
      socket = opened;
      limit(request.connectTimeoutMs, 'network', 'Connection');
      opened.once('connect', () => {
        connected = true;
      });
      // The connection counts as made once TLS is up, so the handshake is inside its timeout.
      opened.once(secure ? 'secureConnect' : 'connect', () => {
        limit(request.responseTimeoutMs, 'timeout', 'Waiting for the response');
      });
    });
    outgoing.on('response', (incoming) => {
      limit(request.bodyTimeoutMs, 'timeout', 'Reading the response body');
      if (announcesTooLargeBody(incoming.headers['content-length'])) {
        fail(bodyTooLargeError(url.host));
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      incoming.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > RESPONSE_BODY_LIMIT_BYTES) fail(bodyTooLargeError(url.host));
        else chunks.push(chunk);
      });
      incoming.on('end', () =>
        finish(() =>
          resolve({
            statusCode: incoming.statusCode ?? 0,
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        ),
      );
      incoming.on('error', fail);
      incoming.on('close', () => {
        if (!incoming.complete) {
          fail(new HttpError('protocol', 'Connection closed before the response was complete'));
        }
      });
    });
    outgoing.on('error', fail);
    outgoing.end(request.body);
  });
}

export const nodeHttp: HttpTransport = { request: send };
