// The curve primitives on WebCrypto's X25519 and Ed25519 where the browser has them, else on
// the pure-JS fallback; support is detected once, per algorithm. The fallback loads on first use,
// so a page that never touches a key never loads it.
import type { CurveBackend } from '../platform.ts';
import { KEY_LENGTH, SIGNATURE_LENGTH } from '../byte_lengths.ts';

type OkpCurve = 'X25519' | 'Ed25519';

/** WebCrypto will not import raw private keys, so the 32 bytes go in a PKCS#8 wrapper (RFC 8410). */
const PKCS8_PREFIX: Record<OkpCurve, Uint8Array> = {
  X25519: hex('302e020100300506032b656e04220420'),
  Ed25519: hex('302e020100300506032b657004220420'),
};
/** RFC 7748 section 4.1: the base point u = 9. */
const X25519_BASE_POINT = new Uint8Array(KEY_LENGTH);
// The u-coordinate is little-endian, so 9 goes in the first byte and the other bytes stay zero.
X25519_BASE_POINT[0] = 9;
/** getRandomValues fills at most this many bytes per call. */
const RANDOM_CHUNK = 65536;

/**
 * The module loader caches the import, so repeated calls share one loaded module.
 */
const fallback = () => import('../noble_curves.ts');

/**
 * Reads two digits per byte, so "302e" gives 0x30, 0x2e. As a hoisted function declaration it can
 * already serve the constants above it.
 */
function hex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g)!, (pair) => parseInt(pair, 16));
}

function checkLength(bytes: Uint8Array, what: string): void {
  if (bytes.length !== KEY_LENGTH) {
    throw new Error(`${what} must be ${KEY_LENGTH} bytes, got ${bytes.length}`);
  }
}

/**
 * The prefix ends where the key bytes begin, so the result is 16 + 32 = 48 bytes. The prefix has
 * fixed lengths built in, which is why a secret of another size is refused first.
 */
function pkcs8(crv: OkpCurve, secret: Uint8Array): Uint8Array<ArrayBuffer> {
  checkLength(secret, `${crv} private key`);
  const der = new Uint8Array(PKCS8_PREFIX[crv].length + KEY_LENGTH);
  der.set(PKCS8_PREFIX[crv]);
  der.set(secret, PKCS8_PREFIX[crv].length);
  return der;
}

/**
 * Copies just the viewed bytes into a buffer of their own, which gives the ArrayBuffer-backed type
 * the WebCrypto calls take.
 */
function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(view);
}

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // For 70000 bytes this fills 65536, then the remaining 4464; a length of 0 skips the loop.
  for (let at = 0; at < length; at += RANDOM_CHUNK) {
    crypto.getRandomValues(out.subarray(at, Math.min(length, at + RANDOM_CHUNK)));
  }
  return out;
}

/**
 * Both length checks and both imports sit outside the try, so a malformed key rejects directly and
 * only a failed derivation reaches the fallback.
 */
async function x25519(secretKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  const ours = await crypto.subtle.importKey('pkcs8', pkcs8('X25519', secretKey), 'X25519', false, [
    'deriveBits',
  ]);
  checkLength(publicKey, 'X25519 public key');
  const theirs = await crypto.subtle.importKey('raw', bytes(publicKey), 'X25519', false, []);
  try {
    return new Uint8Array(
      await crypto.subtle.deriveBits({ name: 'X25519', public: theirs }, ours, 8 * KEY_LENGTH),
    );
  } catch (error) {
    // WebCrypto refuses the all-zero result of a low-order point; the contract returns it.
    const { isLowOrderU, nobleCurves } = await fallback();
    // Only a low-order point is recomputed by the fallback; any other failure is passed on
    // unchanged.
    if (isLowOrderU(publicKey)) return nobleCurves.x25519(secretKey, publicKey);
    throw error;
  }
}

/**
 * Signing passes false for `extractable`; only deriving the public key needs true, because
 * exportKey refuses a non-extractable key.
 */
async function ed25519PrivateKey(seed: Uint8Array, extractable: boolean): Promise<CryptoKey> {
  return crypto.subtle.importKey('pkcs8', pkcs8('Ed25519', seed), 'Ed25519', extractable, ['sign']);
}

