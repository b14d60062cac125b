// Checks an uploaded pre-key bundle and shapes the form another user fetches.
import { createPublicKey, verify } from 'node:crypto';
import { decodeStrictBase64 } from './base64.ts';
import { IssueList } from './errors.ts';

/** Most one-time pre-keys accepted in one upload (the app sends 100). */
export const maxOneTimePreKeysPerUpload = 1000;

export interface OneTimePreKey {
  keyId: number;
  publicKey: string;
}

/** A checked bundle; every key is in standard padded Base64. */
export interface UploadedBundle {
  identityKey: string;
  identitySigningKey: string | null;
  signedPreKey: { keyId: number; publicKey: string; signature: string };
  oneTimePreKeys: OneTimePreKey[];
}

/** What a fetch returns: the published keys and at most one one-time pre-key. */
export interface StoredBundle {
  identityKey: string;
  identitySigningKey: string | null;
  signedPreKey: { keyId: number; publicKey: string; signature: string };
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

const isKeyId = (value: unknown): value is number => isInteger(value) && value >= 0;

/** Decodes a Base64 member of the given length, recording an issue when it is not one. */
function bytesMember(
  issues: IssueList,
  loc: string[],
  value: unknown,
  length: number,
): Buffer | null {
  const bytes = typeof value === 'string' ? decodeStrictBase64(value) : null;
  if (bytes === null || bytes.length !== length) {
    issues.add(loc, 'bytes', length);
    return null;
  }
  return bytes;
}

function ed25519Verifies(publicKey: Buffer, message: Buffer, signature: Buffer): boolean {
  try {
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: publicKey.toString('base64url') },
      format: 'jwk',
    });
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

/** The checked bundle, or a 422 listing every fault. */
export function parseUploadedBundle(body: unknown): UploadedBundle {
  const issues = new IssueList();
  if (!isObject(body)) {
    issues.add(['body'], 'object');
    issues.throwIfAny();
  }
  const bundle = body as Json;
  const identityKey = bytesMember(issues, ['body', 'identity_key'], bundle.identity_key, 32);

  const rawSigningKey = bundle.identity_signing_key;
  const signingKey =
    rawSigningKey === undefined || rawSigningKey === null
      ? null
      : bytesMember(issues, ['body', 'identity_signing_key'], rawSigningKey, 32);

  let signedPreKey: UploadedBundle['signedPreKey'] | null = null;
  const spk = bundle.signed_pre_key;
  if (!isObject(spk)) {
    issues.add(['body', 'signed_pre_key'], 'object');
  } else {
    const loc = ['body', 'signed_pre_key'];
    if (!isInteger(spk.key_id)) issues.add([...loc, 'key_id'], 'integer');
    const publicKey = bytesMember(issues, [...loc, 'public_key'], spk.public_key, 32);
    const signature = bytesMember(issues, [...loc, 'signature'], spk.signature, 64);
    if (
      publicKey &&
      signature &&
      signingKey &&
      !ed25519Verifies(signingKey, publicKey, signature)
    ) {
      issues.add([...loc, 'signature'], 'signature');
    }
    if (publicKey && signature && isInteger(spk.key_id)) {
      signedPreKey = {
        keyId: spk.key_id,
        publicKey: publicKey.toString('base64'),
        signature: signature.toString('base64'),
      };
    }
  }

  // Not kept, but every client parses it when present: an integer or null only.
  const registrationId = bundle.registration_id;
  if (registrationId !== undefined && registrationId !== null && !isInteger(registrationId)) {
    issues.add(['body', 'registration_id'], 'integer');
  }

  // A re-sent id replaces the earlier key, within one upload as across uploads.
  const oneTimePreKeys = new Map<number, string>();
  const list = bundle.one_time_pre_keys ?? [];
  if (!Array.isArray(list)) {
    issues.add(['body', 'one_time_pre_keys'], 'array');
  } else if (list.length > maxOneTimePreKeysPerUpload) {
    issues.add(['body', 'one_time_pre_keys'], 'maxItems', maxOneTimePreKeysPerUpload);
  } else {
    list.forEach((item: unknown, index) => {
      const loc = ['body', 'one_time_pre_keys', String(index)];
      if (!isObject(item)) return issues.add(loc, 'object');
      if (!isKeyId(item.key_id)) issues.add([...loc, 'key_id'], 'keyId');
      const publicKey = bytesMember(issues, [...loc, 'public_key'], item.public_key, 32);
      if (publicKey && isKeyId(item.key_id)) {
        oneTimePreKeys.set(item.key_id, publicKey.toString('base64'));
      }
    });
  }

  issues.throwIfAny();
  return {
    identityKey: identityKey!.toString('base64'),
    identitySigningKey: signingKey ? signingKey.toString('base64') : null,
    signedPreKey: signedPreKey!,
    oneTimePreKeys: [...oneTimePreKeys].map(([keyId, publicKey]) => ({ keyId, publicKey })),
  };
}

/** The fetched form: members as the app's bundle parser reads them. */
export function fetchedBundleJson(
  bundle: StoredBundle,
  oneTimePreKey: OneTimePreKey | null,
): Record<string, unknown> {
  return {
    identity_key: bundle.identityKey,
    ...(bundle.identitySigningKey ? { identity_signing_key: bundle.identitySigningKey } : {}),
    signed_pre_key: {
      key_id: bundle.signedPreKey.keyId,
      public_key: bundle.signedPreKey.publicKey,
      signature: bundle.signedPreKey.signature,
    },
    registration_id: 0,
    ...(oneTimePreKey
      ? { one_time_pre_key: { key_id: oneTimePreKey.keyId, public_key: oneTimePreKey.publicKey } }
      : {}),
  };
}
