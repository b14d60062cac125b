// Per-contact sessions: load the stored ratchet, work on it, save it only on success; and sealed-sender opening.
import { IdentityKeyPair } from '../crypto/keys.ts';
import { aesGcmDecrypt, fromBase64, hkdf } from '../crypto/utils.ts';
import { platform } from '../platform/platform.ts';
import type { PreKeyBundle } from './bundle.ts';
import { StateError } from './errors.ts';
import {
  applyRatchetCheck,
  decodeState,
  decrypt,
  encodeState,
  encrypt,
  initiateFirstSend,
  initSession,
  type JsonObject,
  type RatchetMessage,
  RatchetState,
} from './ratchet.ts';
import { sessionQueue } from './contact_queue.ts';
import { timeSlices } from './time_slices.ts';
import { computeDH, x3dhInitiate, x3dhReceive } from './x3dh.ts';
import {
  GCM_NONCE_LENGTH,
  GCM_TAG_LENGTH,
  HASH_LENGTH,
  KEY_LENGTH,
} from '../platform/byte_lengths.ts';

const NO_ASSOCIATED_DATA = new Uint8Array(0);
const SEALED_SALT = new Uint8Array(HASH_LENGTH);
const SEALED_KEY_INFO = new TextEncoder().encode('Korvel-Sealed-Enc');
const SEALED_NONCE_INFO = new TextEncoder().encode('Korvel-Sealed-IV');

/** Our stored identity key as the store hands it back. */
export interface StoredIdentityKey {
  readonly publicKey: string;
  readonly secretKey: string;
  readonly signingKey?: unknown;
}

export interface StoredSignedPreKey {
  readonly keyId: number;
  readonly publicKey: string;
  readonly secretKey: string;
  readonly signature: string;
}

/** What sessions need from the store; `KorvelStore` provides it. */
export interface SessionStore {
  loadSession(contact: string): Promise<JsonObject | null | undefined>;
  saveSession(contact: string, state: JsonObject): Promise<void>;
  loadIdentityKey(): Promise<StoredIdentityKey | null | undefined>;
  loadLatestSignedPreKey(): Promise<StoredSignedPreKey | null | undefined>;
  deleteContact(contact: string): Promise<void>;
}

export interface EncryptedMessage extends RatchetMessage {
  readonly isFirstMessage: boolean;
  /** Nothing has been received in this session yet. */
  readonly preKeyEligible: boolean;
  /** Our X3DH ephemeral key while the row still carries it (until the first send is saved). */
  readonly ephemeralPublic: Uint8Array | null;
}

export interface SealedSenderWrapper {
  readonly sender_ephemeral_public?: unknown;
  readonly inner_envelope?: unknown;
}

export interface SealedMessage {
  readonly senderIdentityKey: Uint8Array;
  readonly plaintext: Uint8Array;
}

function log(contact: string, line: string): void {
  platform().log(`[session:${contact}] ${line}`);
}

function noSession(contact: string): StateError {
  return new StateError(`No session for contact: ${contact}`);
}

/** Re-encodes the state, keeping the metadata that must survive every save. */
export function encodeStatePreservingMetadata(
  state: RatchetState,
  previous: JsonObject,
): JsonObject {
  const json = encodeState(state);
  if (typeof previous.sessionOrigin === 'string') json.sessionOrigin = previous.sessionOrigin;
  if (Number.isInteger(previous.establishedByMessageId)) {
    json.establishedByMessageId = previous.establishedByMessageId;
  }
  return json;
}

/** `createSession` for a caller that holds the contact's session queue. */
export async function createSessionNow(
  store: SessionStore,
  contact: string,
  ourIdentity: IdentityKeyPair,
  bundle: PreKeyBundle,
): Promise<void> {
  const agreed = await x3dhInitiate(ourIdentity, bundle.identityKey, bundle.signedPreKey);
  const ephemeral = new IdentityKeyPair(agreed.ephemeralKey, agreed.ephemeralSecretKey);
  const state = await initSession(
    ourIdentity,
    null,
    agreed.rootKey,
    bundle.identityKey,
    bundle.signedPreKey,
    { ourEphemeralKey: ephemeral },
  );
  await initiateFirstSend(state, bundle.signedPreKey);
  const json = encodeState(state);
  json.ephemeralPublic = Array.from(agreed.ephemeralKey);
  json.sessionOrigin = 'initiator';
  await store.saveSession(contact, json);
}

