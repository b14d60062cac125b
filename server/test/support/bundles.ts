// Real key bundles for tests: X25519-sized random keys and a genuine Ed25519 signature.
import { createPrivateKey, createPublicKey, randomBytes, sign } from 'node:crypto';

// PKCS#8 header of an Ed25519 private key (RFC 8410), followed by the 32-byte seed.
const ed25519Pkcs8Header = Buffer.from('302e020100300506032b657004220420', 'hex');

export function ed25519KeyPair(seed = randomBytes(32)) {
  const privateKey = createPrivateKey({
    key: Buffer.concat([ed25519Pkcs8Header, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = createPublicKey(privateKey)
    .export({ format: 'der', type: 'spki' })
    .subarray(-32);
  return { publicKey, sign: (message: Buffer) => sign(null, message, privateKey) };
}

export const b64 = (bytes: Buffer) => bytes.toString('base64');

export interface BundleOptions {
  oneTimeIds?: number[];
  signedPreKeyId?: number;
  withSigningKey?: boolean;
}

/** An upload body as the app builds it. */
export function uploadBundle(options: BundleOptions = {}): Record<string, unknown> {
  const { oneTimeIds = [1, 2, 3], signedPreKeyId = 1, withSigningKey = true } = options;
  const signing = ed25519KeyPair();
  const signedPreKey = randomBytes(32);
  return {
    identity_key: b64(randomBytes(32)),
    signed_pre_key: {
      key_id: signedPreKeyId,
      public_key: b64(signedPreKey),
      signature: b64(signing.sign(signedPreKey)),
    },
    registration_id: 0,
    one_time_pre_keys: oneTimeIds.map((id) => ({ key_id: id, public_key: b64(randomBytes(32)) })),
    ...(withSigningKey ? { identity_signing_key: b64(signing.publicKey) } : {}),
  };
}
