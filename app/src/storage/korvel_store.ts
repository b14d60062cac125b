// The local store: the one SQLite connection of the process, its file names and lifecycle, and
// every record operation (each one runs on whichever database is open at the time).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform, type SqliteDatabase } from '../platform/platform.ts';
import { ensureDbDirectory, openWithRecovery } from './database_open.ts';
import * as config from './config_records.ts';
import * as keys from './key_records.ts';
import * as messages from './message_records.ts';
import * as outbox from './outbox_records.ts';
import type {
  Contact,
  IdentityKeyInput,
  IdentityKeyRecord,
  JsonObject,
  OutboxEntry,
  OutgoingMessage,
  PreKeyInput,
  PreKeyRecord,
  SafetyNumberStatus,
  SignedPreKeyRecord,
  StoredMessage,
} from './models.ts';
import { StoreException } from './store_exception.ts';

export { StoreException } from './store_exception.ts';

const META_DB_FILE = 'korvel_meta.db';
const LEGACY_DB_FILE = 'korvel.db';
// 16 hex digits (64 bits) of the username's SHA-256 name a user's database file.
const DB_NAME_HEX_DIGITS = 16;

let instance: KorvelStore | undefined;
// The open connection is process-wide: absent before the first open, after a close and after a
// failed switch.
let database: SqliteDatabase | undefined;
// The first open while it is under way (`startInit`): operations wait for it instead of finding
// no database.
let firstOpen: Promise<void> | undefined;
// Starts a first open that is still waiting for its moment: the first operation needs it now.
let demandFirstOpen: (() => void) | undefined;
// The signed-in name each open connection's file records, read once: every page of history
// labels its sent rows with it, and a read of its own would put a round trip before each page.
// Forgotten when the name is written or cleared; another file is another connection.
const ownUsernames = new WeakMap<SqliteDatabase, Promise<string>>();

function ownUsername(db: SqliteDatabase): Promise<string> {
  let name = ownUsernames.get(db);
  if (!name) {
    name = config.getUsername(db).then((value) => value ?? '');
    ownUsernames.set(db, name);
    // A failed read is not remembered: the next page asks again.
    void name.catch(() => ownUsernames.delete(db));
  }
  return name;
}

export class KorvelStore {
  /** The path of the open database; "" while the store is closed. */
  currentPath: string;

  private constructor(path: string) {
    this.currentPath = path;
  }

  /** The single store, once the first `init` has succeeded. */
  static get instance(): KorvelStore | undefined {
    return instance;
  }

  /**
   * Creates the store at once and opens `path` behind it, so that a first screen can draw while
   * SQLite loads; operations wait for the open. The open starts when `notBefore` settles, or at
   * the first operation if that comes sooner. `opened` settles with the open; when it fails, the
   * store is forgotten, as after a failed `init`.
   */
  static startInit(
    path: string,
    notBefore: Promise<void> = Promise.resolve(),
  ): { store: KorvelStore; opened: Promise<void> } {
    if (instance) return { store: instance, opened: KorvelStore.init(path).then(() => undefined) };
    const store = new KorvelStore(path);
    instance = store;
    const demanded = new Promise<void>((resolve) => {
      demandFirstOpen = resolve;
    });
    const opened = (async () => {
      try {
        await Promise.race([notBefore, demanded]);
        demandFirstOpen = undefined;
        await ensureDbDirectory(path);
        database = await openWithRecovery(path);
      } catch (error) {
        if (instance === store) instance = undefined;
        store.currentPath = '';
        throw error;
      } finally {
        firstOpen = undefined;
      }
    })();
    firstOpen = opened;
    return { store, opened };
  }

  /** Opens `path` (the first call creates the store; later ones move it to another file). */
  static async init(path: string): Promise<KorvelStore> {
    await settledFirstOpen();
    if (!instance) {
      await ensureDbDirectory(path);
      database = await openWithRecovery(path);
      instance = new KorvelStore(path);
      return instance;
    }
    if (path === instance.currentPath) return instance;
    await instance.closeDatabase();
    database = await openWithRecovery(path);
    instance.currentPath = path;
    return instance;
  }

  /**
   * For tests only: closes the connection and forgets the instance, so that each case starts
   * from "not initialised". The app itself never discards the store.
   */
  static async resetForTests(): Promise<void> {
    await instance?.closeDatabase();
    instance = undefined;
  }

  static metaDbPathFor(dir: string): string {
    return platform().files.join(dir, META_DB_FILE);
  }

