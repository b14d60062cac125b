// A user's store filled with a long history through the store's own functions: every
// contact really starts a session from the user's published keys and encrypts each message it
// sends, so every received row is an envelope the app opens. The user's side runs the real
// receiving ratchet over what was read before; the newest page of each of the first few
// conversations stays unread and undecrypted, as a page never opened is.
import { fromBase64, toBase64 } from '../../src/crypto/utils.ts';
import { PreKeyBundle } from '../../src/protocol/bundle.ts';
import { decodeEnvelope, parseMessageContent } from '../../src/protocol/envelope_codec.ts';
import type { JsonObject } from '../../src/protocol/ratchet_state.ts';
import { deriveSafetyNumber } from '../../src/protocol/safety_number.ts';
import {
  decryptMessageNow,
  establishIncomingSessionNow,
  type SessionStore,
} from '../../src/protocol/session.ts';
import type { KorvelStore } from '../../src/storage/korvel_store.ts';
import { EnvelopeWriter } from './envelope_writer.ts';

export interface HistoryLayout {
  /** Every entry, received and sent. */
  readonly total: number;
  readonly contacts: number;
  /** The first conversations, each as long as the first (the one scrolled through). */
  readonly long: number;
  /** Entries of each long conversation. */
  readonly longest: number;
  /** Newest entries of each long conversation never opened: unread, not decrypted. */
  readonly unopened: number;
}

/** The layout of a store of `total` entries over 100 contacts. */
export function historyLayout(total: number): HistoryLayout {
  const contacts = 100;
  return { total, contacts, long: 3, longest: Math.max(250, total / 20), unopened: 200 };
}

export function contactName(index: number): string {
  return `c${String(index).padStart(3, '0')}`;
}

export function messageText(contact: string, index: number): string {
  return `Message ${index} of ${contact}: the quick brown fox jumps over the lazy dog`;
}

/** Every fourth entry is one the user sent. */
const isSent = (index: number) => index % 4 === 3;

/** The user's ratchet, held in memory until it is saved. */
class MemorySessions implements SessionStore {
  readonly #rows = new Map<string, JsonObject>();
  constructor(
    private readonly keys: Pick<SessionStore, 'loadIdentityKey' | 'loadLatestSignedPreKey'>,
  ) {}
  loadSession(contact: string) {
    return Promise.resolve(this.#rows.get(contact));
  }
  saveSession(contact: string, state: JsonObject) {
    this.#rows.set(contact, state);
    return Promise.resolve();
  }
  deleteContact(contact: string) {
    this.#rows.delete(contact);
    return Promise.resolve();
  }
  loadIdentityKey() {
    return this.keys.loadIdentityKey();
  }
  loadLatestSignedPreKey() {
    return this.keys.loadLatestSignedPreKey();
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/** Server ids of the seeded rows start here, clear of any the relay handed out. */
const firstServerId = 10_000_000;

/**
 * Fills the store of the signed-in `username` with `layout.total` entries; `progress` hears the
 * number written so far. Returns the first conversation's contact name.
 */
export async function seedHistory(
  store: KorvelStore,
  username: string,
  layout: HistoryLayout,
  progress: (written: number) => void = () => {},
): Promise<string> {
  const identity = await store.loadIdentityKey();
  const signedPreKey = await store.loadLatestSignedPreKey();
  if (!identity || !signedPreKey) throw new Error(`${username} has no keys`);
  const bundle = new PreKeyBundle({
    identityKey: fromBase64(identity.publicKey),
    signedPreKeyId: signedPreKey.keyId,
    signedPreKey: fromBase64(signedPreKey.publicKey),
    signedPreKeySignature: fromBase64(signedPreKey.signature),
    oneTimePreKeyId: null,
    oneTimePreKey: null,
    registrationId: 1,
  });
  const ours = new MemorySessions(store);
  let serverId = firstServerId;
  let written = 0;
  const rest = layout.total - layout.long * layout.longest;
  const others = layout.contacts - layout.long;
  for (let c = 0; c < layout.contacts; c++) {
    const contact = contactName(c);
    const isLong = c < layout.long;
    const other = c - layout.long;
    const length = isLong
      ? layout.longest
      : Math.floor(rest / others) + (other < rest % others ? 1 : 0);
    const unopenedFrom = isLong ? length - layout.unopened : length;
    const writer = await EnvelopeWriter.to(bundle, contact, username);
    for (let n = 0; n < length; n++) {
      const text = messageText(contact, n);
      if (isSent(n)) {
        await store.saveOutgoingMessage(contact, toBase64(encoder.encode(text)), ++serverId);
      } else {
        const envelope = await writer.envelope(text);
        const id = ++serverId;
        await store.saveMessage(id, contact, envelope);
        if (n < unopenedFrom) await readAsBefore(ours, store, contact, id, envelope, text);
      }
      if (n + 1 === unopenedFrom) await store.markMessagesRead(contact);
      if (++written % 500 === 0) progress(written);
    }
    const session = await ours.loadSession(contact);
    if (session) await store.saveSession(contact, session);
  }
  progress(written);
  return contactName(0);
}

/**
 * The user's app read this message before: its ratchet opened it and the store cached its text.
 * A session start is remembered as the app remembers it.
 */
async function readAsBefore(
  ours: MemorySessions,
  store: KorvelStore,
  contact: string,
  id: number,
  envelopeText: string,
  text: string,
): Promise<void> {
  const envelope = decodeEnvelope(fromBase64(envelopeText))!;
  const { ratchetKey, counter, ciphertextWithTag } = parseMessageContent(envelope.content);
  if (envelope.ephemeralKey && envelope.identityKey) {
    await establishIncomingSessionNow(
      contact,
      id,
      envelope.ephemeralKey,
      envelope.identityKey,
      ours,
    );
    await store.rememberSessionSetup(contact, toBase64(envelope.ephemeralKey), id);
    await store.saveContact(contact, toBase64(envelope.identityKey));
    // Recorded as the app records it when the contact is added.
    const own = fromBase64((await store.loadIdentityKey())!.publicKey);
    const number = await deriveSafetyNumber(own, envelope.identityKey);
    await store.updateSafetyNumber(contact, toBase64(envelope.identityKey), number);
  }
  const opened = await decryptMessageNow(ours, contact, ciphertextWithTag, counter, ratchetKey);
  if (opened === null || decoder.decode(opened) !== text) {
    throw new Error(`message ${id} of ${contact} did not open`);
  }
  await store.cacheMessagePlaintext(id, text);
}
