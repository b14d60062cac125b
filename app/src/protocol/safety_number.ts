// Safety numbers: 60 digits both users derive identically from their two identity keys.
import { concat, hkdf } from '../crypto/utils.ts';
import { ArgumentError } from '../crypto/errors.ts';
import { HASH_LENGTH, KEY_LENGTH } from '../platform/byte_lengths.ts';

const SAFETY_NUMBER_INFO = new TextEncoder().encode('Korvel-Safety-Number');
const SAFETY_NUMBER_BYTES = 30;
const DIGITS_PER_GROUP = 12;

/** Lexicographic order of unsigned bytes; the shorter string first when one is a prefix. */
export function compareBuffers(a: Uint8Array, b: Uint8Array): number {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

/** Five groups of 12 digits, one blank between groups. */
export async function deriveSafetyNumber(
  ourIdentityPub: Uint8Array,
  theirIdentityPub: Uint8Array,
): Promise<string> {
  if (ourIdentityPub.length !== KEY_LENGTH) {
    throw new ArgumentError('ourIdentityPub must be 32 bytes');
  }
  if (theirIdentityPub.length !== KEY_LENGTH) {
    throw new ArgumentError('theirIdentityPub must be 32 bytes');
  }
  // Sorting first makes the number the same from either side.
  const input =
    compareBuffers(ourIdentityPub, theirIdentityPub) > 0
      ? concat([theirIdentityPub, ourIdentityPub])
      : concat([ourIdentityPub, theirIdentityPub]);
  const okm = await hkdf(
    new Uint8Array(HASH_LENGTH),
    input,
    SAFETY_NUMBER_INFO,
    SAFETY_NUMBER_BYTES,
  );
  const digits = Array.from(okm, (byte) => String(byte % 100).padStart(2, '0')).join('');
  const groups: string[] = [];
  for (let i = 0; i < digits.length; i += DIGITS_PER_GROUP) {
    groups.push(digits.slice(i, i + DIGITS_PER_GROUP));
  }
  return groups.join(' ');
}
