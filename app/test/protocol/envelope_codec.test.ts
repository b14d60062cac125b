// The envelope codec: exact bytes written, tolerant reading of unknown fields, null for malformations.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/platform.ts';
import { ArgumentError } from '../../src/crypto/errors.ts';
import {
  buildMessageContent,
  decodeEnvelope,
  encodeEnvelope,
  parseMessageContent,
} from '../../src/protocol/envelope_codec.ts';
import { hex, installTestPlatform, toHex, type TestPlatform } from '../crypto/support.ts';

/**
 * The codec is checked at two levels: the inner content of ratchet key, counter, ciphertext and
 * tag, and the outer envelope of numbered fields around it. A fixed clock makes the timestamp
 * predictable, so encoded envelopes can be compared byte for byte with hex put together by hand.
 * Decoding is then fed hand-written hex, round trips and damaged bytes. The shared `content` is
 * built while the file loads, before the platform is installed.
 */
let env: TestPlatform;
/** 2026-01-02T03:04:05.678Z plus 999 microseconds, which the millisecond field drops. */
const NOW_MICROS = 1_767_323_045_678_999;
beforeAll(() => {
  env = installTestPlatform();
  // The spread keeps the rest of the test platform and swaps just the clock, so it has to follow
  // the installation.
  setPlatform({ ...env.platform, clock: { nowMicros: () => NOW_MICROS } });
});
afterAll(() => env.dispose());

const ratchetKey = new Uint8Array(32).fill(0xaa);
const tag = new Uint8Array(16).fill(0xbb);
const content = buildMessageContent(tag, Uint8Array.of(1, 2, 3), 258, ratchetKey);

/**
 * Encodes a protobuf varint as hex, lowest seven bits first, with 0x80 set on each byte but the
 * last. For 300 the first byte is 44 | 0x80 = 0xac and the rest is 2, giving `ac02`. Division is
 * used instead of shifts because the millisecond timestamp does not fit the 32 bits of
 * JavaScript's bitwise operators.
 */
function varint(value: number): string {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return toHex(Uint8Array.from(out));
}

describe('message content', () => {
  it('lays out ratchet key, big-endian counter, ciphertext and tag', () => {
    // The counter 258 is 0x0102, hence `00000102`. Parsing returns ciphertext and tag as one
    // piece, not separately.
    expect(toHex(content)).toBe('aa'.repeat(32) + '00000102' + '010203' + 'bb'.repeat(16));
    expect(parseMessageContent(content)).toEqual({
      ratchetKey,
      counter: 258,
      ciphertextWithTag: hex('010203' + 'bb'.repeat(16)),
    });
    // The largest 32-bit counter must come back as 4294967295; a signed read would give -1.
    const top = parseMessageContent(
      buildMessageContent(tag, new Uint8Array(0), 2 ** 32 - 1, ratchetKey),
    );
    expect(top.counter).toBe(2 ** 32 - 1);
  });

  // The fixed parts take 32 + 4 + 16 = 52 bytes, so at that length the ciphertext is empty and the
  // remainder is the tag alone.
  it('parses 52 bytes as an empty ciphertext and refuses 51', () => {
    const smallest = buildMessageContent(tag, new Uint8Array(0), 0, ratchetKey);
    expect(smallest.length).toBe(52);
    expect(parseMessageContent(smallest).ciphertextWithTag).toEqual(tag);
    expect(() => parseMessageContent(smallest.slice(1))).toThrow(
      new ArgumentError('Envelope content too short (51 bytes)'),
    );
  });

  it.each([
    [31, 16, 'ratchetKey must be 32 bytes, got 31'],
    [33, 16, 'ratchetKey must be 32 bytes, got 33'],
    [32, 15, 'authTag must be 16 bytes, got 15'],
  ])('refuses a %i-byte ratchet key with a %i-byte tag', (keyLength, tagLength, message) => {
    expect(() =>
      buildMessageContent(
        new Uint8Array(tagLength),
        new Uint8Array(0),
        0,
        new Uint8Array(keyLength),
      ),
    ).toThrow(new ArgumentError(message));
  });
});

