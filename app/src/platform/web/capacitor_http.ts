// HTTP inside the Android app: CapacitorHttp, so requests leave through the platform's HTTP stack,
// which the app's network security config limits to the two pinned roots.
import { CapacitorHttp } from '@capacitor/core';
import {
  announcesTooLargeBody,
  bodyTooLargeError,
  HttpError,
  RESPONSE_BODY_LIMIT_BYTES,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform.ts';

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
      const host = new URL(request.url).host;
      // The platform stack has read the whole body by now; refusing it here still keeps it out
      // of the decoding and of everything the app holds afterwards.
      if (announcesTooLargeBody(headerValue(response.headers, 'content-length'))) {
        throw bodyTooLargeError(host);
      }
      // Each UTF-16 unit is at least one byte: a text this long is too large before encoding.
      const data: unknown = response.data;
      if (typeof data === 'string' && data.length > RESPONSE_BODY_LIMIT_BYTES) {
        throw bodyTooLargeError(host);
      }
      const body = bodyBytes(data);
      if (body.byteLength > RESPONSE_BODY_LIMIT_BYTES) throw bodyTooLargeError(host);
      return { statusCode: response.status, body };
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw classify(error);
    }
  },
};

/** A header of the answer, whatever the case of its name. */
function headerValue(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}
