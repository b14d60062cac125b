// Turning stored rows into text: decryption of received envelopes with their placeholder texts,
// list previews, and the trial decryptions that must leave the session row as it was.
import { constantTimeEqual, fromBase64, toBase64 } from '../crypto/utils.ts';
import { platform } from '../platform/platform.ts';
import { decodeEnvelope, parseMessageContent } from '../protocol/envelope_codec.ts';
import type { DecodedEnvelope } from '../protocol/envelope_codec.ts';
import { sessionQueue } from '../protocol/contact_queue.ts';
import {
  decryptMessageNow,
  decryptRunNow,
  establishIncomingSessionNow,
} from '../protocol/session.ts';
import type { KorvelStore } from '../storage/korvel_store.ts';
import type { StoredMessage } from '../storage/models.ts';
import { KEY_LENGTH } from '../platform/byte_lengths.ts';

export const decryptionFailedText = '⚠ Decryption failed';
export const previousInstallationText = '⚠ Encrypted for a previous installation';
export const sessionLostText = '⚠ Session lost — send a message to repair';
export const newMessageText = 'New message';
/**
 * The text of a second delivery of a message (a session start, or any envelope already stored
 * under another id): never shown, and the row is removed. The history leaves it out.
 */
export const replayedText = '⚠ Replayed message';
/** The list preview of a received text that did not come through the session. */
export const notEncryptedPreview = '⚠ Not encrypted';

const placeholderTexts: ReadonlySet<string> = new Set([
  decryptionFailedText,
  previousInstallationText,
  sessionLostText,
  newMessageText,
]);

/** Longest preview shown in the conversation list before it is cut and ends in "...". */
const previewLength = 50;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface HistoryContext {
  readonly store: KorvelStore;
  readonly currentUsername: string;
}

type SessionRow = Record<string, unknown>;

/**
 * The text of a stored row for its history. Session work runs in the sender's queue and starts by
 * reading the row again, so that two overlapping loads never decrypt one message twice: the
 * second finds the plaintext the first has cached.
 */
export async function decryptStoredMessage(
  context: HistoryContext,
  stored: StoredMessage,
): Promise<string> {
  const early = textWithoutSession(context, stored);
  if (opensWithoutSession(context, stored)) return early.text!;
  return sessionQueue(context.store).run(stored.senderUsername, async () => {
    try {
      const current =
        stored.messageId > 0
          ? ((await context.store.getMessageByServerId(stored.messageId)) ?? stored)
          : stored;
      return await decryptUnqueued(context, current, true);
    } catch {
      return decryptionFailedText;
    }
  });
}

/**
 * Whether a row's text is known without its sender's session (and so without a store call): own
 * texts, cached plaintexts, lost key material. A recorded failure is not: a new session may have
 * lifted it meanwhile, so it is read again in the sender's queue.
 */
export function opensWithoutSession(context: HistoryContext, stored: StoredMessage): boolean {
  return textWithoutSession(context, stored).text !== undefined && !stored.decryptionFailed;
}

/**
 * The texts of a history, newest first (older messages then use skipped message keys). The
 * oldest message of a first burst is the one that starts the session, so the newer ones found no
 * session yet: once the pass has built one, they are decrypted again, oldest first. So are the
 * failed ones, of which a session start later in the pass may have lifted the recorded failure
 * (a row still recorded as failed costs one read). A replayed session start comes back as
 * `replayedText`: the caller leaves it out. `entries` may be the newest of a history `page`: what
 * lies above the whole page is opened first.
 */
export async function decryptHistory(
  context: HistoryContext,
  entries: readonly StoredMessage[],
  page: readonly StoredMessage[] = entries,
): Promise<string[]> {
  await openOlderUnopened(context, page);
  const openedTogether = await openRun(context, entries);
  const texts: string[] = [];
  for (const entry of entries) {
    texts.push(openedTogether.get(entry) ?? (await decryptStoredMessage(context, entry)));
  }
  const retried = new Set([sessionLostText, newMessageText, decryptionFailedText]);
  const waiting = entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry, index }) => retried.has(texts[index]!) && !entry.keyMaterialLost)
    .reverse();
  for (const { entry, index } of waiting) {
    const row = await context.store.loadSession(entry.senderUsername);
    if (row?.['rootKey'] == null) continue;
    texts[index] = await decryptStoredMessage(context, entry);
  }
  return texts;
}