  static legacyDbPathFor(dir: string): string {
    return platform().files.join(dir, LEGACY_DB_FILE);
  }

  static perUserDbPathFor(dir: string, username: string): string {
    return platform().files.join(dir, KorvelStore.dbFileNameFor(username));
  }

  /** The username exactly as given (no trimming, no case folding) names the file. */
  static dbFileNameFor(username: string): string {
    const digest = bytesToHex(sha256(utf8ToBytes(username)));
    return `korvel_${digest.slice(0, DB_NAME_HEX_DIGITS)}.db`;
  }

  /** Closes the open database and, given a path, opens that one instead. */
  async switchUser(path?: string): Promise<void> {
    await settledFirstOpen();
    await this.closeDatabase();
    if (path === undefined) return;
    await ensureDbDirectory(path);
    database = await openWithRecovery(path);
    this.currentPath = path;
  }

  private async closeDatabase(): Promise<void> {
    const open = database;
    try {
      if (!open) return;
      try {
        // Fold the write-ahead log into the file so nothing is left beside it.
        await open.execute('PRAGMA wal_checkpoint(TRUNCATE)');
      } catch (error) {
        platform().log(`WARN: WAL checkpoint failed during switchUser: ${String(error)}`);
      }
      await open.close();
    } finally {
      database = undefined;
      this.currentPath = '';
    }
  }

  private async db(): Promise<SqliteDatabase> {
    await settledFirstOpen();
    if (!database) throw new StoreException('KorvelStore not initialised — call init() first');
    return database;
  }

  // ------------------------------------------------------------ keys and sessions

  async saveIdentityKey(record: IdentityKeyInput): Promise<boolean> {
    return keys.saveIdentityKey(await this.db(), record);
  }

  async loadIdentityKey(): Promise<IdentityKeyRecord | undefined> {
    return keys.loadIdentityKey(await this.db());
  }

  async savePreKeys(records: readonly PreKeyInput[]): Promise<number> {
    return keys.savePreKeys(await this.db(), records);
  }

  async loadAllPreKeys(): Promise<PreKeyRecord[]> {
    return keys.loadAllPreKeys(await this.db());
  }

  async markPreKeysUploaded(keyIds: readonly number[]): Promise<void> {
    return keys.markPreKeysUploaded(await this.db(), keyIds);
  }

  async saveSignedPreKey(record: SignedPreKeyRecord): Promise<boolean> {
    return keys.saveSignedPreKey(await this.db(), record);
  }

  async loadLatestSignedPreKey(): Promise<SignedPreKeyRecord | undefined> {
    return keys.loadLatestSignedPreKey(await this.db());
  }

  async saveSession(contact: string, state: JsonObject): Promise<void> {
    return keys.saveSession(await this.db(), contact, state);
  }

  async loadSession(contact: string): Promise<JsonObject | undefined> {
    return keys.loadSession(await this.db(), contact);
  }

  async deleteContact(contact: string): Promise<void> {
    return keys.deleteContact(await this.db(), contact);
  }

  /** Removes a contact, keeping its ratchet so that messages sent meanwhile stay readable. */
  async removeContact(contact: string): Promise<void> {
    return keys.removeContact(await this.db(), contact);
  }

  async saveContact(username: string, identityKeyB64: string): Promise<void> {
    return keys.saveContact(await this.db(), username, identityKeyB64);
  }

  async getContacts(): Promise<Contact[]> {
    return keys.getContacts(await this.db());
  }

  // ------------------------------------------------------------ messages

  async saveMessage(messageId: number, senderUsername: string, envelope: string): Promise<boolean> {
    return messages.saveMessage(await this.db(), messageId, senderUsername, envelope);
  }

  async getMessages(contact: string, limit: number): Promise<StoredMessage[]> {
    const db = await this.db();
    return messages.getMessages(db, contact, await ownUsername(db), limit);
  }

  /** The page of a history just older than `before` (the oldest entry held), newest first. */
  async getMessagesBefore(
    contact: string,
    before: messages.HistoryCursor,
    limit: number,
  ): Promise<StoredMessage[]> {
    const db = await this.db();
    return messages.getMessagesBefore(db, contact, await ownUsername(db), before, limit);
  }

  /** Each named conversation's newest entry and unread count, in two queries for all of them. */
  async getConversationSummaries(
    names: readonly string[],
  ): Promise<Map<string, messages.ConversationSummary>> {
    const db = await this.db();
    return messages.getConversationSummaries(db, names, await ownUsername(db));
  }

