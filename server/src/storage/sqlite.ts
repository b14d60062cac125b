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
import { sqliteMigrations } from './migrations/sqlite.ts';
import {
  eventRetentionMs,
  type EventPage,
  type MessageStatus,
  type QueuedMessage,
  type RelayEvent,
  type ReceiptResult,
  type Storage,
} from './storage.ts';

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

const flag = (value: boolean | null) => (value === null ? null : Number(value));

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  sqliteMigrations.slice(version).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version + index + 1}`);
    }).exclusive();
  });
}

export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(db: Database.Database) {
    this.db = db;
  }

  /** Prepared once per text: preparing costs more than running most of these statements. */
  private sql(text: string): Database.Statement {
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
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return new SqliteStorage(db);
  }

  async createUser(username: string, passwordHash: string, now: number): Promise<boolean> {
    const result = this.sql(
      'INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(username, passwordHash, now);
    return result.changes === 1;
  }

  async passwordHashOf(username: string): Promise<string | null> {
    const row = this.sql('SELECT password_hash FROM users WHERE username = ?').get(username) as
      { password_hash: string } | undefined;
    return row?.password_hash ?? null;
  }

  async userExists(username: string): Promise<boolean> {
    return this.sql('SELECT 1 FROM users WHERE username = ?').get(username) !== undefined;
  }

  async saveToken(tokenHash: string, username: string, expiresAt: number): Promise<void> {
    this.sql('INSERT INTO tokens (token_hash, username, expires_at) VALUES (?, ?, ?)').run(
      tokenHash,
      username,
      expiresAt,
    );
  }

  async usernameForToken(tokenHash: string, now: number): Promise<string | null> {
    const row = this.sql('SELECT username FROM tokens WHERE token_hash = ? AND expires_at > ?').get(
      tokenHash,
      now,
    ) as { username: string } | undefined;
    return row?.username ?? null;
  }

  async takeRateLimit(bucket: string, limit: number, windowMs: number, now: number) {
    return this.db
      .transaction(() => {
        this.sql('DELETE FROM rate_limit_hits WHERE bucket = ? AND hit_at <= ?').run(
          bucket,
          now - windowMs,
        );
        const { n } = this.sql('SELECT count(*) AS n FROM rate_limit_hits WHERE bucket = ?').get(
          bucket,
        ) as { n: number };
        if (n >= limit) return false;
        this.sql('INSERT INTO rate_limit_hits (bucket, hit_at) VALUES (?, ?)').run(bucket, now);
        return true;
      })
      .immediate();
  }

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
    this.db
      .transaction(() => {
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
      })
      .immediate();
  }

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

  async takeOneTimePreKey(username: string): Promise<OneTimePreKey | null> {
    const row = this.sql(
      `DELETE FROM one_time_pre_keys WHERE rowid = (
           SELECT rowid FROM one_time_pre_keys WHERE username = ? ORDER BY key_id LIMIT 1)
         RETURNING key_id, public_key`,
    ).get(username) as { key_id: number; public_key: string } | undefined;
    return row ? { keyId: row.key_id, publicKey: row.public_key } : null;
  }

  async oneTimePreKeyCount(username: string): Promise<number> {
    const row = this.sql('SELECT count(*) AS n FROM one_time_pre_keys WHERE username = ?').get(
      username,
    ) as { n: number };
    return row.n;
  }

  async enqueueMessage(sender: string, recipient: string, envelope: string, now: number) {
    const result = this.sql(
      'INSERT INTO messages (sender_username, recipient_username, envelope, queued_at) VALUES (?, ?, ?, ?)',
    ).run(sender, recipient, envelope, now);
    return Number(result.lastInsertRowid);
  }

  async pendingMessages(recipient: string, limit: number, notBefore: number) {
    const rows = this.sql(
      `SELECT id, sender_username, envelope FROM messages
         WHERE recipient_username = ? AND envelope IS NOT NULL AND queued_at >= ?
         ORDER BY id LIMIT ?`,
    ).all(recipient, notBefore, limit) as {
      id: number;
      sender_username: string;
      envelope: string;
    }[];
    return rows.map((row): QueuedMessage => ({
      id: row.id,
      senderUsername: row.sender_username,
      envelope: row.envelope,
    }));
  }

  async acknowledgeMessage(recipient: string, id: number, now: number): Promise<ReceiptResult> {
    const row = this.sql(
      `UPDATE messages SET envelope = NULL, delivered_at = coalesce(delivered_at, ?)
         WHERE id = ? AND recipient_username = ?
         RETURNING sender_username, delivered_at, read_at`,
    ).get(now, id, recipient) as ReceiptRow | undefined;
    return receiptOf(row);
  }

  async markMessageRead(recipient: string, id: number, now: number): Promise<ReceiptResult> {
    const row = this.sql(
      `UPDATE messages SET envelope = NULL, delivered_at = coalesce(delivered_at, ?),
           read_at = coalesce(read_at, ?)
         WHERE id = ? AND recipient_username = ?
         RETURNING sender_username, delivered_at, read_at`,
    ).get(now, now, id, recipient) as ReceiptRow | undefined;
    return receiptOf(row);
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
    return rows.reverse().map((row): MessageStatus => ({
      messageId: row.id,
      deliveryAcknowledged: row.delivered_at !== null,
      isRead: row.read_at !== null,
    }));
  }

  async addEvent(username: string, event: RelayEvent, now: number): Promise<void> {
    const [kind, messageId, peer, delivered, read] = eventColumns(event);
    this.sql(
      `INSERT INTO events (username, kind, message_id, peer, delivered, is_read, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(username, kind, messageId, peer, flag(delivered), flag(read), now);
  }

  async eventsSince(username: string, since: number, limit: number, typingNotBefore: number) {
    return this.db.transaction((): EventPage => {
      const rows = this.sql(
        `SELECT id, kind, message_id, peer, delivered, is_read FROM events
           WHERE username = ? AND id > ? AND (kind <> 'typing' OR created_at >= ?)
           ORDER BY id LIMIT ?`,
      ).all(username, since, typingNotBefore, limit) as EventRow[];
      const range = this.sql('SELECT min(id) AS oldest, max(id) AS newest FROM events').get() as {
        oldest: number | null;
        newest: number | null;
      };
      return { events: eventsOfRows(rows), oldestId: range.oldest, newestId: range.newest };
    })();
  }

  async purgeTypingNotices(before: number): Promise<void> {
    this.sql(`DELETE FROM events WHERE kind = 'typing' AND created_at < ?`).run(before);
  }

  async recordPoll(username: string, now: number): Promise<void> {
    this.sql(
      `INSERT INTO presence (username, last_poll_at) VALUES (?, ?)
         ON CONFLICT (username) DO UPDATE SET last_poll_at = max(last_poll_at, excluded.last_poll_at)`,
    ).run(username, now);
  }

  async lastPollAt(username: string): Promise<number | null> {
    const row = this.sql('SELECT last_poll_at FROM presence WHERE username = ?').get(username) as
      { last_poll_at: number } | undefined;
    return row?.last_poll_at ?? null;
  }

  async purgeExpired(now: number, queuedBefore: number): Promise<void> {
    this.db
      .transaction(() => {
        this.sql('DELETE FROM messages WHERE envelope IS NOT NULL AND queued_at < ?').run(
          queuedBefore,
        );
        this.sql('DELETE FROM tokens WHERE expires_at <= ?').run(now);
        this.sql('DELETE FROM rate_limit_hits WHERE hit_at <= ?').run(now - attemptRetentionMs);
        this.sql('DELETE FROM events WHERE created_at < ?').run(now - eventRetentionMs);
      })
      .immediate();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
