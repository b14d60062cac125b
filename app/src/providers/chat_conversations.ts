// The conversation list: which conversations exist, their previews, unread counts and the
// verification state of each contact's safety number.
import { fromBase64 } from '../crypto/utils.ts';
import { ChatMessage } from '../models/chat_message.ts';
import { Conversation } from '../models/conversation.ts';
import { VerificationStatus, verificationStatusFrom } from '../models/verification_status.ts';
import { platform } from '../platform/platform.ts';
import { deriveSafetyNumber } from '../protocol/safety_number.ts';
import type { KorvelStore } from '../storage/korvel_store.ts';
import type { Contact, IdentityKeyRecord, SafetyNumberStatus } from '../storage/models.ts';
import { previewFromEnvelope } from './chat_history.ts';
import type { ChatState } from './chat_state.ts';

/** Builds the sorted conversation list and updates the unread counts and safety number caches. */
export async function buildConversations(
  state: ChatState,
  store: KorvelStore,
): Promise<Conversation[]> {
  const context = { store, currentUsername: state.currentUsername };
  const contacts = await store.getContacts();
  const contactNames = new Set(contacts.map((contact) => contact.username));
  const senders = await store.getConversationSenders();
  const ownIdentity = await store.loadIdentityKey();
  const result: Conversation[] = [];

  const entryFor = async (contact: string, status: VerificationStatus) => {
    const [newest] = await store.getMessages(contact, 1);
    const unread = await store.getUnreadCountForContact(contact);
    if (contact === state.selectedContact) state.unreadCounts.delete(contact);
    else state.unreadCounts.set(contact, unread);
    const lastMessage = newest ? await previewFromEnvelope(context, newest) : '';
    const lastMessageTime = newest ? ChatMessage.parseReceivedAt(newest.receivedAt) : undefined;
    result.push(
      new Conversation(
        contact,
        lastMessage,
        lastMessageTime,
        Conversation.avatarColorFor(contact),
        status,
      ),
    );
  };

  for (const contact of contacts) {
    if (state.blockedUsernames.has(contact.username)) {
      state.unreadCounts.delete(contact.username);
      continue;
    }
    const status = await verificationOf(state, store, contact, ownIdentity);
    await entryFor(contact.username, status);
  }
  for (const sender of senders) {
    if (contactNames.has(sender) || state.blockedUsernames.has(sender)) continue;
    await entryFor(sender, VerificationStatus.unverified);
  }
  return result.sort(byNewestThenName);
}

/**
 * A contact's verification state. A stored number is checked against the identity key in the
 * session row: when the contact's key changed, the new number is recorded, which marks it changed
 * and resets the verification, so the warning shows.
 */
async function verificationOf(
  state: ChatState,
  store: KorvelStore,
  contact: Contact,
  ownIdentity: IdentityKeyRecord | undefined | null,
): Promise<VerificationStatus> {
  const name = contact.username;
  let record = await store.getSafetyNumberStatus(name);
  if (record?.safetyNumber && contact.identityKey !== '' && ownIdentity) {
    record = await recheckSafetyNumber(store, contact, ownIdentity, record);
  }
  if (record?.safetyNumber) {
    state.safetyNumbers.set(name, record.safetyNumber);
    state.safetyNumberChanged.set(name, record.safetyNumberChanged);
    state.verified.set(name, record.isVerified);
    return verificationStatusFrom(record);
  }
  if (contact.identityKey === '') return VerificationStatus.unverified;
  const number = await deriveAndCacheSafetyNumber(state, store, name, contact.identityKey);
  if (number === undefined) return VerificationStatus.unverified;
  return state.verified.get(name) === true
    ? VerificationStatus.verified
    : VerificationStatus.unverified;
}

async function recheckSafetyNumber(
  store: KorvelStore,
  contact: Contact,
  ownIdentity: IdentityKeyRecord,
  record: SafetyNumberStatus,
): Promise<SafetyNumberStatus | undefined> {
  let current: string;
  try {
    current = await deriveSafetyNumber(
      fromBase64(ownIdentity.publicKey),
      fromBase64(contact.identityKey),
    );
  } catch (error) {
    platform().log(
      `ChatProvider: failed to derive safety number for ${contact.username}: ${String(error)}`,
    );
    return record;
  }
  if (current === record.safetyNumber) return record;
  await store.updateSafetyNumber(contact.username, contact.identityKey, current);
  return (await store.getSafetyNumberStatus(contact.username)) ?? undefined;
}

/** Derives a contact's safety number, records it and caches it; absent when it cannot be derived. */
export async function deriveAndCacheSafetyNumber(
  state: ChatState,
  store: KorvelStore,
  contact: string,
  identityKey: string,
): Promise<string | undefined> {
  try {
    if (identityKey === '') return undefined;
    const own = await store.loadIdentityKey();
    if (!own) return undefined;
    const number = await deriveSafetyNumber(fromBase64(own.publicKey), fromBase64(identityKey));
    await store.updateSafetyNumber(contact, identityKey, number);
    state.safetyNumbers.set(contact, number);
    state.safetyNumberChanged.set(contact, false);
    state.verified.set(contact, await store.isIdentityVerified(contact));
    return number;
  } catch (error) {
    platform().log(`ChatProvider: failed to derive safety number for ${contact}: ${String(error)}`);
    return undefined;
  }
}

/** Conversations with a time first, newest first; then those without, by name (code units). */
function byNewestThenName(a: Conversation, b: Conversation): number {
  const at = a.lastMessageTime?.getTime();
  const bt = b.lastMessageTime?.getTime();
  if (at !== undefined && bt !== undefined) return bt - at;
  if (at !== undefined) return -1;
  if (bt !== undefined) return 1;
  return a.contact < b.contact ? -1 : a.contact > b.contact ? 1 : 0;
}
