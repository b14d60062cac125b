// What a failed send tells the user, and the relay's id of an accepted one.
import { KorvelApiException } from '../api/api_errors.ts';
import { StateError } from '../protocol/errors.ts';

/** The text for `sendError`, and the reason a refused send shows. */
export function friendlySendError(error: unknown, recipient: string): string {
  if (error instanceof StateError) return error.message;
  if (error instanceof KorvelApiException) {
    const code = error.statusCode;
    if (code === 0) {
      return `Network error while sending to "${recipient}". Check your connection and try again.`;
    }
    if (code === 401 || code === 403) return 'Your session has expired. Please log in again.';
    if (code === 404) return `Recipient "${recipient}" was not found on the server.`;
    return `Server error (HTTP ${code}) while sending to "${recipient}". Try again.`;
  }
  return `Failed to send message to "${recipient}": ${String(error)}`;
}

/** The server's id of a sent message: a number truncated, or a decimal text. */
export function serverMessageIdOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}
