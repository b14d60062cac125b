// What an account publishes on the relay: its identity key, signed pre-key and one-time pre-keys,
// created on first use. Loaded apart from the sign-in screens, which need none of the key code.
import {
  deserializeKeyPair,
  generateIdentityKeyPair,
  generatePreKeyBatch,
  generateSignedPreKey,
} from '../crypto/keys.ts';
import { fromBase64, toBase64 } from '../crypto/utils.ts';
import { platform } from '../platform/platform.ts';
import { createPreKeyBundle, type PreKeyBundleUpload } from '../protocol/bundle.ts';
import type { KorvelStore } from '../storage/korvel_store.ts';

export interface PreparedUpload {
  readonly bundle: PreKeyBundleUpload;
  readonly keyIds: readonly number[];
}

/**
 * The bundle to publish and its pre-key ids, or the result when there is nothing to upload.
 * `serverHasKeyBundle` is asked only when every pre-key is marked as uploaded already.
 */
export async function prepareKeyUpload(
  store: KorvelStore,
  username: string,
  serverHasKeyBundle: () => Promise<boolean>,
): Promise<PreparedUpload | boolean> {
  let identity = await store.loadIdentityKey();
  if (!identity) {
    await store.saveIdentityKey((await generateIdentityKeyPair()).toJson());
    identity = await store.loadIdentityKey();
    if (!identity) return false;
  }
  if (!identity.signingKey) {
    await store.saveIdentityKey((await generateIdentityKeyPair()).toJson());
    identity = await store.loadIdentityKey();
    if (!identity) return false;
  }

  let signedPreKey = await store.loadLatestSignedPreKey();
  if (!signedPreKey) {
    const pair = deserializeKeyPair({
      publicKey: identity.publicKey,
      secretKey: identity.secretKey,
      edPublicKey: identity.signingKey,
    });
    const generated = await generateSignedPreKey(pair);
    await store.saveSignedPreKey({
      keyId: generated.keyId,
      publicKey: toBase64(generated.publicKey),
      secretKey: toBase64(generated.secretKey),
      signature: toBase64(generated.signature),
    });
    signedPreKey = await store.loadLatestSignedPreKey();
    if (!signedPreKey) return false;
  }

  let preKeys = await store.loadAllPreKeys();
  if (preKeys.length === 0) {
    const batch = await generatePreKeyBatch();
    await store.savePreKeys(
      batch.map((key) => ({
        keyId: key.keyId,
        publicKey: toBase64(key.publicKey),
        secretKey: toBase64(key.secretKey),
        isUploaded: false,
      })),
    );
    preKeys = await store.loadAllPreKeys();
  }

  let chosen = preKeys.filter((key) => key.isUploaded !== true);
  if (chosen.length === 0) {
    if (await serverHasKeyBundle()) return true;
    platform().log(
      `Korvel: server has no keys for "${username}"; force-uploading the existing bundle`,
    );
    chosen = preKeys;
  }

  const bundle = createPreKeyBundle({
    identityKey: fromBase64(identity.publicKey),
    identitySigningKey: identity.signingKey ? fromBase64(identity.signingKey) : null,
    oneTimePreKeys: chosen.map((key) => ({ key_id: key.keyId, public_key: key.publicKey })),
    signedPreKeyId: signedPreKey.keyId,
    signedPreKey: fromBase64(signedPreKey.publicKey),
    signedPreKeySignature: fromBase64(signedPreKey.signature),
  });
  return { bundle, keyIds: chosen.map((key) => key.keyId) };
}
