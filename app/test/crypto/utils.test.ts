// The primitive wrappers against RFC 5869 and Wycheproof, and the byte-string helpers' edge cases.
import { createHmac, hkdfSync } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  concat,
  constantTimeEqual,
  fromBase64,
  hkdf,
  hmacSha256,
  sha256,
  toBase64,
} from '../../src/crypto/utils.ts';
import { ArgumentError, FormatError } from '../../src/crypto/errors.ts';
import { hex, installTestPlatform, loadWycheproof, toHex, type TestPlatform } from './support.ts';

let env: TestPlatform;
beforeAll(() => {
  // Installing the platform sets it globally, so this must happen before the tests call the
  // wrappers. The handle is needed afterwards to delete the temporary folder.
  env = installTestPlatform();
});
afterAll(() => env.dispose());

/**
 * Both ends are included: range(0x00, 0x0c) has 13 bytes, and range(100, 111) is a 12-byte nonce.
 * Values above 255 would wrap, so callers stay within a byte.
 */
const range = (from: number, to: number) =>
  Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('hkdf', () => {
  it.each([
    {
      name: 'RFC 5869 case 1',
      ikm: new Uint8Array(22).fill(0x0b),
      salt: range(0x00, 0x0c),
      info: range(0xf0, 0xf9),
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    },
    {
      name: 'RFC 5869 case 2',
      ikm: range(0x00, 0x4f),
      salt: range(0x60, 0xaf),
      info: range(0xb0, 0xff),
      okm:
        'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c6' +
        '5e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    },
    {
      name: 'RFC 5869 case 3',
      ikm: new Uint8Array(22).fill(0x0b),
      salt: new Uint8Array(0),
      info: new Uint8Array(0),
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    },
  ])('$name', async ({ ikm, salt, info, okm }) => {
    // Two hex digits make a byte, so the requested length follows from the expected text: 84
    // digits in case 1 ask for 42 bytes. The salt goes before the key material in this signature.
    expect(toHex(await hkdf(salt, ikm, info, okm.length / 2))).toBe(okm);
  });

  interface HkdfGroup {
    tests: {
      tcId: number;
      ikm: string;
      salt: string;
      info: string;
      size: number;
      okm: string;
      result: string;
    }[];
  }
  const hkdfCases = loadWycheproof<HkdfGroup>('hkdf_sha256_test.json').testGroups.flatMap(
    (group) => group.tests,
  );

  it.each(hkdfCases)('Wycheproof HKDF tcId $tcId ($result)', async (test) => {
    // The promise is kept unawaited so that one call can be checked either for its value or for
    // its rejection. HKDF with SHA-256 can yield at most 255 * 32 = 8160 bytes, and a refusal must
    // be an ArgumentError, not just some failure.
    const run = hkdf(hex(test.salt), hex(test.ikm), hex(test.info), test.size);
    if (test.result === 'valid') expect(toHex(await run)).toBe(test.okm);
    else await expect(run).rejects.toBeInstanceOf(ArgumentError);
  });

  it('treats an empty salt as 32 zero bytes and returns prefixes of T(1) for short lengths', async () => {
    const ikm = range(1, 40);
    const info = new TextEncoder().encode('TextSecure-AES');
    const full = await hkdf(new Uint8Array(0), ikm, info, 64);
    // HMAC pads a short key with zeros up to its block size, so an empty salt and 32 zero bytes
    // are the same key.
    expect(full).toEqual(await hkdf(new Uint8Array(32), ikm, info, 64));
    // The requested length does not enter the hash, so shorter outputs are cuts of the longer one.
    // All three lengths fit in the first 32-byte block, and 64 bytes need a second.
    for (const length of [12, 30, 32]) {
      expect(await hkdf(new Uint8Array(0), ikm, info, length)).toEqual(full.slice(0, length));
    }
  });

  it('matches node:crypto for the salts, infos and lengths the protocol uses', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 0, maxLength: 64 }),
        fc.uint8Array({ minLength: 1, maxLength: 96 }),
        fc.uint8Array({ maxLength: 24 }),
        fc.constantFrom(12, 30, 32, 64),
        async (salt, ikm, info, length) => {
          // hkdfSync takes the key material before the salt, the reverse of hkdf here. It returns
          // an ArrayBuffer, which is wrapped so that the two results compare byte by byte.
          const native = new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));
          expect(await hkdf(salt, ikm, info, length)).toEqual(native);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('hmacSha256 (the HMAC under hkdf)', () => {
  interface MacGroup {
    tagSize: number;
    tests: { tcId: number; key: string; msg: string; tag: string; result: string }[];
  }
  // The tag size is given in bits on the group, so it is converted and copied into each test: 128
  // becomes 16 bytes.
  const cases = loadWycheproof<MacGroup>('hmac_sha256_test.json').testGroups.flatMap((group) =>
    group.tests.map((test) => ({ ...test, tagBytes: group.tagSize / 8 })),
  );

  it.each(cases)('Wycheproof HMAC tcId $tcId ($result)', (test) => {
    // Groups with short tags list only the leading bytes of the MAC, so the full 32-byte result is
    // cut to the group's size before comparing.
    const tag = toHex(hmacSha256(hex(test.key), hex(test.msg)).slice(0, test.tagBytes));
    // This works in both directions: a valid case must match, and an invalid one must differ from
    // the computed tag.
    expect(tag === test.tag).toBe(test.result === 'valid');
  });

  it('agrees with node:crypto on random keys and messages', () => {
    // Keys of up to 200 bytes pass SHA-256's 64-byte block, so the generator reaches both keys
    // that are padded and keys that HMAC hashes first.
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.uint8Array({ maxLength: 300 }),
        (key, msg) => {
          const native = createHmac('sha256', key).update(msg).digest();
          expect(toHex(hmacSha256(key, msg))).toBe(native.toString('hex'));
        },
      ),
    );
  });
});

