// The curve primitives on node:crypto (OpenSSL), with raw 32-byte keys imported as JWK.
import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { Buffer } from 'node:buffer';
import type { CurveBackend } from '../platform.ts';
import { isLowOrderU, nobleCurves } from '../noble_curves.ts';
import { KEY_LENGTH, SIGNATURE_LENGTH } from '../byte_lengths.ts';

type OkpCurve = 'X25519' | 'Ed25519';

/**
 * A private-key JWK must carry an `x` member; OpenSSL derives the real public key from `d` and
 * ignores this one (checked by the vector tests on the Node version in use).
 */
const PLACEHOLDER_X = Buffer.alloc(KEY_LENGTH).toString('base64url');

function checkLength(bytes: Uint8Array, what: string): void {
  if (bytes.length !== KEY_LENGTH)
    throw new Error(`${what} must be ${KEY_LENGTH} bytes, got ${bytes.length}`);
}

function privateKey(crv: OkpCurve, secret: Uint8Array): KeyObject {
  checkLength(secret, `${crv} private key`);
  return createPrivateKey({
    key: { kty: 'OKP', crv, d: Buffer.from(secret).toString('base64url'), x: PLACEHOLDER_X },
    format: 'jwk',
  });
}

function publicKeyObject(crv: OkpCurve, key: Uint8Array): KeyObject {
  checkLength(key, `${crv} public key`);
  return createPublicKey({
    key: { kty: 'OKP', crv, x: Buffer.from(key).toString('base64url') },
    format: 'jwk',
  });
}

function publicHalf(key: KeyObject): Uint8Array {
  const x = createPublicKey(key).export({ format: 'jwk' }).x;
  if (typeof x !== 'string') throw new Error('OpenSSL gave no public key');
  return new Uint8Array(Buffer.from(x, 'base64url'));
}

export const nodeCurves: CurveBackend = {
  name: 'node:crypto',
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
  x25519PublicKey: async (secretKey) => publicHalf(privateKey('X25519', secretKey)),
  x25519: async (secretKey, publicKey) => {
    const ours = privateKey('X25519', secretKey);
    const theirs = publicKeyObject('X25519', publicKey);
    try {
      return new Uint8Array(diffieHellman({ privateKey: ours, publicKey: theirs }));
    } catch (error) {
      // OpenSSL refuses the all-zero result of a low-order point; the contract returns it.
      if (isLowOrderU(publicKey)) return nobleCurves.x25519(secretKey, publicKey);
      throw error;
    }
  },
  ed25519PublicKey: async (seed) => publicHalf(privateKey('Ed25519', seed)),
  ed25519Sign: async (seed, message) =>
    new Uint8Array(sign(null, message, privateKey('Ed25519', seed))),
  ed25519Verify: async (message, signature, publicKey) => {
    if (signature.length !== SIGNATURE_LENGTH || publicKey.length !== KEY_LENGTH) return false;
    try {
      return verify(null, message, publicKeyObject('Ed25519', publicKey), signature);
    } catch {
      return false;
    }
  },
};
