// Safety numbers: symmetric, shaped as five groups of twelve digits, each pair a byte mod 100.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { concat, hkdf } from '../../src/crypto/utils.ts';
import { ArgumentError } from '../../src/crypto/errors.ts';
import { compareBuffers, deriveSafetyNumber } from '../../src/protocol/safety_number.ts';
import { installTestPlatform, type TestPlatform } from '../crypto/support.ts';

let env: TestPlatform;
beforeAll(() => {
  env = installTestPlatform();
});
afterAll(() => env.dispose());

/**
 * Exactly 32 bytes, since deriveSafetyNumber refuses other lengths.
 */
const key = fc.uint8Array({ minLength: 32, maxLength: 32 });

describe('deriveSafetyNumber', () => {
  it('gives both parties the same 64-character number', async () => {
    await fc.assert(
      fc.asyncProperty(key, key, async (a, b) => {
        const number = await deriveSafetyNumber(a, b);
        expect(await deriveSafetyNumber(b, a)).toBe(number);
        // Five groups of twelve digits and four spaces make 64 characters.
        expect(number).toMatch(/^\d{12} \d{12} \d{12} \d{12} \d{12}$/);
      }),
      { numRuns: 50 },
    );
  });

  it('writes each derived byte mod 100 as two digits, smaller key first', async () => {
    const small = new Uint8Array(32).fill(1);
    const large = new Uint8Array(32).fill(2);
    // Rebuilds the number by hand. 30 bytes at two digits each give the 60 digits, and the smaller
    // key comes first in the input.
    const okm = await hkdf(
      new Uint8Array(32),
      concat([small, large]),
      new TextEncoder().encode('Korvel-Safety-Number'),
      30,
    );
    // The padding matters: a byte of 7 or 107 must give "07", or all later digits would shift.
    const digits = Array.from(okm, (b) => String(b % 100).padStart(2, '0')).join('');
    // The larger key is passed first, so this only matches if the function sorts the keys itself.
    expect((await deriveSafetyNumber(large, small)).replaceAll(' ', '')).toBe(digits);
  });

  it.each([
    [31, 32, 'ourIdentityPub must be 32 bytes'],
    [32, 31, 'theirIdentityPub must be 32 bytes'],
    [31, 31, 'ourIdentityPub must be 32 bytes'],
  ])('refuses keys of %i and %i bytes', async (ours, theirs, message) => {
    // When both keys are too short, our own is the one reported.
    await expect(deriveSafetyNumber(new Uint8Array(ours), new Uint8Array(theirs))).rejects.toThrow(
      new ArgumentError(message),
    );
  });
});

describe('compareBuffers', () => {
  it.each([
    [[1, 2], [1, 3], -1],
    [[200], [100], 100],
    [[1, 2], [1, 2, 0], -1],
    [[], [], 0],
    [[255, 0], [255, 0], 0],
  ])('compares %j with %j', (a, b, sign) => {
    // Only the sign counts, not the size of the result. 200 against 100 shows that bytes compare
    // as unsigned, and a buffer that is a prefix of another sorts before it.
    expect(Math.sign(compareBuffers(Uint8Array.from(a), Uint8Array.from(b)))).toBe(Math.sign(sign));
  });
});