/** How many never opened rows one read brings when a history catches up on older ones. */
const catchUpBatch = 500;

/**
 * Opens, oldest first, the contact's received messages older than a page that were never
 * opened, caching their texts. The ratchet skips at most a bounded number of message keys, so a
 * page whose oldest message lies further ahead of the session than that would otherwise not
 * open at all: a contact who wrote more than that before the conversation was opened. With
 * nothing older left unopened this is one indexed read, and none when the page needs no session.
 */
async function openOlderUnopened(
  context: HistoryContext,
  entries: readonly StoredMessage[],
): Promise<void> {
  const oldest = entries.findLast(
    (entry) => entry.messageId > 0 && textWithoutSession(context, entry).text === undefined,
  );
  if (oldest === undefined) return;
  let after: StoredMessage | undefined;
  for (;;) {
    const batch = await context.store.getUnopenedBefore(
      oldest.senderUsername,
      oldest,
      after,
      catchUpBatch,
    );
    let pending = batch;
    while (pending.length > 0) {
      const opened = await openRun(context, pending);
      const next = pending.findIndex(
        (entry) => !opened.has(entry) && textWithoutSession(context, entry).text === undefined,
      );
      if (next < 0) break;
      // A session start, or a message the run could not open: the path of one at a time.
      const text = await decryptStoredMessage(context, pending[next]!);
      pending = pending.slice(next + 1);
      if (text === newMessageText || text === sessionLostText) {
        // No session: until a session start, nothing opens, so nothing is tried.
        const start = pending.findIndex((entry) => startsSession(context, entry));
        pending = start < 0 ? [] : pending.slice(start);
      }
    }
    if (batch.length < catchUpBatch) return;
    after = batch[batch.length - 1];
  }
}

/**
 * The leading received messages of `entries`, in their order, that need only the session's
 * ratchet (no session start among them), opened under one read and one write of the session row
 * instead of one each: with a store that commits to disk, a page opens in a fraction of the
 * time. A history page runs newest first (older ones then use skipped message keys). It stops
 * before the first message that does not open at once, which then takes the path of one message
 * at a time. The texts come back as soon as they are opened: the write that keeps them and the
 * advanced session follows in the sender's queue, which every later decryption waits for. If it
 * fails, nothing was kept, and the next load opens them again from the session as it was.
 */
async function openRun(
  context: HistoryContext,
  entries: readonly StoredMessage[],
): Promise<Map<StoredMessage, string>> {
  const run: { entry: StoredMessage; content: ReturnType<typeof parseMessageContent> }[] = [];
  for (const entry of entries) {
    const early = textWithoutSession(context, entry);
    if (early.text !== undefined) continue;
    const envelope = early.envelope!;
    if (entry.messageId <= 0 || envelope.identityKey || envelope.ephemeralKey) break;
    try {
      run.push({ entry, content: parseMessageContent(envelope.content) });
    } catch {
      break;
    }
  }
  const texts = new Map<StoredMessage, string>();
  const sender = run[0]?.entry.senderUsername;
  if (sender === undefined || run.some(({ entry }) => entry.senderUsername !== sender)) {
    return texts;
  }
  const { store } = context;
  return new Promise((resolve) => {
    sessionQueue(store)
      .run(sender, async () => {
        const contents = run.map(({ content }) => content);
        // A plaintext that is not text is left to the one-at-a-time path, which records it.
        const { opened, session } = await decryptRunNow(store, sender, contents, isUtf8);
        if (!session) return;
        const cached = opened.map((plaintext, index) => {
          const text = strictUtf8.decode(plaintext);
          texts.set(run[index]!.entry, text);
          return { messageId: run[index]!.entry.messageId, plaintext: text };
        });
        resolve(texts);
        try {
          await store.saveSessionWithPlaintexts(sender, session, cached);
        } catch (error) {
          platform().log(`[session:${sender}] opened texts not kept: ${String(error)}`);
        }
      })
      .catch(() => undefined)
      // Nothing opened (or it failed before): the one-at-a-time path takes them.
      .finally(() => resolve(new Map()));
  });
}