/**
 * They wrote first: X3DH from our private keys and the keys their first message carried. The
 * caller holds the contact's session queue.
 */
export async function establishIncomingSessionNow(
  contact: string,
  messageId: number,
  theirEphemeralKey: Uint8Array,
  theirIdentityKey: Uint8Array,
  store: SessionStore,
): Promise<JsonObject | null> {
  const identity = await store.loadIdentityKey();
  if (!identity) return null;
  const signedPreKey = await store.loadLatestSignedPreKey();
  if (!signedPreKey) return null;
  const identitySecret = fromBase64(identity.secretKey);
  const signedPreKeySecret = fromBase64(signedPreKey.secretKey);
  const agreed = await x3dhReceive(
    identitySecret,
    signedPreKeySecret,
    theirEphemeralKey,
    theirIdentityKey,
  );
  if (typeof identity.signingKey !== 'string') {
    const kind = identity.signingKey === null ? 'null' : typeof identity.signingKey;
    throw new TypeError(`signingKey must be a string, got ${kind}`);
  }
  const ourIdentity = new IdentityKeyPair(
    fromBase64(identity.publicKey),
    identitySecret,
    fromBase64(identity.signingKey),
  );
  // Our first ratchet pair is the signed pre-key pair; theirs is the X3DH ephemeral key.
  const state = await initSession(
    ourIdentity,
    signedPreKeySecret,
    agreed.rootKey,
    theirIdentityKey,
    theirEphemeralKey,
  );
  const json = encodeState(state);
  json.sessionOrigin = 'receiver';
  json.establishedByMessageId = messageId;
  await store.saveSession(contact, json);
  return json;
}

function ephemeralBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value) && value.every((item) => Number.isInteger(item))) {
    return Uint8Array.from(value as number[]);
  }
  return null;
}

/**
 * Encrypts and saves before returning, so a message that is never sent still used its counter.
 * The caller holds the contact's session queue.
 */
export async function encryptMessageNow(
  store: SessionStore,
  contact: string,
  plaintext: Uint8Array,
): Promise<EncryptedMessage> {
  const row = await store.loadSession(contact);
  if (!row) throw noSession(contact);
  if (row.broken === true) {
    log(contact, `broken session row, will re-establish: ${String(row.broken)}`);
    throw noSession(contact);
  }
  let state: RatchetState;
  try {
    state = decodeState(row);
  } catch (error) {
    log(contact, `unreadable session data, will re-establish: ${String(error)}`);
    throw noSession(contact);
  }
  const out = await encrypt(state, plaintext, NO_ASSOCIATED_DATA);
  const result: EncryptedMessage = {
    ...out,
    isFirstMessage: out.counter === 0,
    preKeyEligible: row.receivingChainKey === undefined || row.receivingChainKey === null,
    ephemeralPublic: ephemeralBytes(row.ephemeralPublic),
  };
  await store.saveSession(contact, encodeStatePreservingMetadata(state, row));
  return result;
}

/** The ratchet check, then `decrypt`; the index before decrypting tells a ratchet jump apart. */
async function attemptDecrypt(
  state: RatchetState,
  header: RatchetMessage,
): Promise<{ plaintext: Uint8Array | null; before: number }> {
  await applyRatchetCheck(state, header.ratchetKey);
  const before = state.receivingChainKeyIndex;
  return { plaintext: await decrypt(state, header, NO_ASSOCIATED_DATA), before };
}

/**
 * Null for anything that does not open; the stored row changes only when it does. The caller
 * holds the contact's session queue.
 */
