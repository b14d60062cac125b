// A text made into the envelope for its recipient: encryption with one-shot session recovery
// (a new session from the recipient's published bundle when there is none) and the binary
// envelope around the ciphertext. The fingerprint tells which session made an envelope.
import type { KorvelApiClient } from '../api/korvel_api_client.ts';
import { deserializeKeyPair } from '../crypto/keys.ts';
import { fromBase64, toBase64 } from '../crypto/utils.ts';
import { platform } from '../platform/platform.ts';
import { parsePreKeyBundle } from '../protocol/bundle.ts';
import { buildMessageContent, encodeEnvelope } from '../protocol/envelope_codec.ts';
import { StateError } from '../protocol/errors.ts';
import { createSessionNow, encryptMessageNow } from '../protocol/session.ts';
import type { KorvelStore } from '../storage/korvel_store.ts';
import type { JsonObject } from '../storage/models.ts';

type Encrypted = Awaited<ReturnType<typeof encryptMessageNow>>;

export interface SealedText {
  /** The envelope's text form (Base64), as the relay takes it. */
  readonly envelope: string;
  /** The session that encrypted it (see `sessionFingerprint`). */
  readonly fingerprint: string;
}

/**
 * Encrypts `plaintext` for `recipient` and wraps it in its envelope; the ratchet moves once. The
 * caller holds the recipient's session queue. `fingerprintBefore` is that of the session row as
 * the caller read it: a session that goes on encrypting is the one it names, so the row is read
 * again only after a session's first message (recovery may just have made it).
 */
export async function sealForRecipient(
  store: KorvelStore,
  apiClient: KorvelApiClient,
  senderUsername: string,
  recipient: string,
  plaintext: Uint8Array,
  fingerprintBefore = '',
): Promise<SealedText> {
  const encrypted = await encryptWithSessionRecovery(store, apiClient, recipient, plaintext);
  const envelope = toBase64(await envelopeFor(store, senderUsername, encrypted));
  const fingerprint =
    fingerprintBefore !== '' && !encrypted.isFirstMessage
      ? fingerprintBefore
      : sessionFingerprint(await store.loadSession(recipient));
  return { envelope, fingerprint };
}

/**
 * Which session a row holds, as far as a waiting envelope cares: a contact's new installation
 * (a new identity key) or a session they started again (another first message) reads
 * differently; the ratchet moving on within one session does not. "" without a usable session.
 */
export function sessionFingerprint(row: JsonObject | undefined | null): string {
  if (row == null || row['rootKey'] == null) return '';
  const identity = row['theirIdentityPublic'] ?? row['theirIdentityPub'];
  const origin = row['sessionOrigin'];
  const establishedBy = row['establishedByMessageId'];
  return [
    typeof origin === 'string' ? origin : '',
    typeof identity === 'string' ? identity : '',
    typeof establishedBy === 'number' ? String(establishedBy) : '',
  ].join(':');
}

/**
 * Encrypts with the existing session; when there is none, builds one from the recipient's
 * published bundle and encrypts again, once. The caller holds the recipient's queue.
 */
async function encryptWithSessionRecovery(
  store: KorvelStore,
  apiClient: KorvelApiClient,
  recipient: string,
  plaintext: Uint8Array,
): Promise<Encrypted> {
  try {
    return await encryptMessageNow(store, recipient, plaintext);
  } catch (error) {
    if (!(error instanceof StateError) || !error.message.includes('No session for contact')) {
      throw error;
    }
  }
  platform().log(
    `ChatProvider: No session for ${recipient} — re-fetching key bundle to establish a new session (one-shot recovery)`,
  );
  try {
    await establishSession(store, apiClient, recipient);
    return await encryptMessageNow(store, recipient, plaintext);
  } catch (error) {
    platform().log(`ChatProvider: Session recovery failed for ${recipient}: ${String(error)}`);
    // The cause stays attached: the outbox retries when it was only the network.
    throw new StateError(`Could not start secure chat with ${recipient}. Please try again.`, {
      cause: error,
    });
  }
}

/** A new initiator session from the recipient's bundle; a session they started is never replaced. */
async function establishSession(
  store: KorvelStore,
  apiClient: KorvelApiClient,
  recipient: string,
): Promise<void> {
  const row = await store.loadSession(recipient);
  const zombie = row != null && row['rootKey'] == null;
  const broken = row != null && row['broken'] === true;
  if (row != null && !zombie && !broken && row['sessionOrigin'] === 'receiver') {
    throw new StateError(
      `Cannot re-establish the secure session with "${recipient}": the existing session was created by them. Ask them to send a new message to repair the session.`,
    );
  }
  if (zombie || broken) {
    platform().log(
      `ChatProvider: clearing ${broken ? 'broken' : 'zombie'} session row for ${recipient} before re-establishment (bug 1250/1186)`,
    );
    await store.deleteContact(recipient);
  }
  const { bundle: bundleJson } = await apiClient.fetchKeys(recipient);
  const bundle = await parsePreKeyBundle(bundleJson);
  if (!bundle) {
    throw new StateError(
      `Could not process the key bundle for "${recipient}". Ask them to log in once with the latest Korvel version.`,
    );
  }
  const own = await store.loadIdentityKey();
  if (!own)
    throw new StateError('Local identity key not set. Log in once more to generate your keys.');
  const ourIdentity = deserializeKeyPair({
    publicKey: own.publicKey,
    secretKey: own.secretKey,
    edPublicKey: own.signingKey ?? null,
  });
  await createSessionNow(store, recipient, ourIdentity, bundle);
  await store.saveContact(recipient, toBase64(bundle.identityKey));
}

/** The binary envelope; a session's first message carries our identity and ephemeral keys. */
async function envelopeFor(
  store: KorvelStore,
  senderUsername: string,
  encrypted: Encrypted,
): Promise<Uint8Array> {
  const content = buildMessageContent(
    encrypted.authTag,
    encrypted.ciphertext,
    encrypted.counter,
    encrypted.ratchetKey,
  );
  const ephemeral = encrypted.ephemeralPublic;
  if (encrypted.isFirstMessage && ephemeral instanceof Uint8Array && ephemeral.length > 0) {
    const own = await store.loadIdentityKey();
    const identityKey = own ? fromBase64(own.publicKey) : null;
    return encodeEnvelope(content, ephemeral, identityKey, senderUsername, 1);
  }
  return encodeEnvelope(content, null, null, senderUsername, 0);
}
