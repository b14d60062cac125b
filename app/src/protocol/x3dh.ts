// X3DH with three Diffie-Hellman values: the root key two users share before their first message.
import {
  clampScalar,
  generateX25519KeyPair,
  x25519PublicKeyOf,
  type IdentityKeyPair,
} from '../crypto/keys.ts';
import { concat, hkdf } from '../crypto/utils.ts';
import { platform } from '../platform/platform.ts';
import { ArgumentError } from '../crypto/errors.ts';
import { KEY_LENGTH } from '../platform/byte_lengths.ts';

/**
 * HKDF mixes these bytes into its output, so both sides must use the same ones; a changed byte
 * here gives each side different keys.
 */
const X3DH_INFO = new TextEncoder().encode('TextSecure-AES');
/**
 * deriveKeys cuts the output at 32 bytes: bytes 0 to 31 are the shared secret, 32 to 63 the root
 * key.
 */
const X3DH_OUTPUT_LENGTH = 64;

export interface X3dhInitiateResult {
  readonly sharedSecret: Uint8Array;
  readonly rootKey: Uint8Array;
  /**
   * The responder needs this public half as `theirEphemeralKey` in x3dhReceive to reach the same
   * keys.
   */
  readonly ephemeralKey: Uint8Array;
  readonly ephemeralSecretKey: Uint8Array;
}

export interface X3dhReceiveResult {
  readonly sharedSecret: Uint8Array;
  readonly rootKey: Uint8Array;
}

/** A fresh X25519 pair for X3DH and for every ratchet step; `edPublicKey` is empty. */
export function generateEphemeralKeyPair(): Promise<IdentityKeyPair> {
  return generateX25519KeyPair();
}

/** X25519 (RFC 7748); the all-zero result of a low-order key is returned, not refused. */
export async function computeDH(
  privateKey: Uint8Array,
  publicKey: Uint8Array,
): Promise<Uint8Array> {
  // Both lengths are checked before the curve is called, so a key of the wrong size fails with an
  // error that says which one it was.
  if (privateKey.length !== KEY_LENGTH) {
    throw new ArgumentError(`X25519 private key must be 32 bytes, got ${privateKey.length}`);
  }
  if (publicKey.length !== KEY_LENGTH) {
    throw new ArgumentError(`X25519 public key must be 32 bytes, got ${publicKey.length}`);
  }
  return platform().curves.x25519(clampScalar(privateKey), publicKey);
}

/** salt = IK_A ‖ IK_B (initiator first), IKM = DH1 ‖ DH2 ‖ DH3 without a 0xFF prefix. */
async function deriveKeys(
  initiatorIdentity: Uint8Array,
  responderIdentity: Uint8Array,
  dh: readonly Uint8Array[],
): Promise<X3dhReceiveResult> {
  const salt = concat([initiatorIdentity, responderIdentity]);
  const okm = await hkdf(salt, concat(dh), X3DH_INFO, X3DH_OUTPUT_LENGTH);
  return { sharedSecret: okm.slice(0, KEY_LENGTH), rootKey: okm.slice(KEY_LENGTH) };
}

export async function x3dhInitiate(
  ourIdentity: IdentityKeyPair,
  theirIdentityKey: Uint8Array,
  theirSignedPreKey: Uint8Array,
): Promise<X3dhInitiateResult> {
  const ephemeral = await generateEphemeralKeyPair();
  // The three values are our identity with their pre-key, our ephemeral with their identity, and
  // our ephemeral with their pre-key. Their order is part of the key input, so x3dhReceive must
  // build the same list.
  const dh1 = await computeDH(ourIdentity.secretKey, theirSignedPreKey);
  const dh2 = await computeDH(ephemeral.secretKey, theirIdentityKey);
  const dh3 = await computeDH(ephemeral.secretKey, theirSignedPreKey);
  const keys = await deriveKeys(ourIdentity.publicKey, theirIdentityKey, [dh1, dh2, dh3]);
  return { ...keys, ephemeralKey: ephemeral.publicKey, ephemeralSecretKey: ephemeral.secretKey };
}

export async function x3dhReceive(
  ourIdentitySecret: Uint8Array,
  ourSignedPreKeySecret: Uint8Array,
  theirEphemeralKey: Uint8Array,
  theirIdentityKey: Uint8Array,
): Promise<X3dhReceiveResult> {
  // Each line is the same pair as in x3dhInitiate seen from the other end: a secret here meets the
  // public key whose secret was used there, which gives an equal value.
  const dh1 = await computeDH(ourSignedPreKeySecret, theirIdentityKey);
  const dh2 = await computeDH(ourIdentitySecret, theirEphemeralKey);
  const dh3 = await computeDH(ourSignedPreKeySecret, theirEphemeralKey);
  // The salt needs our public identity key, but the caller passes only the secret, so it is
  // computed again. The initiator must have used this same key.
  const ourIdentityPublic = await x25519PublicKeyOf(ourIdentitySecret);
  // Their identity goes first because they are the initiator here; swapped, the salt and both keys
  // would differ.
  return deriveKeys(theirIdentityKey, ourIdentityPublic, [dh1, dh2, dh3]);
}
