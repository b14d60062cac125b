// The one place that fixes how the symmetric primitives are called, plus the byte-string helpers.
//
// HMAC-SHA-256, SHA-256 and AES-256-GCM run on @noble (synchronous, identical in Node and the
// browser, and within reach of native speed for the short inputs of the message path); Ed25519
// verification goes to the platform's curve backend.
import { gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { platform } from '../platform/platform.ts';
import { ArgumentError } from './errors.ts';

export { fromBase64, toBase64 } from './base64.ts';
import { GCM_TAG_LENGTH, HASH_LENGTH, KEY_LENGTH } from '../platform/byte_lengths.ts';

/** RFC 5869 section 2.3: at most 255 blocks of output. */
const HKDF_MAX_LENGTH = 255 * HASH_LENGTH;

export interface AesGcmResult {
  /** Same length as the plaintext, without the tag. */
  readonly ciphertext: Uint8Array;
  /** The nonce that was used. */
  readonly nonce: Uint8Array;
  /** The 16-byte GCM tag. */
  readonly mac: Uint8Array;
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, message);
}

/** HKDF (RFC 5869) with HMAC-SHA-256; an empty salt stands for HashLen zero bytes. */
export async function hkdf(
  salt: Uint8Array,
  inputKeyMaterial: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  if (!Number.isInteger(length) || length < 0 || length > HKDF_MAX_LENGTH) {
    throw new ArgumentError(`HKDF length must be 0 to ${HKDF_MAX_LENGTH}, got ${length}`);
  }
  const prk = extract(salt, inputKeyMaterial);
  if (length <= HASH_LENGTH) {
    // One block: T(1) = HMAC(PRK, info ‖ 0x01).
    const block = hmac.create(nobleSha256, prk).update(info).update(FIRST_BLOCK).digest();
    return length === HASH_LENGTH ? block : block.slice(0, length);
  }
  const keyed = hmac.create(nobleSha256, prk);
  const okm = new Uint8Array(Math.ceil(length / HASH_LENGTH) * HASH_LENGTH);
  const counter = new Uint8Array(1);
  let previous = new Uint8Array(0);
  for (let block = 0; block * HASH_LENGTH < length; block++) {
    counter[0] = block + 1;
    const mac = keyed.clone();
    mac.update(previous).update(info).update(counter);
    mac.digestInto(okm.subarray(block * HASH_LENGTH, (block + 1) * HASH_LENGTH));
    previous = okm.subarray(block * HASH_LENGTH, (block + 1) * HASH_LENGTH);
  }
  keyed.destroy();
  return okm.slice(0, length);
}

const FIRST_BLOCK = new Uint8Array([1]);
/** RFC 5869 section 2.2: an absent salt is HashLen zero bytes. */
const ZERO_SALT = new Uint8Array(HASH_LENGTH);

type KeyedHmac = ReturnType<typeof hmac.create>;
/**
 * The protocol's salts are a few constants (one byte 0x01 or 0x02, 32 zero bytes): their keyed
 * HMAC state is computed once and cloned, which halves the cost of an extract step.
 */
const keyedSalts = new Map<string, KeyedHmac>();

function extract(salt: Uint8Array, inputKeyMaterial: Uint8Array): Uint8Array {
  const key = salt.length === 0 ? ZERO_SALT : salt;
  if (key.length !== 1 && !(key.length === HASH_LENGTH && key.every((byte) => byte === 0))) {
    return hmacSha256(key, inputKeyMaterial);
  }
  const id = key.length === 1 ? `b${key[0]}` : 'zero';
  let keyed = keyedSalts.get(id);
  if (!keyed) {
    keyed = hmac.create(nobleSha256, key);
    keyedSalts.set(id, keyed);
  }
  return keyed.clone().update(inputKeyMaterial).digest();
}

function checkAesKey(key: Uint8Array): void {
  if (key.length !== KEY_LENGTH) {
    throw new ArgumentError(`AES-256-GCM key must be ${KEY_LENGTH} bytes, got ${key.length}`);
  }
}

/** AES-256-GCM; the tag comes back separately under `mac`, never appended to the ciphertext. */
export async function aesGcmEncrypt(
  plaintext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
): Promise<AesGcmResult> {
  checkAesKey(key);
  const sealed = gcm(key, nonce, associatedData).encrypt(plaintext);
  const split = sealed.length - GCM_TAG_LENGTH;
  return {
    ciphertext: sealed.slice(0, split),
    nonce: nonce.slice(),
    mac: sealed.slice(split),
  };
}

/** Fails with the library's authentication error when the tag does not match. */
export async function aesGcmDecrypt(
  ciphertext: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  tag: Uint8Array,
): Promise<Uint8Array> {
  checkAesKey(key);
  if (tag.length !== GCM_TAG_LENGTH) {
    throw new ArgumentError(`AES-GCM tag must be ${GCM_TAG_LENGTH} bytes, got ${tag.length}`);
  }
  return gcm(key, nonce, associatedData).decrypt(concat([ciphertext, tag]));
}

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return nobleSha256(data);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Runs over the full length with no early exit, so the time does not tell where a difference is. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** Pure Ed25519 (RFC 8032) verification; any bad signature, key or length gives false. */
export async function ed25519Verify(
  message: Uint8Array,
  signature: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> {
  try {
    return await platform().curves.ed25519Verify(message, signature, publicKey);
  } catch {
    return false;
  }
}