export async function decryptMessageNow(
  store: SessionStore,
  contact: string,
  ciphertextWithTag: Uint8Array,
  counter: number,
  ratchetKey: Uint8Array,
): Promise<Uint8Array | null> {
  const row = await store.loadSession(contact);
  if (!row) return null;
  const opened = await openOnState(contact, row, { ciphertextWithTag, counter, ratchetKey });
  if (!opened) return null;
  await store.saveSession(contact, encodeStatePreservingMetadata(opened.state, row));
  return opened.plaintext;
}

/** One received message as its envelope's content carries it. */
export interface ReceivedCiphertext {
  readonly ciphertextWithTag: Uint8Array;
  readonly counter: number;
  readonly ratchetKey: Uint8Array;
}

/**
 * Opens messages one after another on the stored session, as `decryptMessageNow` would, but
 * reads the row once and saves nothing: it stops before the first that does not open, or whose
 * plaintext `accept` refuses. `session` is the row after the last one opened (absent when none
 * did), for the caller to save together with their texts. The caller holds the contact's queue.
 */
export async function decryptRunNow(
  store: SessionStore,
  contact: string,
  messages: readonly ReceivedCiphertext[],
  accept: (plaintext: Uint8Array) => boolean,
): Promise<{ readonly opened: Uint8Array[]; readonly session?: JsonObject }> {
  const row = await store.loadSession(contact);
  const opened: Uint8Array[] = [];
  // A row without a root key holds no ratchet yet: the session start opens on its own path.
  if (row?.['rootKey'] == null) return { opened };
  // Decoded once and encoded once: each message of the run starts from a copy of the state the
  // one before it left, not from a stored form encoded and decoded again for every message.
  let current = decodeRow(contact, row);
  if (!current) return { opened };
  // A page of a history never opened runs for a while: the screen keeps drawing meanwhile.
  const pause = timeSlices();
  for (const message of messages) {
    await pause();
    const result = await openFrom(contact, current, message);
    if (!result || !accept(result.plaintext)) break;
    current = result.state;
    opened.push(result.plaintext);
  }
  return opened.length > 0
    ? { opened, session: encodeStatePreservingMetadata(current, row) }
    : { opened };
}

/** The state a session row holds; null (logged) when the row cannot be decoded. */
function decodeRow(contact: string, row: JsonObject): RatchetState | null {
  try {
    return decodeState(row);
  } catch (error) {
    log(
      contact,
      `corrupt session data (${String(error)}) — treating as no session so recovery can re-establish`,
    );
    return null;
  }
}

/** A working copy: an attempt changes the state it runs on, and may still fail. */
function copyState(state: RatchetState): RatchetState {
  return new RatchetState({ ...state, skippedMessageKeys: new Map(state.skippedMessageKeys) });
}

/** One message on the session `row` holds; the state it leaves, or null when it does not open. */
async function openOnState(
  contact: string,
  row: JsonObject,
  message: ReceivedCiphertext,
): Promise<{ plaintext: Uint8Array; state: RatchetState } | null> {
  const start = decodeRow(contact, row);
  return start ? openFrom(contact, start, message) : null;
}

/** One message on a copy of `start`, which stays as it is. */
async function openFrom(
  contact: string,
  start: RatchetState,
  { ciphertextWithTag, counter, ratchetKey }: ReceivedCiphertext,
): Promise<{ plaintext: Uint8Array; state: RatchetState } | null> {
  if (!(ciphertextWithTag instanceof Uint8Array) || ciphertextWithTag.length < GCM_TAG_LENGTH)
    return null;
  const split = ciphertextWithTag.length - GCM_TAG_LENGTH;
  const header: RatchetMessage = {
    ciphertext: ciphertextWithTag.slice(0, split),
    authTag: ciphertextWithTag.slice(split),
    counter,
    ratchetKey,
  };
  let state = copyState(start);
  let first: { plaintext: Uint8Array | null; before: number };
  try {
    first = await attemptDecrypt(state, header);
  } catch (error) {
    log(contact, `ratchet step failed: ${String(error)}`);
    return null;
  }
  if (!first.plaintext) {
    if (first.before >= counter) return null;
    // A ratchet jump: once more from the state as it was.
    try {
      state = copyState(start);
      const second = await attemptDecrypt(state, header);
      if (!second.plaintext) return null;
      first = second;
    } catch (error) {
      log(contact, `ratchet-jump recovery failed: ${String(error)}`);
      return null;
    }
  }
  return first.plaintext ? { plaintext: first.plaintext, state } : null;
}

