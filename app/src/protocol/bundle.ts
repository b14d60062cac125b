// Pre-key bundles: the body an account uploads, and the defensive parse of a fetched one.
import { ed25519Verify, fromBase64, toBase64 } from '../crypto/utils.ts';
import { KEY_LENGTH, SIGNATURE_LENGTH } from '../platform/byte_lengths.ts';

/** One one-time pre-key as uploaded: {"key_id", "public_key"}. */
export interface OneTimePreKeyJson {
  readonly key_id: number;
  readonly public_key: string;
}

/**
 * The signature covers the raw bytes of the key, not its base64 text: parsePreKeyBundle decodes
 * both members before it verifies.
 */
export interface SignedPreKeyJson {
  readonly key_id: number;
  readonly public_key: string;
  readonly signature: string;
}

/** The upload body, members in wire order. */
export interface PreKeyBundleUpload {
  identity_key: string;
  signed_pre_key: SignedPreKeyJson;
  registration_id: number;
  one_time_pre_keys: OneTimePreKeyJson[];
  /**
   * Left out altogether when the account has no signing key, never sent as null.
   */
  identity_signing_key?: string;
}

export interface CreatePreKeyBundleArgs {
  readonly identityKey: Uint8Array;
  readonly identitySigningKey: Uint8Array | null;
  /**
   * Loosely typed records, so createPreKeyBundle checks both members of each at run time.
   */
  readonly oneTimePreKeys: readonly Readonly<Record<string, unknown>>[];
  readonly signedPreKeyId: number;
  readonly signedPreKey: Uint8Array;
  readonly signedPreKeySignature: Uint8Array;
}

/**
 * Builds the upload from raw key bytes, encoding them as base64; the one-time keys must arrive as
 * text already. One bad one-time key throws and no body is built, so a partial list is never
 * returned.
 */
export function createPreKeyBundle(args: CreatePreKeyBundleArgs): PreKeyBundleUpload {
  const oneTimePreKeys = args.oneTimePreKeys.map((key) => {
    // Number.isInteger does no conversion, so 1.5, NaN, a missing id and the text "7" are all
    // refused.
    if (!Number.isInteger(key.key_id))
      throw new TypeError('one-time pre-key key_id must be an integer');
    if (typeof key.public_key !== 'string') {
      throw new TypeError('one-time pre-key public_key must be a string');
    }
    // Copies just these two members, so anything else a record holds stays out of the upload.
    return { key_id: key.key_id as number, public_key: key.public_key };
  });
  const body: PreKeyBundleUpload = {
    identity_key: toBase64(args.identityKey),
    signed_pre_key: {
      key_id: args.signedPreKeyId,
      public_key: toBase64(args.signedPreKey),
      signature: toBase64(args.signedPreKeySignature),
    },
    registration_id: 0,
    one_time_pre_keys: oneTimePreKeys,
  };
  // An empty Uint8Array is truthy, so its length has to be tested as well as null.
  if (args.identitySigningKey && args.identitySigningKey.length > 0) {
    body.identity_signing_key = toBase64(args.identitySigningKey);
  }
  return body;
}

/** A fetched, validated bundle of another user. */
export class PreKeyBundle {
  readonly identityKey: Uint8Array;
  readonly signedPreKeyId: number;
  readonly signedPreKey: Uint8Array;
  readonly signedPreKeySignature: Uint8Array;
  /**
   * Null exactly when oneTimePreKey is null in bundles from parsePreKeyBundle; a bundle without a
   * one-time key is valid.
   */
  readonly oneTimePreKeyId: number | null;
  readonly oneTimePreKey: Uint8Array | null;
  readonly registrationId: number;

  /**
   * Checks nothing and keeps the given arrays without copying them; the validation is done in
   * parsePreKeyBundle.
   */
  constructor(fields: {
    identityKey: Uint8Array;
    signedPreKeyId: number;
    signedPreKey: Uint8Array;
    signedPreKeySignature: Uint8Array;
    oneTimePreKeyId: number | null;
    oneTimePreKey: Uint8Array | null;
    registrationId: number;
  }) {
    this.identityKey = fields.identityKey;
    this.signedPreKeyId = fields.signedPreKeyId;
    this.signedPreKey = fields.signedPreKey;
    this.signedPreKeySignature = fields.signedPreKeySignature;
    this.oneTimePreKeyId = fields.oneTimePreKeyId;
    this.oneTimePreKey = fields.oneTimePreKey;
    this.registrationId = fields.registrationId;
  }

