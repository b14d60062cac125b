// Sending a text: the optimistic bubble, encryption with one-shot session recovery, the envelope,
// the post, the outgoing row, and the one short text a failure shows.
import { KorvelApiException } from '../api/korvel_api_client.ts';
import type { KorvelApiClient } from '../api/korvel_api_client.ts';
import { MessageEnvelope } from '../api/api_types.ts';
import { deserializeKeyPair } from '../crypto/keys.ts';
import { fromBase64, toBase64 } from '../crypto/utils.ts';
import { ChatMessage, DeliveryStatus } from '../models/chat_message.ts';
import { sendHoldText } from '../models/verification_status.ts';
import { platform } from '../platform/platform.ts';
import { parsePreKeyBundle } from '../protocol/bundle.ts';
import { buildMessageContent, encodeEnvelope } from '../protocol/envelope_codec.ts';
import { StateError } from '../protocol/errors.ts';
import { sessionQueue } from '../protocol/contact_queue.ts';
import { createSessionNow, encryptMessageNow } from '../protocol/session.ts';
import type { KorvelStore } from '../storage/korvel_store.ts';
import type { ChatHost } from './chat_state.ts';

type Encrypted = Awaited<ReturnType<typeof encryptMessageNow>>;

/** Sends one text; true when the server accepted it and it was recorded. Never throws. */
export async function sendChatMessage(
  host: ChatHost,
  recipient: string,
  text: string,
): Promise<boolean> {
  const { state } = host;
  const store = state.store;
  const apiClient = state.apiClient;
  if (!store || !apiClient || text.trim() === '') return false;
  if (state.blockedUsernames.has(recipient)) {
    platform().log(`ChatProvider: Refusing to send message to blocked user ${recipient}`);
    state.sendError = `You blocked ${recipient}. Unblock them to send messages.`;
    return false;
  }
  if (await store.isSendHeld(recipient)) {
    platform().log(`ChatProvider: Holding message to ${recipient}: their safety number changed`);
    state.sendError = sendHoldText(recipient);
    state.sendHeld.add(recipient);
    host.notify();
    return false;
  }
  state.sendError = undefined;

  const nowMicros = Math.trunc(platform().clock.nowMicros());
  const id = String(nowMicros);
  const optimistic = new ChatMessage({
    id,
    text,
    senderUsername: state.currentUsername,
    timestamp: new Date(Math.trunc(nowMicros / 1000)),
    deliveryStatus: DeliveryStatus.sending,
    isOwn: true,
  });
  state.messagesByContact.set(recipient, [
    ...(state.messagesByContact.get(recipient) ?? []),
    optimistic,
  ]);
  host.notify();

  try {
    const plaintext = new TextEncoder().encode(text);
    const encrypted = await sessionQueue(store).run(recipient, () =>
      encryptWithSessionRecovery(store, apiClient, recipient, plaintext),
    );
    const envelope = await envelopeFor(store, state.currentUsername, encrypted);
    const response = await apiClient.sendMessage(
      new MessageEnvelope(recipient, toBase64(envelope)),
    );
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw KorvelApiException.serverError(response.statusCode, '');
    }
    const serverId = serverMessageIdOf(response.data?.['message_id']);
    const rowId = await store.saveOutgoingMessage(recipient, toBase64(plaintext), serverId);
    if (rowId > 0) state.optimisticIds.set(rowId, id);
    updateMessageDeliveryStatus(host, recipient, id, DeliveryStatus.sent);
    await host.loadMessages(recipient);
    await host.loadConversations();
    return true;
  } catch (error) {
    platform().log(`ChatProvider: Failed to send message: ${String(error)}`);
    state.sendError = friendlySendError(error, recipient);
    updateMessageDeliveryStatus(host, recipient, id, DeliveryStatus.failed);
    host.notify();
    return false;
  }
}

/** Replaces the status of one message of a loaded history. */
export function updateMessageDeliveryStatus(
  host: ChatHost,
  recipient: string,
  messageId: string,
  status: DeliveryStatus,
): void {
  const history = host.state.messagesByContact.get(recipient);
  const index = history?.findIndex((message) => message.id === messageId) ?? -1;
  if (!history || index < 0) return;
  const updated = [...history];
  updated[index] = history[index]!.copyWith({ deliveryStatus: status });
  host.state.messagesByContact.set(recipient, updated);
  host.notify();
}

/** The text for `sendError`. */
export function friendlySendError(error: unknown, recipient: string): string {
  if (error instanceof StateError) return error.message;
  if (error instanceof KorvelApiException) {
    const code = error.statusCode;
    if (code === 0) {
      return `Network error while sending to "${recipient}". Check your connection and try again.`;
    }
    if (code === 401 || code === 403) return 'Your session has expired. Please log in again.';
    if (code === 404) return `Recipient "${recipient}" was not found on the server.`;
    return `Server error (HTTP ${code}) while sending to "${recipient}". Try again.`;
  }
  return `Failed to send message to "${recipient}": ${String(error)}`;
}

/** The server's id of a sent message: a number truncated, or a decimal text. */
export function serverMessageIdOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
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
    throw new StateError(`Could not start secure chat with ${recipient}. Please try again.`);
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
