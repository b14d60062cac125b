// The one timestamp form the store writes: UTC ISO 8601 with milliseconds and "Z".
import { platform } from '../platform/platform.ts';

/**
 * Now, as YYYY-MM-DDTHH:MM:SS.mmmZ. Microseconds are left out on purpose: histories sort these
 * texts, and a 6-digit fraction sorts before a 3-digit one of the same millisecond.
 */
export function utcNowIso(): string {
  return new Date(Math.floor(platform().clock.nowMicros() / 1000)).toISOString();
}
