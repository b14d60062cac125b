// X3DH: both roles reach one root key, on either curve backend, and the argument checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateIdentityKeyPair, generateSignedPreKey } from '../../src/crypto/keys.ts';
import { concat, hkdf } from '../../src/crypto/utils.ts';
import { nodeCurves } from '../../src/platform/node/curves.ts';
import { nobleCurves } from '../../src/platform/noble_curves.ts';
import { setPlatform, type CurveBackend } from '../../src/platform/platform.ts';
import { ArgumentError } from '../../src/crypto/errors.ts';
import { computeDH, x3dhInitiate, x3dhReceive } from '../../src/protocol/x3dh.ts';
import { installTestPlatform, type TestPlatform } from '../crypto/support.ts';

let env: TestPlatform;
beforeAll(() => {
  env = installTestPlatform();
});
afterAll(() => env.dispose());

/**
 * Swaps only the curve backend and keeps the rest of the test platform. The setting stays in force
 * after the call, so a test that changes it has to put it back.
 */
const useCurves = (curves: CurveBackend) => setPlatform({ ...env.platform, curves });

describe('x3dhInitiate and x3dhReceive', () => {
  it.each([
    [nodeCurves, nobleCurves],
    [nobleCurves, nodeCurves],
    [nodeCurves, nodeCurves],
  ])(
    'agree with the initiator on %s and the responder on %s',
    async (initiatorCurves, responderCurves) => {
      // The responder's keys are generated here too, so in the mixed rows the second backend works
      // on keys it did not produce.
      useCurves(initiatorCurves);
      const alice = await generateIdentityKeyPair();
      const bob = await generateIdentityKeyPair();
      const spk = await generateSignedPreKey(bob);
      const sent = await x3dhInitiate(alice, bob.publicKey, spk.publicKey);
      useCurves(responderCurves);
      const got = await x3dhReceive(
        bob.secretKey,
        spk.secretKey,
        sent.ephemeralKey,
        alice.publicKey,
      );
      // Comes before the assertions, so a failed comparison cannot leave the other backend in
      // place for later tests.
      useCurves(nodeCurves);
      expect(got.rootKey).toEqual(sent.rootKey);
      expect(got.sharedSecret).toEqual(sent.sharedSecret);
      expect(sent.rootKey).not.toEqual(sent.sharedSecret);
      expect(sent.ephemeralSecretKey.length).toBe(32);
    },
  );

  it('derives from IK_A ‖ IK_B as salt; the other order gives another root key', async () => {
    const alice = await generateIdentityKeyPair();
    const bob = await generateIdentityKeyPair();
    const spk = await generateSignedPreKey(bob);
    const sent = await x3dhInitiate(alice, bob.publicKey, spk.publicKey);
    // Rebuilds the key material by hand. The order of the three results is part of the agreement:
    // identity with signed pre-key, ephemeral with identity, ephemeral with signed pre-key.
    const ikm = concat([
      await computeDH(alice.secretKey, spk.publicKey),
      await computeDH(sent.ephemeralSecretKey, bob.publicKey),
      await computeDH(sent.ephemeralSecretKey, spk.publicKey),
    ]);
    const info = new TextEncoder().encode('TextSecure-AES');
    // One 64-byte derivation gives both outputs: the shared secret comes first and the root key
    // follows from byte 32.
    const okm = await hkdf(concat([alice.publicKey, bob.publicKey]), ikm, info, 64);
    expect(concat([sent.sharedSecret, sent.rootKey])).toEqual(okm);
    const swapped = await hkdf(concat([bob.publicKey, alice.publicKey]), ikm, info, 64);
    expect(swapped.slice(32)).not.toEqual(sent.rootKey);
  });
});

describe('computeDH', () => {
  // In the last row both lengths are wrong and the private key is the one reported, so its check
  // has to stay first.
  it.each([
    [32, 31, 'X25519 public key must be 32 bytes, got 31'],
    [32, 33, 'X25519 public key must be 32 bytes, got 33'],
    [31, 32, 'X25519 private key must be 32 bytes, got 31'],
    [33, 31, 'X25519 private key must be 32 bytes, got 33'],
  ])('private %i bytes, public %i bytes: %s', async (privateLength, publicLength, message) => {
    await expect(
      computeDH(new Uint8Array(privateLength).fill(1), new Uint8Array(publicLength).fill(9)),
    ).rejects.toThrow(new ArgumentError(message));
  });

  it('clamps the private key and returns the all-zero result of a low-order key', async () => {
    const secret = new Uint8Array(32).fill(0xff);
    const peer = (await generateIdentityKeyPair()).publicKey;
    // Works on a copy, so `secret` stays unclamped for the comparison. Byte 0 goes from 255 to 248
    // and byte 31 from 255 to 127; equal results show that `computeDH` treats both forms as the
    // same key.
    const clamped = secret.slice();
    clamped[0] &= 248;
    clamped[31] = (clamped[31] & 127) | 64;
    expect(await computeDH(secret, peer)).toEqual(await computeDH(clamped, peer));
    // An all-zero public key is a low-order point, for which X25519 yields zeros whatever the
    // secret. The test pins that this result is returned and not turned into an error.
    expect(await computeDH(secret, new Uint8Array(32))).toEqual(new Uint8Array(32));
  });
});