  async getMessageByServerId(messageId: number): Promise<StoredMessage | undefined> {
    return messages.getMessageByServerId(await this.db(), messageId);
  }

  async cacheMessagePlaintext(messageId: number, plaintext: string): Promise<void> {
    return messages.cacheMessagePlaintext(await this.db(), messageId, plaintext);
  }

  /**
   * A session as it is after opening received messages, and their texts, in one transaction: a
   * message key is never used up without its text kept.
   */
  async saveSessionWithPlaintexts(
    contact: string,
    state: JsonObject,
    opened: readonly { readonly messageId: number; readonly plaintext: string }[],
  ): Promise<void> {
    const db = await this.db();
    await db.transaction(async (tx) => {
      await keys.saveSession(tx, contact, state);
      // Issued together: a store in a worker answers them in one round trip, not one each.
      await Promise.all(
        opened.map(({ messageId, plaintext }) =>
          messages.cacheMessagePlaintext(tx, messageId, plaintext),
        ),
      );
    });
  }

  async markMessageKeyMaterialLost(messageId: number): Promise<void> {
    return messages.markMessageKeyMaterialLost(await this.db(), messageId);
  }

  async markDecryptionFailed(messageId: number): Promise<void> {
    return messages.markDecryptionFailed(await this.db(), messageId);
  }

  async getFailedDecryptions(contact: string): Promise<StoredMessage[]> {
    return messages.getFailedDecryptions(await this.db(), contact);
  }

  /** The contact's never opened received rows between two cursors, oldest first. */
  async getUnopenedBefore(
    contact: string,
    before: messages.HistoryCursor,
    after: messages.HistoryCursor | undefined,
    limit: number,
  ): Promise<StoredMessage[]> {
    return messages.getUnopenedBefore(await this.db(), contact, before, after, limit);
  }

  async clearFailedDecryptions(contact: string, messageIds?: readonly number[]): Promise<void> {
    return messages.clearFailedDecryptions(await this.db(), contact, messageIds);
  }

  async findSameEnvelope(
    sender: string,
    envelope: string,
    exceptMessageId: number,
  ): Promise<number | undefined> {
    return messages.findSameEnvelope(await this.db(), sender, envelope, exceptMessageId);
  }

  async deleteReceivedMessage(messageId: number): Promise<void> {
    return messages.deleteReceivedMessage(await this.db(), messageId);
  }

  async sessionSetupMessageId(
    contact: string,
    ephemeralKeyB64: string,
  ): Promise<number | undefined> {
    return config.sessionSetupMessageId(await this.db(), contact, ephemeralKeyB64);
  }

  async rememberSessionSetup(
    contact: string,
    ephemeralKeyB64: string,
    messageId: number,
  ): Promise<void> {
    return config.rememberSessionSetup(await this.db(), contact, ephemeralKeyB64, messageId);
  }

  async markAcknowledged(messageId: number): Promise<void> {
    return messages.markAcknowledged(await this.db(), messageId);
  }

  async markMessagesRead(contact: string): Promise<void> {
    return messages.markMessagesRead(await this.db(), contact);
  }

  async getUnreadServerMessageIds(contact: string): Promise<number[]> {
    return messages.getUnreadServerMessageIds(await this.db(), contact);
  }

  async getUnreadCountForContact(contact: string): Promise<number> {
    return messages.getUnreadCountForContact(await this.db(), contact);
  }

  /** People who wrote but are neither contacts nor blocked, the most recent first. */
  async getConversationSenders(): Promise<string[]> {
    const db = await this.db();
    const [senders, blocked] = await Promise.all([
      messages.getUncontactedSenders(db),
      // An unreadable blocked list blocks nobody.
      config.getBlockedUsernames(db).catch(() => new Set<string>()),
    ]);
    return senders.filter((sender) => !blocked.has(sender));
  }

  async saveOutgoingMessage(
    recipient: string,
    envelope: string,
    serverMessageId?: number,
  ): Promise<number> {
    return messages.saveOutgoingMessage(await this.db(), recipient, envelope, serverMessageId);
  }

  async updateOutgoingStatus(id: number, status: string): Promise<void> {
    return messages.updateOutgoingStatus(await this.db(), id, status);
  }

  async getOutgoingForRecipient(recipient: string): Promise<OutgoingMessage[]> {
    return messages.getOutgoingForRecipient(await this.db(), recipient);
  }

