// The conversation list: which conversations exist, their previews, unread counts and the
// verification state of each contact's safety number.
import { fromBase64 } from '../crypto/utils.ts';
import { ChatMessage } from '../models/chat_message.ts';
import { Conversation } from '../models/conversation.ts';
import { VerificationStatus, verificationStatusFrom } from '../models/verification_status.ts';
import { platform } from '../platform/platform.ts';
import { deriveSafetyNumber } from '../protocol/safety_number.ts';
import type { KorvelStore } from '../storage/korvel_store.ts';
import type { ConversationSummary } from '../storage/message_records.ts';
import type {
  Contact,
  IdentityKeyRecord,
  SafetyNumberStatus,
  StoredMessage,
} from '../storage/models.ts';
import { newMessageText, previewFromEnvelope } from './chat_history.ts';
import type { ChatState } from './chat_state.ts';

/**
 * Builds the sorted conversation list and updates the unread counts and safety number caches.
 * The newest entries and unread counts of all conversations come from two queries together.
 */
export async function buildConversations(
  state: ChatState,
  store: KorvelStore,
): Promise<Conversation[]> {
  // Every read goes to the store at once: the store answers them one after another without
  // waiting for this side between them. Only the summaries wait, for the names.
  const listedOf = (contacts: readonly Contact[]) =>
    contacts.filter((contact) => !state.blockedUsernames.has(contact.username));
  const contactsRead = store.getContacts();
  const sendersRead = store.getConversationSenders();
  const listedSummaries = contactsRead.then((contacts) =>
    store.getConversationSummaries(listedOf(contacts).map((contact) => contact.username)),
  );
  const [contacts, senders, ownIdentity, recorded, contactSummaries] = await Promise.all([
    contactsRead,
    sendersRead,
    store.loadIdentityKey(),
    recordedVerification(store),
    listedSummaries,
  ]);
  const contactNames = new Set(contacts.map((contact) => contact.username));
  const listed = listedOf(contacts);
  for (const contact of contacts) {
    if (state.blockedUsernames.has(contact.username)) state.unreadCounts.delete(contact.username);
  }
  const others = senders.filter(
    (sender) => !contactNames.has(sender) && !state.blockedUsernames.has(sender),
  );
  const summaries =
    others.length === 0
      ? contactSummaries
      : new Map([...contactSummaries, ...(await store.getConversationSummaries(others))]);
  // All rows at once: each one's reads then wait in the store's queue, not one round trip after
  // another. Every row touches only its own contact's state.
  const result = await Promise.all([
    ...listed.map(async (contact) => {
      const status = await verificationOf(state, store, contact, ownIdentity, recorded);
      return entryFor(state, store, contact.username, status, summaries);
    }),
    ...others.map((sender) =>
      entryFor(state, store, sender, VerificationStatus.unverified, summaries),
    ),
  ]);
  return result.sort(byNewestThenName);
}

/**
 * The list with one conversation brought up to date (after a message from `name`), the others
 * kept as they are: a contact, a sender without a session, or gone when blocked or without
 * history.
 */
export async function refreshConversationOf(
  state: ChatState,
  store: KorvelStore,
  name: string,
): Promise<Conversation[]> {
  const others = state.conversations.filter((conversation) => conversation.contact !== name);
  if (state.blockedUsernames.has(name)) {
    state.unreadCounts.delete(name);
    return others;
  }
  const contact = (await store.getContacts()).find((entry) => entry.username === name);
  const summaries = await store.getConversationSummaries([name]);
  let status = VerificationStatus.unverified;
  if (contact) {
    const recorded = await recordedVerificationOf(store, name);
    status = await verificationOf(state, store, contact, await store.loadIdentityKey(), recorded);
  } else if (summaries.get(name)?.newest === undefined) {
    return others;
  }
  return [...others, await entryFor(state, store, name, status, summaries)].sort(byNewestThenName);
}

/** One row of the list from its summary; records its unread count. */
async function entryFor(
  state: ChatState,
  store: KorvelStore,
  contact: string,
  status: VerificationStatus,
  summaries: ReadonlyMap<string, ConversationSummary>,
): Promise<Conversation> {
  const { newest, unread } = summaries.get(contact) ?? { newest: undefined, unread: 0 };
  if (contact === state.selectedContact) state.unreadCounts.delete(contact);
  else state.unreadCounts.set(contact, unread);
  const lastMessage = newest ? await cachedPreview(state, store, contact, newest) : '';
  const lastMessageTime = newest ? ChatMessage.parseReceivedAt(newest.receivedAt) : undefined;
  return new Conversation(
    contact,
    lastMessage,
    lastMessageTime,
    Conversation.avatarColorFor(contact),
    status,
  );
}

/**
 * The preview of a row, remembered by row id: a row's text never changes once it has been read,
 * so a list rebuilt on every incoming message does not decrypt the same rows again. The neutral
 * preview is not remembered, since a later session may open the row.
 */
async function cachedPreview(
  state: ChatState,
  store: KorvelStore,
  contact: string,
  entry: StoredMessage,
): Promise<string> {
  const held = state.previews.get(contact);
  if (held?.id === entry.id) return held.text;
  const text = await previewFromEnvelope({ store, currentUsername: state.currentUsername }, entry);
  if (text !== newMessageText) state.previews.set(contact, { id: entry.id, text });
  return text;
}

/** The recorded safety numbers and send holds, as read before the list is checked. */
interface RecordedVerification {
  readonly statuses: ReadonlyMap<string, SafetyNumberStatus>;
  readonly held: ReadonlySet<string>;
}

/** Of every contact, in two queries: a list of many rows reads them once. */
async function recordedVerification(store: KorvelStore): Promise<RecordedVerification> {
  const [statuses, held] = await Promise.all([
    store.getSafetyNumberStatuses(),
    store.getSendHeldUsernames(),
  ]);
  return { statuses, held };
}

async function recordedVerificationOf(
  store: KorvelStore,
  name: string,
): Promise<RecordedVerification> {
  const status = await store.getSafetyNumberStatus(name);
  return {
    statuses: new Map(status ? [[name, status]] : []),
    held: new Set((await store.isSendHeld(name)) ? [name] : []),
  };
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
  recorded: RecordedVerification,
): Promise<VerificationStatus> {
  const name = contact.username;
  const before = recorded.statuses.get(name);
  let record = before;
  if (record?.safetyNumber && contact.identityKey !== '' && ownIdentity) {
    record = await recheckSafetyNumber(store, contact, ownIdentity, record);
  }
  // A recheck that recorded a new number is where a verified contact's changed key sets the
  // hold: then it is read again.
  const held = record === before ? recorded.held.has(name) : await store.isSendHeld(name);
  if (held) state.sendHeld.add(name);
  else state.sendHeld.delete(name);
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