async function ed25519PublicKey(seed: Uint8Array): Promise<Uint8Array> {
  // WebCrypto has no direct call from seed to public key, but the JWK of a private key carries the
  // public half in `x`.
  const jwk = await crypto.subtle.exportKey('jwk', await ed25519PrivateKey(seed, true));
  if (!jwk.x) throw new Error('WebCrypto gave no Ed25519 public key');
  // JWK uses unpadded base64url, so two characters are mapped back for atob, which accepts the 43
  // characters of a 32-byte key without padding.
  return Uint8Array.from(atob(jwk.x.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
}

async function ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const key = await ed25519PrivateKey(seed, false);
  return new Uint8Array(await crypto.subtle.sign('Ed25519', key, bytes(message)));
}

async function ed25519Verify(
  message: Uint8Array,
  signature: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> {
  if (signature.length !== SIGNATURE_LENGTH || publicKey.length !== KEY_LENGTH) return false;
  try {
    const key = await crypto.subtle.importKey('raw', bytes(publicKey), 'Ed25519', false, [
      'verify',
    ]);
    // The await matters: without it a rejected verify would escape the catch and reach the caller.
    return await crypto.subtle.verify('Ed25519', key, bytes(signature), bytes(message));
  } catch {
    return false;
  }
}

/** One round trip per algorithm, compared with the fallback, decides whether WebCrypto serves. */
async function detect(): Promise<{ x25519: boolean; ed25519: boolean }> {
  // A missing or refusing algorithm counts as unsupported instead of failing detection, so one
  // algorithm's failure leaves the other's answer intact.
  const probe = async (check: () => Promise<boolean>) => {
    try {
      return await check();
    } catch {
      return false;
    }
  };
  // One throwaway value serves as both the X25519 scalar and the Ed25519 seed.
  const secret = randomBytes(KEY_LENGTH);
  const message = randomBytes(16);
  // Detection needs the fallback as its reference, so it is loaded even when WebCrypto passes both
  // probes.
  const { nobleCurves } = await fallback();
  const same = (a: Uint8Array, b: Uint8Array) =>
    a.length === b.length && a.every((value, i) => value === b[i]);
  const [x, ed] = await Promise.all([
    probe(async () =>
      same(await x25519(secret, X25519_BASE_POINT), await nobleCurves.x25519PublicKey(secret)),
    ),
    probe(async () => {
      const signature = await ed25519Sign(secret, message);
      // Ed25519 signatures are deterministic, so two correct implementations give identical bytes.
      return same(signature, await nobleCurves.ed25519Sign(secret, message));
    }),
  ]);
  return { x25519: x, ed25519: ed };
}

export function createWebCurves(): CurveBackend & {
  readonly native: Promise<{ x25519: boolean; ed25519: boolean }>;
} {
  let support: Promise<{ x25519: boolean; ed25519: boolean }> | undefined;
  // Caches the promise, not its result, so calls arriving during detection share the same run.
  const native = () => (support ??= detect());
  const noble = async () => (await fallback()).nobleCurves;
  return {
    name: 'webcrypto',
    // Reading this property starts detection if no key operation has done so yet.
    get native() {
      return native();
    },
    randomBytes,
    // A public key is the ordinary X25519 function applied to the base point, so the native path
    // needs no separate routine.
    x25519PublicKey: async (secretKey) =>
      (await native()).x25519
        ? x25519(secretKey, X25519_BASE_POINT)
        : (await noble()).x25519PublicKey(secretKey),
    x25519: async (secretKey, publicKey) =>
      (await native()).x25519
        ? x25519(secretKey, publicKey)
        : (await noble()).x25519(secretKey, publicKey),
    ed25519PublicKey: async (seed) =>
      (await native()).ed25519 ? ed25519PublicKey(seed) : (await noble()).ed25519PublicKey(seed),
    ed25519Sign: async (seed, message) =>
      (await native()).ed25519
        ? ed25519Sign(seed, message)
        : (await noble()).ed25519Sign(seed, message),
    ed25519Verify: async (message, signature, publicKey) =>
      (await native()).ed25519
        ? ed25519Verify(message, signature, publicKey)
        : (await noble()).ed25519Verify(message, signature, publicKey),
  };
}