async function openSealedWith(
  candidate: IdentityKeyPair,
  senderEphemeral: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): Promise<Uint8Array> {
  const shared = await computeDH(candidate.secretKey, senderEphemeral);
  const key = await hkdf(SEALED_SALT, shared, SEALED_KEY_INFO, KEY_LENGTH);
  const nonce = await hkdf(SEALED_SALT, shared, SEALED_NONCE_INFO, GCM_NONCE_LENGTH);
  return aesGcmDecrypt(ciphertext, key, nonce, NO_ASSOCIATED_DATA, tag);
}

/** Opens a sealed-sender wrapper with the first candidate key that authenticates it. */
export async function sealedDecrypt(
  wrapper: SealedSenderWrapper,
  candidates: readonly IdentityKeyPair[],
): Promise<SealedMessage | null> {
  try {
    const senderEphemeral = wrapper.sender_ephemeral_public;
    const inner = wrapper.inner_envelope;
    if (!(senderEphemeral instanceof Uint8Array) || !(inner instanceof Uint8Array)) return null;
    if (inner.length < GCM_TAG_LENGTH) return null;
    const ciphertext = inner.slice(0, inner.length - GCM_TAG_LENGTH);
    const tag = inner.slice(inner.length - GCM_TAG_LENGTH);
    for (const candidate of candidates) {
      let plaintext: Uint8Array;
      try {
        plaintext = await openSealedWith(candidate, senderEphemeral, ciphertext, tag);
      } catch {
        continue;
      }
      return {
        senderIdentityKey: plaintext.slice(0, KEY_LENGTH),
        plaintext: plaintext.slice(KEY_LENGTH),
      };
    }
    return null;
  } catch {
    return null;
  }
}

/** One step on one contact's row, in the contact's session queue (contact_queue.ts). */
function oneAtATime<T>(store: SessionStore, contact: string, work: () => Promise<T>): Promise<T> {
  return sessionQueue(store).run(contact, work);
}

/** We write first: X3DH against the contact's bundle, then our first sending chain. */
export function createSession(
  store: SessionStore,
  contact: string,
  ourIdentity: IdentityKeyPair,
  bundle: PreKeyBundle,
): Promise<void> {
  return oneAtATime(store, contact, () => createSessionNow(store, contact, ourIdentity, bundle));
}

/** They wrote first: the saved session object, or null without our identity or signed pre-key. */
export function establishIncomingSession(
  contact: string,
  messageId: number,
  theirEphemeralKey: Uint8Array,
  theirIdentityKey: Uint8Array,
  store: SessionStore,
): Promise<JsonObject | null> {
  return oneAtATime(store, contact, () =>
    establishIncomingSessionNow(contact, messageId, theirEphemeralKey, theirIdentityKey, store),
  );
}

/** Raises "No session for contact: {contact}" when there is no usable row. */
export function encryptMessage(
  store: SessionStore,
  contact: string,
  plaintext: Uint8Array,
): Promise<EncryptedMessage> {
  return oneAtATime(store, contact, () => encryptMessageNow(store, contact, plaintext));
}

/** The plaintext, or null; never raises for what the message carries. */
export function decryptMessage(
  store: SessionStore,
  contact: string,
  ciphertextWithTag: Uint8Array,
  counter: number,
  ratchetKey: Uint8Array,
): Promise<Uint8Array | null> {
  return oneAtATime(store, contact, () =>
    decryptMessageNow(store, contact, ciphertextWithTag, counter, ratchetKey),
  );
}

export function deleteSession(store: SessionStore, contact: string): Promise<void> {
  return oneAtATime(store, contact, () => store.deleteContact(contact));
}
