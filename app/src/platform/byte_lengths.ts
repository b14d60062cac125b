// The byte lengths of the primitives' keys, digests, tags and nonces, named once for every layer.
// It sits at the bottom, beside the curve implementations that check them too.

/** An X25519 or Ed25519 key or seed (RFC 7748, RFC 8032), an AES-256 key, a chain or root key. */
export const KEY_LENGTH = 32;
/** An Ed25519 signature: R ‖ S (RFC 8032 section 5.1.6). */
export const SIGNATURE_LENGTH = 64;
/** A SHA-256 digest, and so HKDF-SHA-256's block and its all-zero salt (RFC 5869). */
export const HASH_LENGTH = 32;
/** An AES-GCM authentication tag. */
export const GCM_TAG_LENGTH = 16;
/** An AES-GCM nonce. */
export const GCM_NONCE_LENGTH = 12;