  // ------------------------------------------------------------ outbox

  async addToOutbox(recipient: string, textB64: string, clientMessageId: string): Promise<number> {
    return outbox.addToOutbox(await this.db(), recipient, textB64, clientMessageId);
  }

  async nextPendingFor(recipient: string): Promise<OutboxEntry | undefined> {
    return outbox.nextPendingFor(await this.db(), recipient);
  }

  async getOutboxEntry(id: number): Promise<OutboxEntry | undefined> {
    return outbox.getOutboxEntry(await this.db(), id);
  }

  async pendingRecipients(): Promise<string[]> {
    return outbox.pendingRecipients(await this.db());
  }

  async saveOutboxEnvelope(id: number, envelope: string, fingerprint: string): Promise<void> {
    return outbox.saveOutboxEnvelope(await this.db(), id, envelope, fingerprint);
  }

  async recordOutboxAttempt(id: number): Promise<void> {
    return outbox.recordOutboxAttempt(await this.db(), id);
  }

  async markOutboxFailed(id: number, reason: string): Promise<void> {
    return outbox.markOutboxFailed(await this.db(), id, reason);
  }

  async retryOutboxEntry(id: number): Promise<boolean> {
    return outbox.retryOutboxEntry(await this.db(), id);
  }

  async deleteOutboxEntry(id: number): Promise<void> {
    return outbox.deleteOutboxEntry(await this.db(), id);
  }

  async completeOutboxEntry(id: number, serverMessageId?: number): Promise<number | undefined> {
    return outbox.completeOutboxEntry(await this.db(), id, serverMessageId);
  }

  // ------------------------------------------------------------ settings and identities

  async isSendHeld(username: string): Promise<boolean> {
    return config.isSendHeld(await this.db(), username);
  }

  async getSendHeldUsernames(): Promise<Set<string>> {
    return config.getSendHeldUsernames(await this.db());
  }

  async clearSendHold(username: string): Promise<void> {
    return config.clearSendHold(await this.db(), username);
  }

  async getConfig(key: string): Promise<unknown> {
    return config.getConfig(await this.db(), key);
  }

  async setConfig(key: string, value: unknown): Promise<void> {
    return config.setConfig(await this.db(), key, value);
  }

  /** Who is blocked: the blocked list's text entries; store failures propagate. */
  async getBlockedUsernames(): Promise<Set<string>> {
    return config.getBlockedUsernames(await this.db());
  }

  /** The blocked list for editing, every entry as text, in order; store failures propagate. */
  async getBlockedList(): Promise<string[]> {
    return config.getBlockedList(await this.db());
  }

  async setBlockedList(list: readonly string[]): Promise<void> {
    return config.setBlockedList(await this.db(), list);
  }

  async getUsername(): Promise<string | undefined> {
    return config.getUsername(await this.db());
  }

  async setUsername(username: string): Promise<void> {
    const db = await this.db();
    try {
      await config.setUsername(db, username);
    } finally {
      ownUsernames.delete(db);
    }
  }

  async clearAuth(): Promise<void> {
    const db = await this.db();
    try {
      await config.clearAuth(db);
    } finally {
      ownUsernames.delete(db);
    }
  }

  async updateSafetyNumber(
    username: string,
    identityKeyB64: string,
    safetyNumber: string,
  ): Promise<{ changed: boolean; previous: string | null }> {
    return config.updateSafetyNumber(await this.db(), username, identityKeyB64, safetyNumber);
  }

  async getSafetyNumberStatus(username: string): Promise<SafetyNumberStatus | undefined> {
    return config.getSafetyNumberStatus(await this.db(), username);
  }

  async getSafetyNumberStatuses(): Promise<Map<string, SafetyNumberStatus>> {
    return config.getSafetyNumberStatuses(await this.db());
  }

  async isIdentityVerified(username: string): Promise<boolean> {
    return config.isIdentityVerified(await this.db(), username);
  }

  async verifyIdentity(username: string): Promise<void> {
    return config.verifyIdentity(await this.db(), username);
  }

  async unverifyIdentity(username: string): Promise<void> {
    return config.unverifyIdentity(await this.db(), username);
  }
}

/** Waits for a first open under way, whatever its outcome (the operation then sees it). */
async function settledFirstOpen(): Promise<void> {
  demandFirstOpen?.();
  await firstOpen?.catch(() => undefined);
}
