// HTTP inside the Android app: CapacitorHttp, so requests leave through the platform's HTTP stack,
// which the app's network security config limits to the two pinned roots.
import { CapacitorHttp } from '@capacitor/core';
import { HttpError, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform.ts';

/** CapacitorHttp parses JSON answers itself; the transport hands the caller bytes again. */
function bodyBytes(data: unknown): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array();
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return new TextEncoder().encode(text);
}

function classify(error: unknown): HttpError {
  const message = error instanceof Error ? error.message : String(error);
  const kind = /timeout|timed out/i.test(message)
    ? 'timeout'
    : /ssl|certificate|trust anchor|handshake/i.test(message)
      ? 'tls'
      : /unknownhost|unable to resolve|connect|refused|unreachable|network/i.test(message)
        ? 'network'
        : 'other';
  return new HttpError(kind, message, { cause: error });
}

export const capacitorHttp: HttpTransport = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers: { ...request.headers },
        data: request.body,
        connectTimeout: request.connectTimeoutMs,
        // The read allowance of the platform stack restarts with each chunk, so it covers both
        // the wait for the head and the body.
        readTimeout:
          Math.max(request.responseTimeoutMs ?? 0, request.bodyTimeoutMs ?? 0) || undefined,
        responseType: 'text',
        disableRedirects: true,
      });
      return { statusCode: response.status, body: bodyBytes(response.data) };
    } catch (error) {
      throw classify(error);
    }
  },
};
