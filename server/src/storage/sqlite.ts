// Storage in one SQLite file (better-sqlite3, WAL): the zero-set-up default for one process.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { OneTimePreKey, StoredBundle, UploadedBundle } from '../key_bundle.ts';
import {
  eventColumns,
  eventsOfRows,
  receiptOf,
  type EventRow,
  type ReceiptRow,
} from './event_rows.ts';
import { GroupCommit } from './group_commit.ts';
import { sqliteMigrations } from './migrations/sqlite.ts';
import {
  eventRetentionMs,
  inTurns,
  queueRefusal,
  type EnqueueResult,
  type EventPage,
  type MessageStatus,
  type QueueCaps,
  type QueuedMessage,
  type RelayEvent,
  type ReceiptResult,
  type RevocationListener,
  type Storage,
  type TokenOwner,
} from './storage.ts';

/**
 * Joined to the data directory in open(); under a changed name, open() would start a new, empty
 * database beside the old file.
 */
export const sqliteFileName = 'korvel_relay.db';

/** Attempts older than this are of no use to any rate limit. */
const attemptRetentionMs = 60 * 60 * 1000;

interface BundleRow {
  identity_key: string;
  identity_signing_key: string | null;
  signed_pre_key_id: number;
  signed_pre_key: string;
  signed_pre_key_signature: string;
}

/**
 * better-sqlite3 refuses to bind booleans, so true becomes 1 and false 0; null stays null for
 * events that carry no such flag.
 */
const flag = (value: boolean | null) => (value === null ? null : Number(value));

/**
 * envelope is typed non-null because the queries that fill this type filter on envelope IS NOT
 * NULL; the column itself becomes NULL once a message is acknowledged, read or discarded.
 */
interface MessageRow {
  id: number;
  sender_username: string;
  envelope: string;
}

const queuedMessage = (row: MessageRow): QueuedMessage => ({
  id: row.id,
  senderUsername: row.sender_username,
  envelope: row.envelope,
});

/**
 * user_version counts the migrations already applied, so they are found by position: new ones go
 * at the end, and reordering or removing old ones would run the wrong SQL. With version 2 and four
 * migrations, slice leaves two; index 0 sets the version to 3 and index 1 sets it to 4.
 */
