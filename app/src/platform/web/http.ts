// HTTP for the browser on fetch. The browser cannot pin certificates: `pinnedRootsPem` is left to
// the browser's own trust store. fetch has no separate connect phase, so the connect allowance
// runs until the response head arrives (plus the response allowance when one is set). When the
// browser reports the network gone, requests in flight fail at once: a request the relay holds
// (a wait) would otherwise hang on a dead connection until its allowance ran out.
import {
  announcesTooLargeBody,
  bodyTooLargeError,
  HttpError,
  RESPONSE_BODY_LIMIT_BYTES,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform.ts';

/** Requests in flight, each by its deadline, for the browser's "offline" event. */
const inFlight = new Set<Deadline>();
let listeningForOffline = false;

function failInFlightWhenOffline(): void {
  if (listeningForOffline || typeof window === 'undefined') return;
  listeningForOffline = true;
  window.addEventListener('offline', () => {
    for (const deadline of [...inFlight]) deadline.goneOffline();
  });
}

class Deadline {
  readonly controller = new AbortController();
  #timer: ReturnType<typeof setTimeout> | undefined;
  expired = false;
  offline = false;

  goneOffline(): void {
    this.offline = true;
    this.controller.abort();
  }

  start(ms: number | undefined): void {
    this.stop();
    if (ms === undefined) return;
    this.#timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, ms);
  }

  stop(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

function classify(error: unknown, deadline: Deadline, phase: string): HttpError {
  if (deadline.expired) return new HttpError('timeout', `${phase} timed out`, { cause: error });
  if (deadline.offline) {
    return new HttpError('network', `${phase} failed: the device went offline`, { cause: error });
  }
  // fetch reports every failure to reach the server (refused, unreachable, DNS, TLS, CORS) as a
  // TypeError and tells no more.
  if (error instanceof TypeError) {
    return new HttpError('network', `${phase} failed: ${error.message}`, { cause: error });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new HttpError('other', `${phase} failed: ${message}`, { cause: error });
}

export const fetchHttp: HttpTransport = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    failInFlightWhenOffline();
    const deadline = new Deadline();
    inFlight.add(deadline);
    try {
      return await send(request, deadline);
    } finally {
      inFlight.delete(deadline);
    }
  },
};

async function send(request: HttpRequest, deadline: Deadline): Promise<HttpResponse> {
  let response: Response;
  deadline.start(request.connectTimeoutMs + (request.responseTimeoutMs ?? 0));
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: deadline.controller.signal,
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch (error) {
    throw classify(error, deadline, 'Request');
  } finally {
    deadline.stop();
  }
  const host = new URL(response.url || request.url).host;
  if (announcesTooLargeBody(response.headers.get('content-length'))) {
    deadline.controller.abort();
    throw bodyTooLargeError(host);
  }
  deadline.start(request.bodyTimeoutMs);
  try {
    return { statusCode: response.status, body: await readBounded(response, host) };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw classify(error, deadline, 'Reading the response body');
  } finally {
    deadline.stop();
  }
}

/** The body, read chunk by chunk so that reading stops as soon as it passes the limit. */
async function readBounded(response: Response, host: string): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > RESPONSE_BODY_LIMIT_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw bodyTooLargeError(host);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