function startsSession(context: HistoryContext, entry: StoredMessage): boolean {
  const { envelope } = textWithoutSession(context, entry);
  return envelope?.identityKey != null && envelope.ephemeralKey != null;
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The contact's identity key as the session row records it ("" without one). */
export async function sessionIdentityKey(store: KorvelStore, contact: string): Promise<string> {
  const row = await store.loadSession(contact);
  const key = row?.theirIdentityPub ?? row?.theirIdentityPublic;
  return typeof key === 'string' ? key : '';
}

/**
 * Whether a received row holds plain text instead of an envelope: it did not come through the
 * session, so the relay (or anyone on the way) may have written it.
 */
export function isUnencrypted(context: HistoryContext, stored: StoredMessage): boolean {
  if (stored.senderUsername === context.currentUsername) return false;
  try {
    const bytes = fromBase64(stored.envelope);
    if (decodeEnvelope(bytes)) return false;
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The list preview of a row: its text cut to 50 characters, or "New message". A received text
 * that is not an envelope is never previewed as if the contact had written it; a received row
 * is read as an envelope first, exactly as its history does.
 */
export async function previewFromEnvelope(
  context: HistoryContext,
  stored: StoredMessage,
): Promise<string> {
  if (isUnencrypted(context, stored)) return notEncryptedPreview;
  if (stored.senderUsername === context.currentUsername) {
    try {
      return cutPreview(strictUtf8.decode(fromBase64(stored.envelope)));
    } catch {
      return newMessageText;
    }
  }
  try {
    const text = await trialDecryption(context, stored);
    if (text !== '' && !text.startsWith('⚠')) return cutPreview(text);
  } catch {
    // Any failure shows the neutral preview.
  }
  return newMessageText;
}

/** Whether a received row would show one of the placeholder texts; the session stays untouched. */
export async function isUndecryptable(
  context: HistoryContext,
  stored: StoredMessage,
): Promise<boolean> {
  if (stored.senderUsername === context.currentUsername) return false;
  return placeholderTexts.has(await trialDecryption(context, stored));
}

export function cutPreview(text: string): string {
  return text.length > previewLength ? `${text.slice(0, previewLength)}...` : text;
}

/** Decrypts without caching and puts the sender's session row back as it was before. */
async function trialDecryption(context: HistoryContext, stored: StoredMessage): Promise<string> {
  const early = textWithoutSession(context, stored);
  if (early.text !== undefined) return early.text;
  const { store } = context;
  const sender = stored.senderUsername;
  return sessionQueue(store).run(sender, async () => {
    const before = await store.loadSession(sender);
    const text = await decryptUnqueued(context, stored, false);
    const after = await store.loadSession(sender);
    if (before != null) {
      // Also when the trial deleted the row: a trial never changes the stored session.
      if (JSON.stringify(before) !== JSON.stringify(after)) await store.saveSession(sender, before);
    } else if (after != null) {
      await store.deleteContact(sender);
    }
    return text;
  });
}

interface EarlyResult {
  /** The text, when it is known without the session. */
  readonly text?: string;
  readonly envelope?: DecodedEnvelope;
}

/**
 * What each row read shows without its session, remembered for the row as read: a page is
 * looked at several times on its way to the screen, and each look would decode every envelope
 * again. A row read again (with a cached text, say) is another object.
 */
const earlyResults = new WeakMap<StoredMessage, { username: string; result: EarlyResult }>();

/** The cases that need no session: own text, plain text, key material lost, cached plaintext. */
function textWithoutSession(context: HistoryContext, stored: StoredMessage): EarlyResult {
  const held = earlyResults.get(stored);
  if (held?.username === context.currentUsername) return held.result;
  const result = readWithoutSession(context, stored);
  earlyResults.set(stored, { username: context.currentUsername, result });
  return result;
}

function readWithoutSession(context: HistoryContext, stored: StoredMessage): EarlyResult {
  try {
    const bytes = fromBase64(stored.envelope);
    if (stored.senderUsername === context.currentUsername)
      return { text: strictUtf8.decode(bytes) };
    const envelope = decodeEnvelope(bytes);
    if (!envelope) return { text: strictUtf8.decode(bytes) };
    if (stored.keyMaterialLost) return { text: previousInstallationText };
    // Recorded once, so that junk from a peer costs the ratchet work only once.
    if (stored.decryptionFailed) return { text: decryptionFailedText };
    if (stored.plaintext) return { text: stored.plaintext };
    return { envelope };
  } catch {
    return { text: decryptionFailedText };
  }
}

/** The whole decryption of one row; the caller holds the sender's queue. Never throws. */
async function decryptUnqueued(
  context: HistoryContext,
  stored: StoredMessage,
  cacheResult: boolean,
): Promise<string> {
  const early = textWithoutSession(context, stored);
  if (early.text !== undefined) return early.text;
  let text: string;
  try {
    text = await decryptWithSession(context, stored, early.envelope!, cacheResult);
  } catch {
    text = decryptionFailedText;
  }
  if (text === decryptionFailedText && cacheResult && stored.messageId > 0) {
    try {
      await context.store.markDecryptionFailed(stored.messageId);
    } catch {
      // Not recorded: it is simply tried again next time.
    }
  }
  return text;
}

async function decryptWithSession(
  { store }: HistoryContext,
  stored: StoredMessage,
  envelope: DecodedEnvelope,
  cacheResult: boolean,
): Promise<string> {
  const sender = stored.senderUsername;
  const { ratchetKey, counter, ciphertextWithTag } = parseMessageContent(envelope.content);
  const identityKey =
    envelope.identityKey?.length === KEY_LENGTH ? envelope.identityKey : undefined;
  const ephemeralKey =
    envelope.ephemeralKey?.length === KEY_LENGTH ? envelope.ephemeralKey : undefined;
  const carriesKeys = identityKey !== undefined && ephemeralKey !== undefined;
  if (
    carriesKeys &&
    ((await isReplayedSetup(store, stored, ephemeralKey, cacheResult)) ||
      // A start stored before its key was remembered (by an older release, say) is known by
      // its envelope: a second copy must not replace the session the first one built.
      (await isReplayedEnvelope(store, stored, cacheResult)))
  ) {
    return replayedText;
  }
  const row = await store.loadSession(sender);
  // A row without a root key (contact data only, or emptied) is a zombie: no session.
  const zombie = row != null && row['rootKey'] == null;
  let session: SessionRow | undefined = row != null && !zombie ? row : undefined;
  const establishFromThis = async (): Promise<SessionRow | undefined> =>
    (await establishIncomingSessionNow(
      sender,
      stored.messageId,
      ephemeralKey!,
      identityKey!,
      store,
    )) ?? undefined;

  let establishedFromThis = false;
  if (session === undefined) {
    if (carriesKeys) {
      session = await establishFromThis();
      establishedFromThis = session !== undefined;
    }
    if (session === undefined) return zombie ? sessionLostText : newMessageText;
  }

  let plaintext = await decryptMessageNow(store, sender, ciphertextWithTag, counter, ratchetKey);
  if (plaintext == null && carriesKeys && senderStartedNewSession(session, counter, stored)) {
    const theirRatchetKey = session['theirEphemeralPublic'];
    if (theirRatchetKey == null || theirRatchetKey !== toBase64(ratchetKey)) {
      await store.deleteContact(sender);
      const fresh = await establishFromThis();
      establishedFromThis = fresh !== undefined;
      if (fresh !== undefined) {
        plaintext = await decryptMessageNow(store, sender, ciphertextWithTag, counter, ratchetKey);
      } else {
        await store.saveSession(sender, session);
      }
    }
  }

  if (plaintext == null) {
    if (establishedFromThis && carriesKeys) {
      // Keys of this message built the session and still do not open it: it was encrypted for
      // keys this installation no longer has. The session from before it stays: a message that
      // opens nothing must not take a working session away.
      if (row != null) await store.saveSession(sender, row);
      else await store.deleteContact(sender);
      try {
        await store.markMessageKeyMaterialLost(stored.messageId);
      } catch {
        // The placeholder is shown either way.
      }
      return previousInstallationText;
    }
    if (await isReplayedEnvelope(store, stored, cacheResult)) return replayedText;
    return decryptionFailedText;
  }

  if (establishedFromThis && cacheResult) await recordSessionSetup(store, stored, ephemeralKey!);
  const text = strictUtf8.decode(plaintext);
  if (cacheResult) {
    try {
      await store.cacheMessagePlaintext(stored.messageId, text);
    } catch {
      // Not cached: it is decrypted from skipped keys or shown as failed next time.
    }
  }
  return text;
}

/**
 * Whether this row repeats the session start of another message: the same ephemeral key under
 * another server id. Such a row is a replay (by the relay or anyone on the way): it is neither
 * shown nor allowed to replace the session.
 */
async function isReplayedSetup(
  store: KorvelStore,
  stored: StoredMessage,
  ephemeralKey: Uint8Array,
  cacheResult: boolean,
): Promise<boolean> {
  const first = await store.sessionSetupMessageId(stored.senderUsername, toBase64(ephemeralKey));
  if (first === undefined || first === stored.messageId) return false;
  return dropReplay(store, stored, cacheResult, `its session start was used by message ${first}`);
}

/**
 * Whether this row repeats the envelope of another stored row of the same sender: the relay
 * handing out a message again under a new id. Its keys were used up by the first delivery, so
 * it could only show as a failure, or, for a session start, replace the session.
 */
async function isReplayedEnvelope(
  store: KorvelStore,
  stored: StoredMessage,
  cacheResult: boolean,
): Promise<boolean> {
  const sender = stored.senderUsername;
  const first = await store.findSameEnvelope(sender, stored.envelope, stored.messageId);
  if (first === undefined) return false;
  return dropReplay(store, stored, cacheResult, `it repeats message ${first}`);
}

/** A replay is never shown; a real load (not a trial) logs it and removes its row. */
async function dropReplay(
  store: KorvelStore,
  stored: StoredMessage,
  cacheResult: boolean,
  why: string,
): Promise<true> {
  if (cacheResult) {
    platform().log(
      `[session:${stored.senderUsername}] replayed message ${stored.messageId} ignored: ${why}`,
    );
    await store.deleteReceivedMessage(stored.messageId);
  }
  return true;
}

/**
 * Remembers the set-up of a session that this message started and opened, so that a second
 * delivery of it is known for a replay. Messages of the new session's first chain that failed
 * before it arrived (a delayed first message) are tried again: they carry its ephemeral key as
 * their ratchet key.
 */
async function recordSessionSetup(
  store: KorvelStore,
  stored: StoredMessage,
  ephemeralKey: Uint8Array,
): Promise<void> {
  const sender = stored.senderUsername;
  await store.rememberSessionSetup(sender, toBase64(ephemeralKey), stored.messageId);
  const waiting = (await store.getFailedDecryptions(sender)).filter((failed) => {
    try {
      const content = decodeEnvelope(fromBase64(failed.envelope))?.content;
      return (
        content !== undefined &&
        constantTimeEqual(parseMessageContent(content).ratchetKey, ephemeralKey)
      );
    } catch {
      return false;
    }
  });
  if (waiting.length > 0) {
    await store.clearFailedDecryptions(
      sender,
      waiting.map((failed) => failed.messageId),
    );
  }
}

/** Whether a message that failed to decrypt looks like the first of a session the sender restarted. */
function senderStartedNewSession(
  session: SessionRow,
  counter: number,
  stored: StoredMessage,
): boolean {
  const index = session['receivingChainKeyIndex'];
  const receivingIndex = typeof index === 'number' ? index : 0;
  if (counter >= receivingIndex) return true;
  if (counter !== 0) return false;
  const origin = session['sessionOrigin'];
  if (origin === 'initiator') return true;
  if (origin === 'receiver') {
    const establishedBy = session['establishedByMessageId'];
    return establishedBy != null && establishedBy !== stored.messageId;
  }
  return false;
}