describe('AES-256-GCM', () => {
  interface AeadGroup {
    keySize: number;
    ivSize: number;
    tagSize: number;
    tests: {
      tcId: number;
      key: string;
      iv: string;
      aad: string;
      msg: string;
      ct: string;
      tag: string;
      result: string;
    }[];
  }
  // Sizes are in bits. The filter keeps 32-byte keys, 12-byte IVs and 16-byte tags, because the
  // wrapper refuses other key lengths.
  const cases = loadWycheproof<AeadGroup>('aes_gcm_test.json')
    .testGroups.filter((g) => g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128)
    .flatMap((group) => group.tests);

  // An empty list would make the it.each below register no tests and pass silently. This guard
  // fails if the filter stops matching valid or invalid cases.
  it('has 256-bit-key, 96-bit-IV cases to run', () => {
    expect(cases.some((test) => test.result === 'valid')).toBe(true);
    expect(cases.some((test) => test.result === 'invalid')).toBe(true);
  });

  it.each(cases)('Wycheproof AES-GCM tcId $tcId ($result)', async (test) => {
    const [key, iv, aad] = [hex(test.key), hex(test.iv), hex(test.aad)];
    const opened = aesGcmDecrypt(hex(test.ct), key, iv, aad, hex(test.tag));
    if (test.result === 'valid') {
      expect(toHex(await opened)).toBe(test.msg);
      // With key, IV and associated data fixed, GCM is deterministic, so sealing the plaintext
      // again must reproduce the listed ciphertext and tag exactly.
      const sealed = await aesGcmEncrypt(hex(test.msg), key, iv, aad);
      expect([toHex(sealed.ciphertext), toHex(sealed.mac), toHex(sealed.nonce)]).toEqual([
        test.ct,
        test.tag,
        test.iv,
      ]);
    } else {
      await expect(opened).rejects.toThrow();
    }
  });

  it.each(['tag', 'ciphertext', 'associatedData'] as const)(
    'refuses a message with one bit flipped in the %s',
    async (part) => {
      const key = range(1, 32);
      const nonce = range(100, 111);
      // The two empty arrays only hold the places until encryption fills them. Keeping the parts
      // in one record lets the test pick the one to damage by name.
      const parts: Record<typeof part, Uint8Array> = {
        associatedData: new TextEncoder().encode('header'),
        ciphertext: new Uint8Array(0),
        tag: new Uint8Array(0),
      };
      const sealed = await aesGcmEncrypt(range(7, 40), key, nonce, parts.associatedData);
      parts.ciphertext = sealed.ciphertext;
      parts.tag = sealed.mac;
      // The untouched message must open first, so that the later rejection can only come from the
      // flipped bit.
      await expect(
        aesGcmDecrypt(parts.ciphertext, key, nonce, parts.associatedData, parts.tag),
      ).resolves.toEqual(range(7, 40));
      // The chosen part is copied before it is changed, which leaves the sealed arrays intact.
      // Each part is longer than three bytes, so index 3 exists: in 'header' it turns 'd' (0x64)
      // into 't' (0x74).
      parts[part] = parts[part].slice();
      parts[part][3] ^= 0x10;
      await expect(
        aesGcmDecrypt(parts.ciphertext, key, nonce, parts.associatedData, parts.tag),
      ).rejects.toThrow();
    },
  );

  it('returns fresh arrays and refuses keys that are not 32 bytes', async () => {
    const nonce = range(1, 12);
    const sealed = await aesGcmEncrypt(new Uint8Array(5), range(1, 32), nonce, new Uint8Array(0));
    expect(sealed.nonce).toEqual(nonce);
    // toBe compares identity: the returned nonce must be a separate array, so that later changes
    // to the caller's array do not reach the sealed message.
    expect(sealed.nonce).not.toBe(nonce);
    expect(sealed.ciphertext.length).toBe(5);
    expect(sealed.mac.length).toBe(16);
    // 16 and 24 bytes are legal AES key sizes but not for AES-256, so they must be refused as
    // firmly as 31 and 33.
    for (const length of [16, 24, 31, 33]) {
      await expect(
        aesGcmEncrypt(new Uint8Array(5), new Uint8Array(length), nonce, new Uint8Array(0)),
      ).rejects.toThrow(new ArgumentError(`AES-256-GCM key must be 32 bytes, got ${length}`));
    }
  });
});

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('FIPS 180-4 digest of %j', async (text, digest) => {
    expect(toHex(await sha256(new TextEncoder().encode(text)))).toBe(digest);
  });
});

