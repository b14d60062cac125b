// The API client's errors and the reading of the server's error bodies.
import { isJsonObject } from './api_types.ts';

/** A failed exchange with the server; `statusCode` 0 means that no HTTP answer was obtained. */
export class KorvelApiException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'KorvelApiException';
    this.statusCode = statusCode;
  }

  static networkError(message: string): KorvelApiException {
    return new KorvelApiException(0, message);
  }

  static serverError(statusCode: number, message: string): KorvelApiException {
    return new KorvelApiException(statusCode, message || `Server returned HTTP ${statusCode}`);
  }

  override toString(): string {
    const head = `KorvelApiException(${this.statusCode})`;
    return this.message ? `${head}: ${this.message}` : head;
  }
}

/**
 * Refusal to talk to a production server over plain http, raised before anything is sent so
 * that a token or password never travels in the clear. A fault of the build, not of the
 * network: it is never counted as a network failure.
 */
export class InsecureServerUrlError extends Error {
  constructor(baseUrl: string) {
    super(`Refusing to contact ${baseUrl}: a non-staging server must be reached over https`);
    this.name = 'InsecureServerUrlError';
  }
}

/** The text form of a decoded JSON value, as an error detail shows it. */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A human-readable text from an error body ({"detail": ...} or {"message": ...}), or undefined. */
export function extractErrorDetail(json: unknown): string | undefined {
  if (!isJsonObject(json)) return undefined;
  const detail = json.detail;
  if (detail !== undefined && detail !== null) {
    if (!Array.isArray(detail) || detail.length === 0) return jsonText(detail);
    return detail
      .map((item: unknown) =>
        isJsonObject(item) && item.msg !== undefined && item.msg !== null
          ? jsonText(item.msg)
          : jsonText(item),
      )
      .join('; ');
  }
  const message = json.message;
  if (message !== undefined && message !== null) return jsonText(message);
  return undefined;
}
