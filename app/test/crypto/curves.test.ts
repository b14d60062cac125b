// Both curve backends against RFC 7748, RFC 8032 and Wycheproof, and against each other.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nodeCurves } from '../../src/platform/node/curves.ts';
import { nobleCurves } from '../../src/platform/noble_curves.ts';
import type { CurveBackend } from '../../src/platform/platform.ts';
import { hex, loadWycheproof, toHex } from './support.ts';

/**
 * Every suite under describe.each below runs once for each entry, so an implementation added here
 * has to pass all the vectors. The agreement suite at the end names its two backends directly and
 * does not follow this list.
 */
const backends: readonly CurveBackend[] = [nodeCurves, nobleCurves];

interface XdhGroup {
  tests: {
    tcId: number;
    comment: string;
    public: string;
    private: string;
    shared: string;
    result: string;
  }[];
}
/**
 * Each test carries both keys itself, so flattening the groups loses nothing the test needs.
 */
const x25519Cases = loadWycheproof<XdhGroup>('x25519_test.json').testGroups.flatMap((g) => g.tests);

interface EddsaGroup {
  publicKey: { pk: string };
  tests: { tcId: number; comment: string; msg: string; sig: string; result: string }[];
}
/**
 * The public key stands on the group, not on the test. It is copied into each test as pk before
 * flattening, because the verify call later sees only the single test.
 */
const ed25519Cases = loadWycheproof<EddsaGroup>('ed25519_test.json').testGroups.flatMap((group) =>
  group.tests.map((test) => ({ ...test, pk: group.publicKey.pk })),
);

/** RFC 8032 section 7.1, tests 1 to 3. */
const rfc8032 = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

describe.each(backends)('$name backend', (curves) => {
  describe('X25519', () => {
    // The scalars come unclamped: the first begins with 0xa5, whose low three bits are 101. The
    // second u ends in 0x93, so its top bit is set, and X25519 ignores that bit. A backend that
    // skipped the clamping or kept the bit would miss these outputs.
    it.each([
      {
        scalar: 'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
        u: 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
        out: 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
      },
      {
        scalar: '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
        u: 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
        out: '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
      },
    ])('RFC 7748 section 5.2 vector for scalar $scalar', async ({ scalar, u, out }) => {
      expect(toHex(await curves.x25519(hex(scalar), hex(u)))).toBe(out);
    });

    it('RFC 7748 section 5.2 iterated 1 and 1000 times', async () => {
      // This is the base point 9 in little-endian form, used as the first scalar and the first u.
      // Both names may share one array because the loop rebinds them and does not write into it.
      let k = hex('0900000000000000000000000000000000000000000000000000000000000000');
      let u = k;
      const after: Record<number, string> = {};
      for (let i = 1; i <= 1000; i++) {
        // The result waits in next because u must take the old k before k is replaced. Assigning k
        // first would feed the new value in as both inputs of the following round.
        const next = await curves.x25519(k, u);
        u = k;
        k = next;
        if (i === 1 || i === 1000) after[i] = toHex(k);
      }
      expect(after).toEqual({
        1: '422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079',
        1000: '684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51',
      });
    });

    it('RFC 7748 section 6.1 key agreement', async () => {
      const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
      const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
      // The public keys computed here go into the agreement below, so the derived values are used
      // and not just compared with the RFC text.
      const alicePublic = await curves.x25519PublicKey(alice);
      const bobPublic = await curves.x25519PublicKey(bob);
      expect(toHex(alicePublic)).toBe(
        '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
      );
      expect(toHex(bobPublic)).toBe(
        'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
      );
      const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
      // Each side combines its own secret with the other's public key, and both directions must
      // land on the same 32 bytes.
      expect(toHex(await curves.x25519(alice, bobPublic))).toBe(shared);
      expect(toHex(await curves.x25519(bob, alicePublic))).toBe(shared);
    });

    // "acceptable" cases (low-order and non-canonical points) must give their listed result too:
    // the all-zero value is returned, not refused.
    it.each(x25519Cases)('Wycheproof tcId $tcId ($result) $comment', async (test) => {
      expect(toHex(await curves.x25519(hex(test.private), hex(test.public)))).toBe(test.shared);
    });
  });

  describe('Ed25519', () => {
    it.each(rfc8032)('RFC 8032 vector with seed $seed', async (v) => {
      // The first vector has an empty message, which becomes a zero-length array and must still be
      // signed and verified.
      const message = hex(v.message);
      expect(toHex(await curves.ed25519PublicKey(hex(v.seed)))).toBe(v.publicKey);
      expect(toHex(await curves.ed25519Sign(hex(v.seed), message))).toBe(v.signature);
      expect(await curves.ed25519Verify(message, hex(v.signature), hex(v.publicKey))).toBe(true);
    });

    it.each(ed25519Cases)('Wycheproof tcId $tcId ($result) $comment', async (test) => {
      const verdict = await curves.ed25519Verify(hex(test.msg), hex(test.sig), hex(test.pk));
      // Verification has to resolve to a boolean for bad signatures as well: a rejection would
      // fail the test before this comparison. Any result other than "valid" counts as false.
      expect(verdict).toBe(test.result === 'valid');
    });

    it('says false, without throwing, for wrong lengths and keys that are not points', async () => {
      // The starting triple is a valid RFC vector, so each false below comes from the one change
      // made to it.
      const v = rfc8032[1];
      const [message, signature, publicKey] = [hex(v.message), hex(v.signature), hex(v.publicKey)];
      // The length is right and the bytes encode y = 2 with a clear sign bit. A length check alone
      // lets this key through, so the refusal has to come from decoding the point.
      const notAPoint = hex('0200000000000000000000000000000000000000000000000000000000000000');
      // Each pair is signature, then key. The lengths step one byte to either side of the right
      // ones: 63 and 65 for signatures, 31 and 33 for keys, and then both empty.
      const cases: [Uint8Array, Uint8Array][] = [
        [signature.slice(0, 63), publicKey],
        [concat(signature, hex('00')), publicKey],
        [signature, publicKey.slice(0, 31)],
        [signature, concat(publicKey, hex('00'))],
        [new Uint8Array(0), new Uint8Array(0)],
        [signature, notAPoint],
      ];
      for (const [sig, key] of cases) {
        expect(await curves.ed25519Verify(message, sig, key)).toBe(false);
      }
    });
  });
});

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  return Uint8Array.from([...a, ...b]);
}

