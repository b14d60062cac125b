// Key generation and the key records' JSON maps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deserializeKeyPair,
  generateIdentityKeyPair,
  generatePreKey,
  generatePreKeyBatch,
  generateSignedPreKey,
  IdentityKeyPair,
} from '../../src/crypto/keys.ts';
import { ed25519Verify, toBase64 } from '../../src/crypto/utils.ts';
import { nobleCurves } from '../../src/platform/noble_curves.ts';
import { ArgumentError, FormatError } from '../../src/crypto/errors.ts';
import { installTestPlatform, type TestPlatform } from './support.ts';

let env: TestPlatform;
beforeAll(() => {
  // The helper sets the global platform, so it has to run before the first test body. Its handle
  // is kept so that afterAll can remove the temporary folder.
  env = installTestPlatform();
});
afterAll(() => env.dispose());

/**
 * Clamped means that the low three bits of byte 0 are clear, the top bit of byte 31 is clear and
 * the next bit is set. The last byte therefore lies between 0x40 and 0x7f, and a first byte such
 * as 0x77 fails because 0x77 & 7 is 7.
 */
function isClamped(secret: Uint8Array): boolean {
  return (secret[0] & 7) === 0 && (secret[31] & 0x80) === 0 && (secret[31] & 0x40) !== 0;
}

describe('generateIdentityKeyPair', () => {
  it('grows the X25519 and Ed25519 keys from the same clamped secret', async () => {
    const identity = await generateIdentityKeyPair();
    expect(isClamped(identity.secretKey)).toBe(true);
    // Checked with the other backend, so a backend that derives wrongly cannot agree with itself.
    expect(identity.publicKey).toEqual(await nobleCurves.x25519PublicKey(identity.secretKey));
    // The stored secret serves directly as the Ed25519 seed, so one 32-byte value must reproduce
    // both public keys.
    expect(identity.edPublicKey).toEqual(await nobleCurves.ed25519PublicKey(identity.secretKey));
  });

  it('writes its JSON map in the order publicKey, secretKey, edPublicKey', async () => {
    const identity = await generateIdentityKeyPair();
    const json = identity.toJson();
    // Comparing the key list as an array makes order count. Comparing the two objects with toEqual
    // would pass in any order.
    expect(Object.keys(json)).toEqual(['publicKey', 'secretKey', 'edPublicKey']);
    expect(json.edPublicKey).toBe(toBase64(identity.edPublicKey));
  });
});

describe('generateSignedPreKey', () => {
  it('signs the raw pre-key with the identity and with no other key', async () => {
    const identity = await generateIdentityKeyPair();
    // A second identity acts as the control: a verifier that accepted everything would pass the
    // first check but fail with this key.
    const stranger = await generateIdentityKeyPair();
    const signed = await generateSignedPreKey(identity);
    // No id is passed, so this pins the default of 1.
    expect(signed.keyId).toBe(1);
    expect(signed.signature.length).toBe(64);
    expect(isClamped(signed.secretKey)).toBe(true);
    // The signed message is the public key's bytes alone, with no prefix or encoding around them.
    expect(await ed25519Verify(signed.publicKey, signed.signature, identity.edPublicKey)).toBe(
      true,
    );
    expect(await ed25519Verify(signed.publicKey, signed.signature, stranger.edPublicKey)).toBe(
      false,
    );
  });
});

describe('one-time pre-keys', () => {
  it('come in batches with ids 1 to 100 and fresh key material each time', async () => {
    const [first, second] = [await generatePreKeyBatch(), await generatePreKeyBatch()];
    const ids = Array.from({ length: 100 }, (_, i) => i + 1);
    expect(first.map((key) => key.keyId)).toEqual(ids);
    // Numbering starts again at 1 in each batch, so an id is unique only within its batch.
    expect(second.map((key) => key.keyId)).toEqual(ids);
    // A Set compares typed arrays by reference, so the secrets are turned into text first. 200
    // distinct strings from two batches of 100 mean that no secret was repeated.
    expect(new Set([...first, ...second].map((key) => toBase64(key.secretKey))).size).toBe(200);
    expect(first.every((key) => isClamped(key.secretKey))).toBe(true);
  });

  it('accept id 0 and refuse negative ids', async () => {
    expect((await generatePreKey(0)).keyId).toBe(0);
    // The error has to arrive as a rejected promise. A synchronous throw would escape before
    // expect received anything to examine.
    await expect(generatePreKey(-1)).rejects.toThrow(
      new ArgumentError('keyId must be non-negative, got -1'),
    );
  });
});

describe('deserializeKeyPair', () => {
  it('reads a stored map back, with or without edPublicKey', async () => {
    const identity = await generateIdentityKeyPair();
    const json = identity.toJson();
    expect(deserializeKeyPair({ ...json })).toEqual(identity);
    // A missing Ed25519 key, whether undefined or null, reads as an empty array, and the
    // constructor's two-argument form writes it back as an empty string.
    for (const edPublicKey of [undefined, null]) {
      const pair = deserializeKeyPair({ ...json, edPublicKey });
      expect(pair.edPublicKey).toEqual(new Uint8Array(0));
      expect(pair.secretKey).toEqual(identity.secretKey);
    }
    expect(new IdentityKeyPair(identity.publicKey, identity.secretKey).toJson().edPublicKey).toBe(
      '',
    );
  });

  // 'AAAA' is well-formed base64 for three zero bytes, so each row has a single field that is
  // absent, of the wrong type or badly encoded. Wrong types give TypeError and bad base64 gives
  // FormatError; the optional key may be null but not a number.
  it.each([
    [{ secretKey: 'AAAA' }, TypeError],
    [{ publicKey: 1, secretKey: 'AAAA' }, TypeError],
    [{ publicKey: 'AAAA', secretKey: null }, TypeError],
    [{ publicKey: 'AAAA', secretKey: 'AAA' }, FormatError],
    [{ publicKey: 'AAAA', secretKey: 'AAAA', edPublicKey: 5 }, TypeError],
  ])('refuses %j', (map, kind) => {
    expect(() => deserializeKeyPair(map)).toThrow(kind);
  });
});
