// Pre-key bundles: the upload body's exact shape and the defensive parse of fetched bundles.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateIdentityKeyPair, generateSignedPreKey } from '../../src/crypto/keys.ts';
import { toBase64 } from '../../src/crypto/utils.ts';
import { createPreKeyBundle, parsePreKeyBundle } from '../../src/protocol/bundle.ts';
import { installTestPlatform, type TestPlatform } from '../crypto/support.ts';

/**
 * One real upload body is built from a generated identity and signed pre-key, and a fetched-style
 * bundle is derived from it; the tests share both. The creation tests pin member order, copied
 * members and refused key shapes. The parsing tests spread one change over `fetched`, so the
 * shared bundle itself stays as it was, and expect either a parsed bundle or null. `beforeAll`
 * must have run before `fetched` or `upload` is read, which is why the case tables hold functions
 * instead of finished values.
 */
let env: TestPlatform;
let fetched: Record<string, unknown>;
let upload: ReturnType<typeof createPreKeyBundle>;

beforeAll(async () => {
  env = installTestPlatform();
  const identity = await generateIdentityKeyPair();
  const spk = await generateSignedPreKey(identity);
  upload = createPreKeyBundle({
    identityKey: identity.publicKey,
    identitySigningKey: identity.edPublicKey,
    oneTimePreKeys: [
      { key_id: 1, public_key: toBase64(new Uint8Array(32).fill(1)), secretKey: 'not copied' },
      { key_id: 2, public_key: toBase64(new Uint8Array(32).fill(2)) },
    ],
    signedPreKeyId: spk.keyId,
    signedPreKey: spk.publicKey,
    signedPreKeySignature: spk.signature,
  });
  // An upload carries a list of one-time keys, a fetched bundle a single one under a singular
  // name. The other members move over unchanged, so the signature still fits the signed pre-key
  // and the signing key.
  const { one_time_pre_keys, ...rest } = upload;
  fetched = { ...rest, one_time_pre_key: one_time_pre_keys[0] };
});
afterAll(() => env.dispose());

const b64 = (length: number, fill = 7) => toBase64(new Uint8Array(length).fill(fill));

describe('createPreKeyBundle', () => {
  it('writes the members in wire order and copies only key_id and public_key', () => {
    // Comparing the key list as text makes order count; `toEqual` on the two objects would accept
    // the members in any order.
    expect(JSON.stringify(Object.keys(upload))).toBe(
      '["identity_key","signed_pre_key","registration_id","one_time_pre_keys","identity_signing_key"]',
    );
    expect(Object.keys(upload.signed_pre_key)).toEqual(['key_id', 'public_key', 'signature']);
    expect(upload.registration_id).toBe(0);
    // The first input key also had a `secretKey` string. A copied one would appear here as an
    // extra member and fail the comparison.
    expect(upload.one_time_pre_keys).toEqual([
      { key_id: 1, public_key: b64(32, 1) },
      { key_id: 2, public_key: b64(32, 2) },
    ]);
  });

  it('leaves out identity_signing_key without a signing key', () => {
    // An empty array counts as no signing key, just like null.
    for (const identitySigningKey of [null, new Uint8Array(0)]) {
      const body = createPreKeyBundle({
        identityKey: new Uint8Array(32),
        identitySigningKey,
        oneTimePreKeys: [],
        signedPreKeyId: 1,
        signedPreKey: new Uint8Array(32),
        signedPreKeySignature: new Uint8Array(64),
      });
      // This asks for the member itself to be absent, so a member present with the value undefined
      // would fail too.
      expect(body).not.toHaveProperty('identity_signing_key');
    }
  });

  // The rows cover a text id, a fractional id and a public key that is no string. Creation throws
  // on bad input, whereas parsing answers with null.
  it.each([
    [{ key_id: '1', public_key: 'AAAA' }],
    [{ key_id: 1.5, public_key: 'AAAA' }],
    [{ key_id: 1, public_key: 5 }],
  ])('refuses the one-time pre-key %j with a type error', (key) => {
    expect(() =>
      createPreKeyBundle({
        identityKey: new Uint8Array(32),
        identitySigningKey: null,
        oneTimePreKeys: [key],
        signedPreKeyId: 1,
        signedPreKey: new Uint8Array(32),
        signedPreKeySignature: new Uint8Array(64),
      }),
    ).toThrow(TypeError);
  });
});

