// HTTP for the browser on fetch. The browser cannot pin certificates: `pinnedRootsPem` is left to
// the browser's own trust store. fetch has no separate connect phase, so the connect allowance
// runs until the response head arrives (plus the response allowance when one is set).
import { HttpError, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform.ts';

class Deadline {
  readonly controller = new AbortController();
  #timer: ReturnType<typeof setTimeout> | undefined;
  expired = false;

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
    const deadline = new Deadline();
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
    deadline.start(request.bodyTimeoutMs);
    try {
      return { statusCode: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      throw classify(error, deadline, 'Reading the response body');
    } finally {
      deadline.stop();
    }
  },
};
