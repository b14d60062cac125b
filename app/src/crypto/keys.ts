// The account's long-lived keys (identity, signed pre-key, one-time pre-keys) and their JSON maps.
import { platform } from '../platform/platform.ts';
import { ArgumentError } from './errors.ts';
import { fromBase64, toBase64 } from './utils.ts';
import { KEY_LENGTH } from '../platform/byte_lengths.ts';

const PRE_KEY_BATCH_SIZE = 100;
/** The only signed pre-key an account has. */
const SIGNED_PRE_KEY_ID = 1;

/** The stored form of an identity key. */
export interface IdentityKeyJson {
  readonly publicKey: string;
  readonly secretKey: string;
  readonly edPublicKey: string;
}

/**
 * An X25519 pair plus, for the identity key, the Ed25519 public key grown from the same secret.
 * Ephemeral and ratchet pairs have an empty `edPublicKey`.
 */
export class IdentityKeyPair {
  readonly publicKey: Uint8Array;
  /** Clamped (RFC 7748 section 5). */
  readonly secretKey: Uint8Array;
  readonly edPublicKey: Uint8Array;

  constructor(
    publicKey: Uint8Array,
    secretKey: Uint8Array,
    edPublicKey: Uint8Array = new Uint8Array(0),
  ) {
    this.publicKey = publicKey;
    this.secretKey = secretKey;
    this.edPublicKey = edPublicKey;
  }

  toJson(): IdentityKeyJson {
    return {
      publicKey: toBase64(this.publicKey),
      secretKey: toBase64(this.secretKey),
      edPublicKey: toBase64(this.edPublicKey),
    };
  }
}

export interface PreKey {
  readonly keyId: number;
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

export interface SignedPreKey {
  readonly keyId: number;
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
  /** Ed25519 R ‖ S over the 32 raw bytes of `publicKey`. */
  readonly signature: Uint8Array;
}

/** RFC 7748 section 5 clamping, on a copy. */
export function clampScalar(bytes: Uint8Array): Uint8Array {
  const scalar = bytes.slice();
  scalar[0] &= 248;
  scalar[31] &= 127;
  scalar[31] |= 64;
  return scalar;
}

/** The X25519 public key of a private key (clamped first), X25519(k, 9). */
export function x25519PublicKeyOf(secretKey: Uint8Array): Promise<Uint8Array> {
  return platform().curves.x25519PublicKey(clampScalar(secretKey));
}

/** A fresh X25519 pair from 32 secure random bytes, clamped; no Ed25519 half. */
export async function generateX25519KeyPair(): Promise<IdentityKeyPair> {
  const secretKey = clampScalar(platform().curves.randomBytes(KEY_LENGTH));
  return new IdentityKeyPair(await x25519PublicKeyOf(secretKey), secretKey);
}

export async function generateIdentityKeyPair(): Promise<IdentityKeyPair> {
  const pair = await generateX25519KeyPair();
  // The same clamped bytes seed the Ed25519 key; its private half is re-derived whenever we sign.
  const edPublicKey = await platform().curves.ed25519PublicKey(pair.secretKey);
  return new IdentityKeyPair(pair.publicKey, pair.secretKey, edPublicKey);
}

export async function generatePreKey(keyId: number): Promise<PreKey> {
  if (keyId < 0) throw new ArgumentError(`keyId must be non-negative, got ${keyId}`);
  const { publicKey, secretKey } = await generateX25519KeyPair();
  return { keyId, publicKey, secretKey };
}

/** Ids 1 to 100, every time. */
export async function generatePreKeyBatch(): Promise<PreKey[]> {
  const batch: PreKey[] = [];
  for (let keyId = 1; keyId <= PRE_KEY_BATCH_SIZE; keyId++) batch.push(await generatePreKey(keyId));
  return batch;
}

export async function generateSignedPreKey(identity: IdentityKeyPair): Promise<SignedPreKey> {
  const { publicKey, secretKey } = await generateX25519KeyPair();
  const signature = await platform().curves.ed25519Sign(identity.secretKey, publicKey);
  return { keyId: SIGNED_PRE_KEY_ID, publicKey, secretKey, signature };
}

function requireString(map: Record<string, unknown>, name: string): string {
  const value = map[name];
  if (typeof value !== 'string')
    throw new TypeError(`${name} must be a string, got ${typeof value}`);
  return value;
}

/** Reads {publicKey, secretKey, edPublicKey?}; a missing or null edPublicKey gives an empty one. */
export function deserializeKeyPair(map: Record<string, unknown>): IdentityKeyPair {
  const publicKey = fromBase64(requireString(map, 'publicKey'));
  const secretKey = fromBase64(requireString(map, 'secretKey'));
  const edPublicKey =
    map.edPublicKey === undefined || map.edPublicKey === null
      ? new Uint8Array(0)
      : fromBase64(requireString(map, 'edPublicKey'));
  return new IdentityKeyPair(publicKey, secretKey, edPublicKey);
}