describe('node:crypto and noble agree', () => {
  // X25519 and Ed25519 both accept any 32 bytes as a secret, and X25519 any 32 bytes as a peer
  // value, so the random arrays need no filtering.
  const key = fc.uint8Array({ minLength: 32, maxLength: 32 });

  it('on X25519 public keys and shared secrets for random keys', async () => {
    // With an async property, fc.assert returns a promise. Without the await the test would end
    // before a counterexample could fail it.
    await fc.assert(
      fc.asyncProperty(key, key, async (secret, peer) => {
        expect(await nodeCurves.x25519PublicKey(secret)).toEqual(
          await nobleCurves.x25519PublicKey(secret),
        );
        expect(await nodeCurves.x25519(secret, peer)).toEqual(
          await nobleCurves.x25519(secret, peer),
        );
      }),
      { numRuns: 50 },
    );
  });

  it('on Ed25519 keys and signatures, each verifying the other', async () => {
    await fc.assert(
      fc.asyncProperty(key, fc.uint8Array({ maxLength: 64 }), async (seed, message) => {
        const publicKey = await nodeCurves.ed25519PublicKey(seed);
        expect(await nobleCurves.ed25519PublicKey(seed)).toEqual(publicKey);
        const signature = await nodeCurves.ed25519Sign(seed, message);
        // Ed25519 signing is deterministic, so the same seed and message must give identical bytes
        // in both backends, which is stricter than both signatures being valid.
        expect(await nobleCurves.ed25519Sign(seed, message)).toEqual(signature);
        expect(await nobleCurves.ed25519Verify(message, signature, publicKey)).toBe(true);
        // slice copies the bytes, so flipping the lowest bit of byte 0 (0xe5 would become 0xe4)
        // leaves the genuine signature as it was.
        const forged = signature.slice();
        forged[0] ^= 1;
        expect(await nodeCurves.ed25519Verify(message, forged, publicKey)).toBe(false);
      }),
      { numRuns: 30 },
    );
  });
});