function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  sqliteMigrations.slice(version).forEach((sql, index) => {
    // The schema change and its version number commit together. If a migration throws, both roll
    // back, and the next start resumes at that same migration.
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version + index + 1}`);
    }).exclusive();
  });
}

/**
 * The writes of this process go through one group commit. Other processes may share the file;
 * their revocations are noticed by the file's change counter.
 */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly writes: GroupCommit;
  private readonly revocationListeners: RevocationListener[] = [];
  private readonly dataVersion: Database.Statement;
  /** Runs reads in one snapshot; made once, as making it costs more than a small read. */
  private readonly snapshot: <T>(read: () => T) => T;
  /** PRAGMA data_version when last looked at: it moves only when another connection commits. */
  private seenVersion: unknown;

  private constructor(db: Database.Database) {
    this.db = db;
    this.writes = new GroupCommit(db);
    // pluck makes get() return the bare number instead of a row object, so versions can be
    // compared with ===.
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    const inTransaction = db.transaction((read: () => unknown) => read());
    this.snapshot = <T>(read: () => T) => inTransaction(read) as T;
    // Taken at the start so that the first noticeRevocations call reports just what other
    // connections committed after this point.
    this.seenVersion = this.dataVersion.get();
  }

  /** Runs work in the next group commit; resolves once that has committed. */
  private write<T>(work: () => T): Promise<T> {
    return this.writes.run(work);
  }

  /**
   * Both callers that pass hashes do so after their delete has committed, so a listener that looks
   * a token up again no longer finds it. The string 'all' has length 3 and so passes the empty
   * check, which is there for a saveToken that evicted nothing.
   */
  private revoked(hashes: string[] | 'all'): void {
    if (hashes.length === 0) return;
    for (const listener of this.revocationListeners) listener(hashes);
  }

  /** Prepared once per text: preparing costs more than running most of these statements. */
  private sql(text: string): Database.Statement {
    // The text is the cache key, so values must be bound and never written into it, or the map
    // would grow with every value. Callers share the statement object: a mode such as pluck(), set
    // in readQueue, sticks to it, so that text must not be used where row objects are expected.
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Opens (creating when needed) the database in dataDir and brings its schema up to date. */
  static open(dataDir: string): SqliteStorage {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(path.join(dataDir, sqliteFileName));
    db.pragma('journal_mode = WAL');
    // FULL: a message the relay has answered for survives a power loss too, not only a crash.
    db.pragma('synchronous = FULL');
    // Foreign keys and the busy timeout are settings of the connection, not of the file, so they
    // have to be set at every open.
    db.pragma('foreign_keys = ON');
    // Lets a statement wait up to 5 seconds for another process's lock before it fails as busy.
    db.pragma('busy_timeout = 5000');
    // Must precede the constructor's caller-visible use: the statements of this class are prepared
    // against the migrated tables, and preparing one for a missing table throws.
    migrate(db);
    return new SqliteStorage(db);
  }

  /**
   * The insert itself decides whether the name is free: on a conflict no row changes and the
   * result is false. A separate userExists check beforehand would leave a gap in which two
   * sign-ups could both pass.
   */
  async createUser(username: string, passwordHash: string, now: number): Promise<boolean> {
    return this.write(
      () =>
        this.sql(
          'INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        ).run(username, passwordHash, now).changes === 1,
    );
  }

  async passwordHashOf(username: string): Promise<string | null> {
    const row = this.sql('SELECT password_hash FROM users WHERE username = ?').get(username) as
      { password_hash: string } | undefined;
    return row?.password_hash ?? null;
  }

  async userExists(username: string): Promise<boolean> {
    return this.sql('SELECT 1 FROM users WHERE username = ?').get(username) !== undefined;
  }

  /**
   * The new token is kept whatever its expiry, along with the keep - 1 others of the user that
   * expire last. With keep 3, a user holding four older tokens loses the two that expire soonest.
   * keep must be at least 1: 0 would give LIMIT -1, which SQLite reads as no limit, and nothing
   * would be evicted.
   */
  async saveToken(tokenHash: string, username: string, expiresAt: number, keep: number) {
    const evicted = await this.write(() => {
      this.sql('INSERT INTO tokens (token_hash, username, expires_at) VALUES (?, ?, ?)').run(
        tokenHash,
        username,
        expiresAt,
      );
      const rows = this.sql(
        `DELETE FROM tokens WHERE username = ? AND token_hash <> ? AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE username = ? AND token_hash <> ?
           ORDER BY expires_at DESC LIMIT ?)
         RETURNING token_hash`,
      ).all(username, tokenHash, username, tokenHash, keep - 1) as { token_hash: string }[];
      return rows.map((row) => row.token_hash);
    });
    // Told after the awaited commit, since the eviction is not final until then.
    this.revoked(evicted);
  }

  /**
   * A token is already invalid at the very millisecond of expires_at; purgeExpired deletes with
   * <=, the exact opposite of this test, so it never removes a token that would still be accepted
   * here.
   */
  async tokenOwner(tokenHash: string, now: number): Promise<TokenOwner | null> {
    const row = this.sql(
      'SELECT username, expires_at FROM tokens WHERE token_hash = ? AND expires_at > ?',
    ).get(tokenHash, now) as { username: string; expires_at: number } | undefined;
    return row ? { username: row.username, expiresAt: row.expires_at } : null;
  }

  /**
   * True for the one call that really deleted the row; a repeated or unknown hash gives false and
   * listeners hear nothing.
   */
  async revokeToken(tokenHash: string): Promise<boolean> {
    const gone = await this.write(
      () => this.sql('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash).changes === 1,
    );
    if (gone) this.revoked([tokenHash]);
    return gone;
  }

  async watchRevocations(listener: RevocationListener): Promise<void> {
    this.revocationListeners.push(listener);
  }

  hearsRevocations(): boolean {
    // Other processes on the file are noticed through its data version before a token is used.
    return true;
  }

  /**
   * The data version does not say what changed, so any commit by another connection, even a queued
   * message, is reported as 'all'. Commits of this connection leave the version alone; their
   * revocations were already announced by hash in saveToken and revokeToken.
   */
  async noticeRevocations(): Promise<void> {
    const version = this.dataVersion.get();
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.revoked('all');
  }

  /**
   * A sliding window: hits at or before now - windowMs are dropped and the rest counted. With
   * limit 5, a window of 60000 and now at 100000, hits up to 40000 go, and a sixth within the
   * window is refused. Counting and inserting share one write, so two requests cannot both take
   * the last place. A bucket needs one fixed window, as a shorter one would delete hits a longer
   * one still counts.
   */
  async takeRateLimit(bucket: string, limit: number, windowMs: number, now: number) {
    return this.write(() => {
      this.sql('DELETE FROM rate_limit_hits WHERE bucket = ? AND hit_at <= ?').run(
        bucket,
        now - windowMs,
      );
      const { n } = this.sql('SELECT count(*) AS n FROM rate_limit_hits WHERE bucket = ?').get(
        bucket,
      ) as { n: number };
      // A refused request leaves no hit, so repeated tries while over the limit do not prolong the
      // wait.
      if (n >= limit) return false;
      this.sql('INSERT INTO rate_limit_hits (bucket, hit_at) VALUES (?, ?)').run(bucket, now);
      return true;
    });
  }

  /**
   * at must be the exact now given to takeRateLimit, since the hit is found by that value. LIMIT 1
   * gives back a single hit when several fell in the same millisecond; if none matches, the
   * subquery is NULL and nothing is deleted.
   */
  async refundRateLimit(bucket: string, at: number): Promise<void> {
    await this.write(() =>
      this.sql(
        `DELETE FROM rate_limit_hits WHERE rowid =
           (SELECT rowid FROM rate_limit_hits WHERE bucket = ? AND hit_at = ? LIMIT 1)`,
      ).run(bucket, at),
    );
  }

  /**
   * Counts without recording or deleting, with the same boundary as takeRateLimit: a hit exactly
   * windowMs old no longer counts.
   */
  async countAttempts(bucket: string, windowMs: number, now: number): Promise<number> {
    const row = this.sql(
      'SELECT count(*) AS n FROM rate_limit_hits WHERE bucket = ? AND hit_at > ?',
    ).get(bucket, now - windowMs) as { n: number };
    return row.n;
  }

  /**
   * All buckets are recorded in one write, so an attempt counted under several of them is stored
   * under all or none. A bucket listed twice gets two hits.
   */
  async recordAttempts(buckets: string[], now: number): Promise<void> {
    const insert = this.sql('INSERT INTO rate_limit_hits (bucket, hit_at) VALUES (?, ?)');
    await this.write(() => {
      for (const bucket of buckets) insert.run(bucket, now);
    });
  }

  /**
   * The identity and signed pre-key are replaced as a whole, and a null identitySigningKey
   * overwrites a stored one. One-time pre-keys are added to those left from earlier uploads; one
   * with a key id still stored replaces that key. A single write keeps readers from seeing the new
   * bundle without its new keys.
   */
  async saveKeyBundle(username: string, bundle: UploadedBundle, now: number): Promise<void> {
    const upsertBundle = this.sql(`
      INSERT INTO key_bundles (username, identity_key, identity_signing_key, signed_pre_key_id,
        signed_pre_key, signed_pre_key_signature, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (username) DO UPDATE SET identity_key = excluded.identity_key,
        identity_signing_key = excluded.identity_signing_key,
        signed_pre_key_id = excluded.signed_pre_key_id, signed_pre_key = excluded.signed_pre_key,
        signed_pre_key_signature = excluded.signed_pre_key_signature,
        updated_at = excluded.updated_at`);
    const upsertKey = this.sql(`
      INSERT INTO one_time_pre_keys (username, key_id, public_key) VALUES (?, ?, ?)
      ON CONFLICT (username, key_id) DO UPDATE SET public_key = excluded.public_key`);
    await this.write(() => {
      const spk = bundle.signedPreKey;
      upsertBundle.run(
        username,
        bundle.identityKey,
        bundle.identitySigningKey,
        spk.keyId,
        spk.publicKey,
        spk.signature,
        now,
      );
      for (const key of bundle.oneTimePreKeys) upsertKey.run(username, key.keyId, key.publicKey);
    });
  }

  /**
   * One-time pre-keys are not part of the result, because reading a bundle must not use one up;
   * takeOneTimePreKey hands those out.
   */
  async keyBundleOf(username: string): Promise<StoredBundle | null> {
    const row = this.sql('SELECT * FROM key_bundles WHERE username = ?').get(username) as
      BundleRow | undefined;
    if (!row) return null;
    return {
      identityKey: row.identity_key,
      identitySigningKey: row.identity_signing_key,
      signedPreKey: {
        keyId: row.signed_pre_key_id,
        publicKey: row.signed_pre_key,
        signature: row.signed_pre_key_signature,
      },
    };
  }

  /**
   * Choosing and deleting are one statement, so a key is handed out once even when several
   * processes ask together. The lowest key id goes first; null means the user has none left.
   */
  async takeOneTimePreKey(username: string): Promise<OneTimePreKey | null> {
    const row = await this.write(
      () =>
        this.sql(
          `DELETE FROM one_time_pre_keys WHERE rowid = (
           SELECT rowid FROM one_time_pre_keys WHERE username = ? ORDER BY key_id LIMIT 1)
         RETURNING key_id, public_key`,
        ).get(username) as { key_id: number; public_key: string } | undefined,
    );
    return row ? { keyId: row.key_id, publicKey: row.public_key } : null;
  }

  async oneTimePreKeyCount(username: string): Promise<number> {
    const row = this.sql('SELECT count(*) AS n FROM one_time_pre_keys WHERE username = ?').get(
      username,
    ) as { n: number };
    return row.n;
  }

  /**
   * The order of steps matters: the repeat check comes before the caps, so a client resending an
   * accepted message gets its first id back even if the queue has filled since. Checks and inserts
   * run in one write, so concurrent sends cannot slip past a cap together.
   */
  async enqueueMessage(
    sender: string,
    recipient: string,
    envelope: string,
    now: number,
    caps: QueueCaps,
    clientMessageId?: string,
  ): Promise<EnqueueResult> {
    return this.write((): EnqueueResult => {
      // Writes of every process are serialised, so the id found here is the one the primary
      // key of client_message_ids would insist on.
      if (clientMessageId !== undefined) {
        const accepted = this.sql(
          'SELECT message_id FROM client_message_ids WHERE sender_username = ? AND client_message_id = ?',
        ).get(sender, clientMessageId) as { message_id: number } | undefined;
        if (accepted) return { messageId: accepted.message_id, repeated: true };
      }
      // pair is this sender's share of the recipient's queue, while total and bytes cover all
      // senders. The coalesce calls turn the NULL that sum gives for no rows into 0.
      const usage = this.sql(
        `SELECT coalesce(sum(CASE WHEN sender_username = ? THEN envelopes END), 0) AS pair,
           coalesce(sum(envelopes), 0) AS total, coalesce(sum(bytes), 0) AS bytes
         FROM queue_usage WHERE recipient_username = ?`,
      ).get(sender, recipient) as { pair: number; total: number; bytes: number };
      // Finds the sendsPerMinute-th newest message of this pair: with 30 per minute, OFFSET 29
      // skips 29 and returns the 30th. No row means fewer were sent, passed on as null. Delivered
      // messages count too, since their rows remain after the envelope is cleared.
      const edge = this.sql(
        `SELECT queued_at FROM messages WHERE sender_username = ? AND recipient_username = ?
         ORDER BY id DESC LIMIT 1 OFFSET ?`,
      ).get(sender, recipient, caps.sendsPerMinute - 1) as { queued_at: number } | undefined;
      const refused = queueRefusal(
        { ...usage, rateEdgeAt: edge?.queued_at ?? null },
        envelope.length,
        caps,
        now,
      );
      // Nothing has been inserted yet, so the client message id stays unused and the same send can
      // be tried again later.
      if (refused) return { refused };
      const result = this.sql(
        'INSERT INTO messages (sender_username, recipient_username, envelope, queued_at) VALUES (?, ?, ?, ?)',
      ).run(sender, recipient, envelope, now);
      // lastInsertRowid is typed as number or bigint; ids are plain numbers everywhere else here.
      const messageId = Number(result.lastInsertRowid);
      if (clientMessageId !== undefined) {
        this.sql(
          `INSERT INTO client_message_ids (sender_username, client_message_id, message_id, accepted_at)
             VALUES (?, ?, ?, ?)`,
        ).run(sender, clientMessageId, messageId, now);
      }
      // In the same write as the message, so the recipient is never told of a message that was not
      // stored.
      this.insertEvent(recipient, { type: 'messages_queued', messageId }, now);
      return { messageId };
    });
  }

  /** A receipt's result, with the sender's receipt event recorded in the same write. */
  private receipt(recipient: string, id: number, row: ReceiptRow | undefined, now: number) {
    const result = receiptOf(row);
    if (result !== 'not_found') {
      const { senderUsername, delivered, read } = result;
      this.insertEvent(
        senderUsername,
        { type: 'receipt', messageId: id, recipientUsername: recipient, delivered, read },
        now,
      );
    }
    return result;
  }

  async pendingMessages(recipient: string, limit: number, notBefore: number) {
    // One snapshot: another process may add to the queue between these statements.
    return this.snapshot(() => this.readQueue(recipient, limit, notBefore));
  }

  /**
   * Senders take turns, so one with a long backlog cannot crowd out the others. In the ranked
   * query, with limit 3, ids 1, 2, 3 from one sender and 4 from another, ids 1 and 4 have turn 1
   * and id 2 has turn 2: the answer is 1, 4, 2, and 3 waits. notBefore is applied after the
   * choice, so the result may be shorter than limit. Several statements run here, hence the
   * caller's snapshot.
   */
  private readQueue(recipient: string, limit: number, notBefore: number): QueuedMessage[] {
    // Most queues hold fewer than a poll's limit: then the whole queue is the answer, read in
    // one pass and put in turns here, far cheaper than ranking it in SQL.
    const queued = this.sql(
      `SELECT id FROM messages WHERE recipient_username = ? AND envelope IS NOT NULL
         ORDER BY id LIMIT ?`,
    )
      .pluck()
      .all(recipient, limit + 1).length;
    if (queued === 0) return [];
    // The count read at most limit + 1 ids, just enough to tell a queue that fits from a longer
    // one. With limit 50, a count of 51 means more than 50, however many there are.
    if (queued <= limit) {
      // Needs no LIMIT: the count has shown that the whole queue fits, and the snapshot keeps that
      // true for this second read.
      const queue = this.sql(
        `SELECT id, sender_username, envelope, queued_at FROM messages
           WHERE recipient_username = ? AND envelope IS NOT NULL ORDER BY id`,
      ).all(recipient) as (MessageRow & { queued_at: number })[];
      return inTurns(queue.map((row) => ({ ...queuedMessage(row), queuedAt: row.queued_at })))
        .filter((message) => message.queuedAt >= notBefore)
        .map(({ id, senderUsername, envelope }): QueuedMessage => ({
          id,
          senderUsername,
          envelope,
        }));
    }
    // Ranked on the index alone; envelopes (and queued_at, stored after them) are read only for
    // the messages chosen.
    const rows = this.sql(
      `WITH chosen AS (
         SELECT id, row_number() OVER (PARTITION BY sender_username ORDER BY id) AS turn
         FROM messages WHERE recipient_username = ? AND envelope IS NOT NULL
         ORDER BY turn, id LIMIT ?)
       SELECT m.id, m.sender_username, m.envelope FROM chosen JOIN messages m ON m.id = chosen.id
       WHERE m.queued_at >= ? ORDER BY chosen.turn, chosen.id`,
    ).all(recipient, limit, notBefore) as MessageRow[];
    return rows.map(queuedMessage);
  }

  /**
   * Clearing the envelope takes the message out of the queue, while the row stays for
   * messageStatuses. coalesce keeps the first delivery time when a client acknowledges again.
   * Matching the recipient as well as the id stops a user from acknowledging someone else's
   * message.
   */
  async acknowledgeMessage(recipient: string, id: number, now: number): Promise<ReceiptResult> {
    return this.write(() => {
      const row = this.sql(
        `UPDATE messages SET envelope = NULL, delivered_at = coalesce(delivered_at, ?)
           WHERE id = ? AND recipient_username = ?
           RETURNING sender_username, delivered_at, read_at`,
      ).get(now, id, recipient) as ReceiptRow | undefined;
      return this.receipt(recipient, id, row, now);
    });
  }

  /**
   * Drops the envelope without setting delivered_at and without a receipt event, so the sender's
   * status does not turn to delivered. It therefore calls receiptOf directly and not receipt().
   */
  async discardMessage(recipient: string, id: number): Promise<ReceiptResult> {
    const row = await this.write(
      () =>
        this.sql(
          `UPDATE messages SET envelope = NULL WHERE id = ? AND recipient_username = ?
             RETURNING sender_username, delivered_at, read_at`,
        ).get(id, recipient) as ReceiptRow | undefined,
    );
    return receiptOf(row);
  }

  /**
   * Reading implies delivery, so a missing delivery time is filled in too. Acknowledged at 100 and
   * read at 250, the row holds 100 and 250; read at 250 with no acknowledgement, it holds 250
   * twice.
   */
  async markMessageRead(recipient: string, id: number, now: number): Promise<ReceiptResult> {
    return this.write(() => {
      const row = this.sql(
        `UPDATE messages SET envelope = NULL, delivered_at = coalesce(delivered_at, ?),
             read_at = coalesce(read_at, ?)
           WHERE id = ? AND recipient_username = ?
           RETURNING sender_username, delivered_at, read_at`,
      ).get(now, now, id, recipient) as ReceiptRow | undefined;
      return this.receipt(recipient, id, row, now);
    });
  }

  async messageStatuses(sender: string, recipient: string, limit: number) {
    const rows = this.sql(
      `SELECT id, delivered_at, read_at FROM messages
         WHERE sender_username = ? AND recipient_username = ? ORDER BY id DESC LIMIT ?`,
    ).all(sender, recipient, limit) as {
      id: number;
      delivered_at: number | null;
      read_at: number | null;
    }[];
    // The query goes from the newest down so that LIMIT keeps the latest messages; reversing then
    // gives oldest first. For ids 5 to 9 and limit 3 it reads 9, 8, 7 and returns 7, 8, 9.
    return rows.reverse().map((row): MessageStatus => ({
      messageId: row.id,
      deliveryAcknowledged: row.delivered_at !== null,
      isRead: row.read_at !== null,
    }));
  }

  async addEvent(username: string, event: RelayEvent, now: number): Promise<void> {
    await this.write(() => this.insertEvent(username, event, now));
  }

  /**
   * Opens no write of its own, so it joins the caller's: the event commits with the change it
   * reports. Call it from inside write() alone.
   */
  private insertEvent(username: string, event: RelayEvent, now: number): void {
    const [kind, messageId, peer, delivered, read] = eventColumns(event);
    this.sql(
      `INSERT INTO events (username, kind, message_id, peer, delivered, is_read, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(username, kind, messageId, peer, flag(delivered), flag(read), now);
  }

  /**
   * since is exclusive: pass the last id already seen. Typing notices older than typingNotBefore
   * are skipped even if still stored. The snapshot keeps the id range in step with the rows;
   * otherwise newestId could count an event committed after the rows were read.
   */
  async eventsSince(username: string, since: number, limit: number, typingNotBefore: number) {
    return this.snapshot((): EventPage => {
      const rows = this.sql(
        `SELECT id, kind, message_id, peer, delivered, is_read FROM events
           WHERE username = ? AND id > ? AND (kind <> 'typing' OR created_at >= ?)
           ORDER BY id LIMIT ?`,
      ).all(username, since, typingNotBefore, limit) as EventRow[];
      const range = this.sql(
        // Apart, each is one step down the key; together SQLite would scan the table.
        'SELECT (SELECT min(id) FROM events) AS oldest, (SELECT max(id) FROM events) AS newest',
      ).get() as {
        oldest: number | null;
        newest: number | null;
      };
      // The range spans the events of all users, not just this one, and both ends are null when
      // the table is empty. newestId can also lie beyond the last event returned when limit cut
      // the page short.
      return { events: eventsOfRows(rows), oldestId: range.oldest, newestId: range.newest };
    });
  }

  async purgeTypingNotices(before: number): Promise<void> {
    await this.write(() =>
      this.sql(`DELETE FROM events WHERE kind = 'typing' AND created_at < ?`).run(before),
    );
  }

  async recordPoll(username: string, now: number): Promise<void> {
    await this.recordPolls([{ username, at: now }]);
  }

  /**
   * Polls may arrive late or out of order: max keeps the later time, so a stored 500 is not moved
   * back by a poll at 400. The same username may appear more than once in a batch.
   */
  async recordPolls(polls: { username: string; at: number }[]): Promise<void> {
    const upsert = this.sql(
      `INSERT INTO presence (username, last_poll_at) VALUES (?, ?)
         ON CONFLICT (username) DO UPDATE SET last_poll_at = max(last_poll_at, excluded.last_poll_at)`,
    );
    await this.write(() => {
      for (const poll of polls) upsert.run(poll.username, poll.at);
    });
  }

  async lastPollAt(username: string): Promise<number | null> {
    const row = this.sql('SELECT last_poll_at FROM presence WHERE username = ?').get(username) as
      { last_poll_at: number } | undefined;
    return row?.last_poll_at ?? null;
  }

  /**
   * Undelivered messages past queuedBefore go first, row and all, so they take no place in the
   * ranking that follows. Rows without an envelope go when they are both older than queuedBefore
   * and beyond the newest keepPerPair of their pair: with 100, the 101st newest goes once it is
   * old enough, but a recent one stays.
   */
  async purgeExpired(now: number, queuedBefore: number, keepPerPair: number): Promise<void> {
    await this.write(() => {
      this.sql('DELETE FROM messages WHERE envelope IS NOT NULL AND queued_at < ?').run(
        queuedBefore,
      );
      this.sql(
        `DELETE FROM messages WHERE id IN (
           SELECT id FROM (
             SELECT id, envelope, queued_at, row_number() OVER (
               PARTITION BY sender_username, recipient_username ORDER BY id DESC) AS newer
             FROM messages)
           WHERE envelope IS NULL AND queued_at < ? AND newer > ?)`,
      ).run(queuedBefore, keepPerPair);
      // A usage row at zero says the same as no row, since enqueueMessage sums to 0 either way.
      this.sql('DELETE FROM queue_usage WHERE envelopes = 0').run();
      // Once its row is gone, a client message id sent again is accepted as a new message.
      this.sql('DELETE FROM client_message_ids WHERE accepted_at < ?').run(queuedBefore);
      this.sql('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      // Runs over all buckets, including those no longer used, which takeRateLimit would not
      // reach. Rate limit windows must not exceed attemptRetentionMs, one hour, or hits they still
      // count would be deleted here.
      this.sql('DELETE FROM rate_limit_hits WHERE hit_at <= ?').run(now - attemptRetentionMs);
      this.sql('DELETE FROM events WHERE created_at < ?').run(now - eventRetentionMs);
    });
  }

  async close(): Promise<void> {
    // Comes before closing because waiting writes need the open connection.
    this.writes.flush();
    this.db.close();
  }
}