describe('byte strings', () => {
  it('concat joins in order and skips nothing', () => {
    expect(concat([])).toEqual(new Uint8Array(0));
    // The empty array in the middle adds no bytes and does not end the joining early.
    expect(concat([hex('0102'), new Uint8Array(0), hex('03')])).toEqual(hex('010203'));
  });

  // Hex decoding drops the odd digit of 'abc', so the first row compares one byte with two and
  // tests unequal lengths. The last row holds the same bytes in another order, which a comparison
  // of sums would miss.
  it.each([
    ['abc', 'abcd', false],
    ['', '', true],
    ['0102', '0102', true],
    ['0102', '0103', false],
    ['ff00', '00ff', false],
  ])('constantTimeEqual(%s, %s) is %s', (a, b, equal) => {
    expect(constantTimeEqual(hex(a), hex(b))).toBe(equal);
  });

  // Both base64 alphabets are read: '+/+/' and '-_-_' carry the same sextets 62, 63, 62, 63 and
  // give fb ff bf.
  it.each([
    ['', ''],
    ['AA==', '00'],
    ['+/+/', 'fbffbf'],
    ['-_-_', 'fbffbf'],
    ['AQID', '010203'],
    ['AQIDBA==', '01020304'],
  ])('fromBase64(%j) decodes to %s', (text, bytes) => {
    expect(toHex(fromBase64(text))).toBe(bytes);
  });

  // These rows cover missing, misplaced and excess padding, whitespace, foreign characters and an
  // impossible length of five. Node's Buffer decoder tolerates many such inputs, so the refusal
  // needs an explicit check.
  it.each(['AA', 'AAA', 'A===', 'AA=A', '====', 'AA AA', 'AAAA\n', 'AA*A', 'AAAAA', 'AAé='])(
    'fromBase64 refuses %j',
    (text) => {
      expect(() => fromBase64(text)).toThrow(FormatError);
    },
  );

  it('toBase64 writes the standard padded form that fromBase64 reads back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        // Writing uses only the standard alphabet with padding, although reading also takes the
        // URL form. Random lengths reach each of the three padding remainders.
        const text = toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(fromBase64(text)).toEqual(bytes);
      }),
    );
  });
});
