// The strict Base64 rule every byte field and envelope is checked against.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeStrictBase64, isStrictBase64 } from '../src/base64.ts';

// Both tests generate random bytes and the table adds fixed edge cases, mostly around padding and
// length.
describe('strict Base64', () => {
  it('accepts the padded standard and URL-safe forms of any bytes, with the same result', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const buffer = Buffer.from(bytes);
        const standard = buffer.toString('base64');
        // The two alphabets differ in two characters, so swapping + for - and / for _ is enough;
        // the = padding stays in place.
        const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
        expect(decodeStrictBase64(standard)).toEqual(buffer);
        expect(decodeStrictBase64(urlSafe)).toEqual(buffer);
      }),
    );
  });

  it('refuses any text with one character replaced by one outside the alphabet', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 3, maxLength: 60 }),
        fc.constantFrom(' ', '\n', '\t', '.', '*', 'é', '\u0000'),
        fc.nat(),
        (bytes, intruder, at) => {
          const text = Buffer.from(bytes).toString('base64');
          // At least 3 bytes give at least 4 characters, so the modulo never divides by zero. With
          // 4 characters, at = 10 lands on position 2; the replaced character may also be padding.
          const position = at % text.length;
          const broken = text.slice(0, position) + intruder + text.slice(position + 1);
          expect(isStrictBase64(broken)).toBe(false);
        },
      ),
    );
  });

  it.each([
    ['', 0],
    ['AA==', 1],
    ['AAA=', 2],
    ['AAAA', 3],
    ['AA', null],
    ['AAA', null],
    ['A===', null],
    ['AA=A', null],
    ['AAAA====', null],
    ['=AAA', null],
  ])('decodes %j to %s bytes', (text, length) => {
    // A refusal becomes null, while a length of 0 stays 0 because ?? replaces null and undefined
    // but not zero.
    expect(decodeStrictBase64(text)?.length ?? null).toBe(length);
  });
});
