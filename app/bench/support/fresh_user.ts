// A user's database on a real SQLite file with fresh keys, as a bench's receiving side.
import { generateIdentityKeyPair, generateSignedPreKey } from '../../src/crypto/keys.ts';
import type { IdentityKeyPair } from '../../src/crypto/keys.ts';
import { toBase64 } from '../../src/crypto/utils.ts';
import {
  createPreKeyBundle,
  parsePreKeyBundle,
  type PreKeyBundle,
} from '../../src/protocol/bundle.ts';
import type { KorvelStore } from '../../src/storage/korvel_store.ts';

/** Switches `store` to a new database at `file` for `username` with its identity and signed
 * pre-key; gives the identity and the bundle that others fetch to write to it. */
export async function freshUser(
  store: KorvelStore,
  file: string,
  username = 'alice',
): Promise<{ identity: IdentityKeyPair; bundle: PreKeyBundle }> {
  await store.switchUser(file);
  await store.setUsername(username);
  const identity = await generateIdentityKeyPair();
  await store.saveIdentityKey(identity.toJson());
  const signed = await generateSignedPreKey(identity);
  await store.saveSignedPreKey({
    keyId: signed.keyId,
    publicKey: toBase64(signed.publicKey),
    secretKey: toBase64(signed.secretKey),
    signature: toBase64(signed.signature),
  });
  const bundle = await parsePreKeyBundle(
    createPreKeyBundle({
      identityKey: identity.publicKey,
      identitySigningKey: identity.edPublicKey,
      oneTimePreKeys: [],
      signedPreKeyId: signed.keyId,
      signedPreKey: signed.publicKey,
      signedPreKeySignature: signed.signature,
    }),
  );
  if (!bundle) throw new Error('the fresh bundle did not parse');
  return { identity, bundle };
}