describe('parsePreKeyBundle', () => {
  it('reads a valid fetched bundle and writes it back in its own order', async () => {
    const bundle = await parsePreKeyBundle(fetched);
    expect(bundle).toMatchObject({ signedPreKeyId: 1, oneTimePreKeyId: 1, registrationId: 0 });
    const json = bundle!.toJson();
    // The written order differs from the upload: the single one-time key comes last and the
    // signing key is not written back.
    expect(Object.keys(json)).toEqual([
      'identity_key',
      'signed_pre_key',
      'registration_id',
      'one_time_pre_key',
    ]);
    expect(json.identity_key).toBe(upload.identity_key);
    expect(json.signed_pre_key).toEqual(upload.signed_pre_key);
  });

  // Returns a function because the case tables are evaluated while tests are collected, when
  // `fetched` is still unset. The inner spread keeps the rest of the signed pre-key, so just the
  // named member is off.
  const spkWith = (change: Record<string, unknown>) => () => ({
    signed_pre_key: { ...(fetched.signed_pre_key as object), ...change },
  });
  // An undefined value overrides the one from `fetched` in the spread. A missing registration id
  // reads as 0; the row with 77 shows that a given one is not replaced by that default.
  it.each([
    ['no signing key', () => ({ identity_signing_key: undefined }), { oneTimePreKeyId: 1 }],
    ['a null signing key', () => ({ identity_signing_key: null }), { registrationId: 0 }],
    ['no one-time pre-key', () => ({ one_time_pre_key: undefined }), { oneTimePreKey: null }],
    ['no registration id', () => ({ registration_id: undefined }), { registrationId: 0 }],
    ['a registration id', () => ({ registration_id: 77 }), { registrationId: 77 }],
  ])('accepts a bundle with %s', async (_name, change, expected) => {
    expect(await parsePreKeyBundle({ ...fetched, ...change() })).toMatchObject(expected);
  });

  // The first two rows have the right lengths, 64 and 32 bytes, so length checks alone would let
  // them through and the signature check has to refuse them. The others miss a length by one byte
  // or have a wrong type. A registration id given as text is refused although a missing one is
  // accepted.
  it.each([
    ['a signature of another key', spkWith({ signature: b64(64) })],
    ['a signing key of another identity', () => ({ identity_signing_key: b64(32, 9) })],
    ['a 31-byte identity key', () => ({ identity_key: b64(31) })],
    ['a 33-byte identity key', () => ({ identity_key: b64(33) })],
    ['a 31-byte signing key', () => ({ identity_signing_key: b64(31) })],
    ['a 33-byte signed pre-key', spkWith({ public_key: b64(33) })],
    ['a 63-byte signature', spkWith({ signature: b64(63) })],
    ['a string key_id', spkWith({ key_id: '1' })],
    ['no signed pre-key', () => ({ signed_pre_key: undefined })],
    [
      'a one-time pre-key with a null key_id',
      () => ({ one_time_pre_key: { key_id: null, public_key: b64(32) } }),
    ],
    [
      'a 31-byte one-time pre-key',
      () => ({ one_time_pre_key: { key_id: 3, public_key: b64(31) } }),
    ],
    ['a string registration id', () => ({ registration_id: '0' })],
    ['malformed Base64', () => ({ identity_key: 'not base64!' })],
    ['a numeric identity key', () => ({ identity_key: 12 })],
  ])('gives null for a bundle with %s', async (_name, change) => {
    expect(await parsePreKeyBundle({ ...fetched, ...change() })).toBeNull();
  });

  it('never throws on random or mutated input', async () => {
    // Replacing one member and keeping four valid ones lets the input get past the checks on the
    // other members, which purely random values would seldom do.
    const mutated = fc
      .tuple(
        fc.constantFrom(
          'identity_key',
          'identity_signing_key',
          'signed_pre_key',
          'one_time_pre_key',
          'registration_id',
        ),
        fc.anything(),
      )
      .map(([member, value]) => ({ ...fetched, [member]: value }));
    // The property is asynchronous, so without this `await` the test would end before its 300 runs
    // and a failure would be missed.
    await fc.assert(
      fc.asyncProperty(fc.oneof(mutated, fc.anything(), fc.object()), async (input) => {
        const result = await parsePreKeyBundle(input);
        expect(result === null || typeof result.toJson === 'function').toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