  /**
   * Uses the member names that parsePreKeyBundle reads: a single one_time_pre_key object, where
   * the upload has a list.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      identity_key: toBase64(this.identityKey),
      signed_pre_key: {
        key_id: this.signedPreKeyId,
        public_key: toBase64(this.signedPreKey),
        signature: toBase64(this.signedPreKeySignature),
      },
      registration_id: this.registrationId,
    };
    // Compared with null and not by truthiness, because 0 is a valid key id.
    if (this.oneTimePreKeyId !== null && this.oneTimePreKey !== null) {
      json.one_time_pre_key = {
        key_id: this.oneTimePreKeyId,
        public_key: toBase64(this.oneTimePreKey),
      };
    }
    return json;
  }
}

type JsonMap = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded before members are read
 * by name.
 */
function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string member that decodes to exactly `length` bytes, or null. */
function bytesMember(map: JsonMap, name: string, length: number): Uint8Array | null {
  const value = map[name];
  if (typeof value !== 'string') return null;
  const bytes = fromBase64(value);
  // A wrong length gives the same null as a missing member, so callers need one test for both.
  return bytes.length === length ? bytes : null;
}

/**
 * Turns a fetched bundle into a `PreKeyBundle`; null for anything malformed, of the wrong type or
 * with a signed pre-key signature that its identity signing key does not verify.
 */
export async function parsePreKeyBundle(json: unknown): Promise<PreKeyBundle | null> {
  // Covers the whole parse, so an exception from decoding or verifying gives null just like a
  // failed check.
  try {
    if (!isObject(json)) return null;
    const identityKey = bytesMember(json, 'identity_key', KEY_LENGTH);
    if (!identityKey) return null;

    // Absent and null both mean no signing key; any other value that is not text rejects the
    // bundle.
    const signingKeyText = json.identity_signing_key;
    if (
      signingKeyText !== undefined &&
      signingKeyText !== null &&
      typeof signingKeyText !== 'string'
    ) {
      return null;
    }

    const signed = json.signed_pre_key;
    if (!isObject(signed) || !Number.isInteger(signed.key_id)) return null;
    const signedPreKey = bytesMember(signed, 'public_key', KEY_LENGTH);
    const signature = bytesMember(signed, 'signature', SIGNATURE_LENGTH);
    if (!signedPreKey || !signature) return null;

    // Without a signing key there is nothing to check the signature against (older clients).
    if (typeof signingKeyText === 'string') {
      const signingKey = fromBase64(signingKeyText);
      if (signingKey.length !== KEY_LENGTH) return null;
      // Verifies over the decoded key bytes. The await matters: a promise is truthy, so negating
      // it directly would let every signature pass.
      if (!(await ed25519Verify(signedPreKey, signature, signingKey))) return null;
    }

    let oneTimePreKeyId: number | null = null;
    let oneTimePreKey: Uint8Array | null = null;
    const oneTime = json.one_time_pre_key;
    // A missing one-time key is accepted, but one that is present and malformed rejects the whole
    // bundle instead of counting as absent.
    if (oneTime !== undefined && oneTime !== null) {
      if (!isObject(oneTime) || !Number.isInteger(oneTime.key_id)) return null;
      oneTimePreKey = bytesMember(oneTime, 'public_key', KEY_LENGTH);
      if (!oneTimePreKey) return null;
      // Set after the key has passed its check, so id and key are either both set or both null.
      oneTimePreKeyId = oneTime.key_id as number;
    }

    const registration = json.registration_id;
    let registrationId = 0;
    // Missing or null becomes 0, the value createPreKeyBundle uploads; a present value that is not
    // an integer rejects the bundle.
    if (registration !== undefined && registration !== null) {
      if (!Number.isInteger(registration)) return null;
      registrationId = registration as number;
    }

    return new PreKeyBundle({
      identityKey,
      signedPreKeyId: signed.key_id as number,
      signedPreKey,
      signedPreKeySignature: signature,
      oneTimePreKeyId,
      oneTimePreKey,
      registrationId,
    });
  } catch {
    return null;
  }
}
