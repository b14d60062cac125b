// The curve primitives in pure JavaScript (@noble/curves): the fallback where a platform has no native X25519/Ed25519.
import { randomBytes } from '@noble/hashes/utils.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import type { CurveBackend } from './platform.ts';
import { KEY_LENGTH, SIGNATURE_LENGTH } from './byte_lengths.ts';

/** 2^255 - 19 */
const P = (1n << 255n) - 19n;

/**
 * The u-coordinates of the points whose order divides the cofactor 8, on the curve and its twist.
 * A clamped scalar is a multiple of 8, so X25519 sends each of them to the all-zero result (the
 * point at infinity); noble refuses them instead, so the zero is produced here.
 */
const LOW_ORDER_U = new Set<bigint>([
  0n,
  1n,
  P - 1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
]);

/** RFC 7748 section 5: mask the top bit, read little-endian, reduce mod p. */
function decodeU(publicKey: Uint8Array): bigint {
  let u = 0n;
  for (let i = KEY_LENGTH - 1; i >= 0; i--) {
    u = (u << 8n) | BigInt(i === KEY_LENGTH - 1 ? publicKey[i] & 0x7f : publicKey[i]);
  }
  return u % P;
}

/** True when X25519 with any clamped scalar gives all zeros for this public key. */
export function isLowOrderU(publicKey: Uint8Array): boolean {
  return publicKey.length === KEY_LENGTH && LOW_ORDER_U.has(decodeU(publicKey));
}

export const nobleCurves: CurveBackend = {
  name: 'noble',
  randomBytes: (length) => randomBytes(length),
  x25519PublicKey: async (secretKey) => x25519.getPublicKey(secretKey),
  x25519: async (secretKey, publicKey) => {
    if (isLowOrderU(publicKey)) {
      if (secretKey.length !== KEY_LENGTH) throw new Error('X25519 scalar must be 32 bytes');
      return new Uint8Array(KEY_LENGTH);
    }
    return x25519.getSharedSecret(secretKey, publicKey);
  },
  ed25519PublicKey: async (seed) => ed25519.getPublicKey(seed),
  ed25519Sign: async (seed, message) => ed25519.sign(message, seed),
  ed25519Verify: async (message, signature, publicKey) => {
    if (signature.length !== SIGNATURE_LENGTH || publicKey.length !== KEY_LENGTH) return false;
    try {
      // zip215: false is RFC 8032's strict decoding (canonical points, S < L), not ZIP-215's.
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  },
};