describe('encodeEnvelope', () => {
  const identity = new Uint8Array(32).fill(0x11);
  const ephemeral = new Uint8Array(32).fill(0x22);
  const millis = varint(Math.floor(NOW_MICROS / 1000));

  it('writes fields 1, 2, 3, 4, 6, 7, 8 in that order', () => {
    const bytes = encodeEnvelope(content, ephemeral, identity, 'alice', 1);
    // A field's key byte is its number times 8 plus the wire type: `12` is field 2 with a length,
    // `20` is field 4 as a varint, `3a20` is field 7 with 32 bytes. The ephemeral key is passed
    // before the identity key but written after it, as field 8.
    expect(toHex(bytes)).toBe(
      '0801' +
        '12' +
        varint(content.length) +
        toHex(content) +
        '1a05' +
        toHex(new TextEncoder().encode('alice')) +
        '20' +
        millis +
        '3001' +
        '3a20' +
        toHex(identity) +
        '4220' +
        toHex(ephemeral),
    );
  });

  it('leaves out an empty sender name and absent or empty keys', () => {
    for (const key of [null, new Uint8Array(0)]) {
      const bytes = encodeEnvelope(content, key, key, '', 0);
      // Field 1 is written even when it is zero, as `0800`, while an empty name or key drops its
      // whole field.
      expect(toHex(bytes)).toBe(
        '0800' + '12' + varint(content.length) + toHex(content) + '20' + millis + '3001',
      );
    }
  });

  it('round-trips content and keys through decodeEnvelope', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 300 }),
        fc.option(fc.uint8Array({ minLength: 1, maxLength: 40 })),
        fc.option(fc.uint8Array({ minLength: 1, maxLength: 40 })),
        fc.string(),
        (body, eph, id, name) => {
          const decoded = decodeEnvelope(encodeEnvelope(body, eph, id, name, eph ? 1 : 0));
          expect(decoded).toEqual({ content: body, identityKey: id, ephemeralKey: eph });
        },
      ),
    );
  });
});

describe('decodeEnvelope', () => {
  const body = '1203' + '010203';
  // In the accepted rows, unknown fields are skipped by their wire type; `09` and `0d` even use
  // number 1 with fixed-size types. In several refused rows a valid `body` comes first, so one
  // later malformation must void the whole envelope and not just its own field.
  it.each([
    ['an unknown length-delimited field 9', '4a02abcd' + body, true],
    ['an unknown varint field 10 with a long value', body + '50ffffffffffffffffff01', true],
    ['fixed64 and fixed32 fields', '0901020304050607080d01020304' + body, true],
    ['a key varint longer than 64 bits', body + '8080808080808080808080800000', true],
    ['a repeated content field (the last wins)', '1201ff' + body, true],
    ['a single 0x80', '80', false],
    ['a content field declaring 10 bytes with 5 present', '120a0102030405', false],
    ['a group start (wire type 3)', body + '1b', false],
    ['wire type 4', body + '0c', false],
    ['wire types 6 and 7', body + '0e', false],
    ['a truncated fixed64', body + '090102', false],
    ['no content', '0801', false],
    ['an empty content field', '1200', false],
    ['nothing at all', '', false],
  ])('%s', (_name, data, decodes) => {
    const decoded = decodeEnvelope(hex(data));
    if (decodes)
      expect(decoded).toEqual({ content: hex('010203'), identityKey: null, ephemeralKey: null });
    else expect(decoded).toBeNull();
  });

  it('never throws on random or mutated bytes', () => {
    const genuine = encodeEnvelope(content, ratchetKey, tag, 'bob', 1);
    const mutated = fc
      .tuple(fc.nat(genuine.length - 1), fc.integer({ min: 1, max: 255 }), fc.nat(genuine.length))
      .map(([at, x, cut]) => {
        const bytes = genuine.slice(0, Math.max(cut, at + 1));
        bytes[at] ^= x;
        return bytes;
      });
    fc.assert(
      fc.property(fc.oneof(mutated, fc.uint8Array({ maxLength: 120 })), (data) => {
        const decoded = decodeEnvelope(data);
        expect(decoded === null || decoded.content.length > 0).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});
