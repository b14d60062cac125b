// Builders for protocol tests: parties with their own real store file, bundles and message delivery.
import path from 'node:path';
import {
  generateIdentityKeyPair,
  generateSignedPreKey,
  type IdentityKeyPair,
  type SignedPreKey,
} from '../../src/crypto/keys.ts';
import { concat, toBase64 } from '../../src/crypto/utils.ts';
import {
  createPreKeyBundle,
  parsePreKeyBundle,
  type PreKeyBundle,
} from '../../src/protocol/bundle.ts';
import {
  createSession,
  decryptMessage,
  encryptMessage,
  establishIncomingSession,
  type EncryptedMessage,
  type SessionStore,
  type StoredIdentityKey,
  type StoredSignedPreKey,
} from '../../src/protocol/session.ts';
import type { JsonObject } from '../../src/protocol/ratchet.ts';
import { KorvelStore } from '../../src/storage/korvel_store.ts';

/**
 * One party's view of the single process-wide KorvelStore: every call first moves the store to
 * this party's database file, so two parties can talk inside one test process.
 */
export class PartyStore implements SessionStore {
  constructor(readonly path: string) {}

  open(): Promise<KorvelStore> {
    return KorvelStore.init(this.path);
  }

  async loadSession(contact: string): Promise<JsonObject | undefined> {
    return (await this.open()).loadSession(contact);
  }

  async saveSession(contact: string, state: JsonObject): Promise<void> {
    return (await this.open()).saveSession(contact, state);
  }

  async loadIdentityKey(): Promise<StoredIdentityKey | undefined> {
    return (await this.open()).loadIdentityKey();
  }

  async loadLatestSignedPreKey(): Promise<StoredSignedPreKey | undefined> {
    return (await this.open()).loadLatestSignedPreKey();
  }

  async deleteContact(contact: string): Promise<void> {
    return (await this.open()).deleteContact(contact);
  }
}

export interface Party {
  readonly name: string;
  readonly identity: IdentityKeyPair;
  readonly signedPreKey: SignedPreKey;
  readonly store: PartyStore;
}

/** A party with its keys generated and saved in its own database under `dataDir`. */
export async function makeParty(dataDir: string, name: string): Promise<Party> {
  const identity = await generateIdentityKeyPair();
  const signedPreKey = await generateSignedPreKey(identity);
  const store = new PartyStore(path.join(dataDir, `${name}.db`));
  const db = await store.open();
  await db.saveIdentityKey(identity.toJson());
  await db.saveSignedPreKey({
    keyId: signedPreKey.keyId,
    publicKey: toBase64(signedPreKey.publicKey),
    secretKey: toBase64(signedPreKey.secretKey),
    signature: toBase64(signedPreKey.signature),
  });
  return { name, identity, signedPreKey, store };
}

/** The bundle another user would fetch for `party`, through the real upload and parse. */
export async function bundleOf(party: Party): Promise<PreKeyBundle> {
  const upload = createPreKeyBundle({
    identityKey: party.identity.publicKey,
    identitySigningKey: party.identity.edPublicKey,
    oneTimePreKeys: [],
    signedPreKeyId: party.signedPreKey.keyId,
    signedPreKey: party.signedPreKey.publicKey,
    signedPreKeySignature: party.signedPreKey.signature,
  });
  const { one_time_pre_keys: _uploadedOnly, ...fetched } = upload;
  const bundle = await parsePreKeyBundle(fetched);
  if (!bundle) throw new Error(`bundle of ${party.name} did not parse`);
  return bundle;
}

/** Alice has created a session with Bob from his bundle; Bob has none yet. */
export async function aliceAndBob(dataDir: string): Promise<{ alice: Party; bob: Party }> {
  const alice = await makeParty(dataDir, 'alice');
  const bob = await makeParty(dataDir, 'bob');
  await createSession(alice.store, 'bob', alice.identity, await bundleOf(bob));
  return { alice, bob };
}

export function send(from: Party, to: Party, text: string): Promise<EncryptedMessage> {
  return encryptMessage(from.store, to.name, new TextEncoder().encode(text));
}

export function sealedBytes(message: EncryptedMessage): Uint8Array {
  return concat([message.ciphertext, message.authTag]);
}

/**
 * Delivers one message the way the history loader does: establishes the session from the
 * message's keys when the receiver has none, then decrypts. The text, or null.
 */
export async function receive(
  to: Party,
  from: Party,
  message: EncryptedMessage,
  messageId = 1,
): Promise<string | null> {
  if (!(await to.store.loadSession(from.name)) && message.ephemeralPublic) {
    await establishIncomingSession(
      from.name,
      messageId,
      message.ephemeralPublic,
      from.identity.publicKey,
      to.store,
    );
  }
  const plaintext = await decryptMessage(
    to.store,
    from.name,
    sealedBytes(message),
    message.counter,
    message.ratchetKey,
  );
  return plaintext && new TextDecoder().decode(plaintext);
}
