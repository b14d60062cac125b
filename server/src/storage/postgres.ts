// Storage in PostgreSQL (pg): many relay processes share one database and act as one server.
import pg from 'pg';
import type { OneTimePreKey, StoredBundle, UploadedBundle } from '../key_bundle.ts';
import {
  eventColumns,
  eventsOfRows,
  receiptOf,
  type EventRow,
  type ReceiptRow,
} from './event_rows.ts';
import { postgresMigrations } from './migrations/postgres.ts';
import {
  eventRetentionMs,
  type MessageStatus,
  type QueuedMessage,
  type RelayEvent,
  type ReceiptResult,
  type Storage,
} from './storage.ts';

/** Attempts older than this are of no use to any rate limit. */
const attemptRetentionMs = 60 * 60 * 1000;
/** Arbitrary key of the advisory lock that serialises schema upgrades between processes. */
const migrationLockKey = 0x6b6f7276;

// BIGINT columns come back as text; every value stored here fits a double exactly.
const int = (value: unknown): number => Number(value);

type Log = (line: string) => void;

const lostConnection = (log: Log) => (error: Error) =>
  log(`Korvel relay: database connection lost (${error.message}); reconnecting on next use`);

/**
 * Runs work on a connection of its own. The database may end it meanwhile; its next query then
 * fails, and the pool gets rid of it, instead of the lost connection ending the process.
 */
async function withClient<T>(
  pool: pg.Pool,
  log: Log,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
    lostConnection(log)(error);
  };
  client.on('error', onError);
  try {
    return await work(client);
  } finally {
    client.removeListener('error', onError);
    client.release(lost);
  }
}

async function migrate(pool: pg.Pool, log: Log): Promise<void> {
  await withClient(pool, log, async (client) => {
    try {
      await client.query('SELECT pg_advisory_lock($1)', [migrationLockKey]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await client.query(
        'SELECT coalesce(max(version), 0) AS version FROM schema_migrations',
      );
      const current = int(rows[0].version);
      for (const [index, sql] of postgresMigrations.entries()) {
        const version = index + 1;
        if (version <= current) continue;
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query(
            'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
            [version, Date.now()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client
        .query('SELECT pg_advisory_unlock($1)', [migrationLockKey])
        .catch(() => undefined);
    }
  });
}

export interface PostgresOptions {
  /** Most connections open at once; default 10. */
  poolSize?: number;
  /** Where a lost connection is reported, one line each; default stderr. */
  log?: Log;
}

export class PostgresStorage implements Storage {
  private readonly pool: pg.Pool;
  private readonly log: Log;

  private constructor(pool: pg.Pool, log: Log) {
    this.pool = pool;
    this.log = log;
  }

  /** Connects to databaseUrl and brings its schema up to date. */
  static async open(databaseUrl: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const { poolSize = 10, log = (line) => console.error(line) } = options;
    const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
    // The database may end an idle connection at any time (a restart, an administrator). The pool
    // has already dropped it and opens a new one on the next query; without a listener this
    // event would be an uncaught exception that ends the process.
    pool.on('error', lostConnection(log));
    try {
      await migrate(pool, log);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStorage(pool, log);
  }

  private async rows<T>(sql: string, args: unknown[]): Promise<T[]> {
    return (await this.pool.query(sql, args)).rows as T[];
  }

  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return withClient(this.pool, this.log, async (client) => {
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  async createUser(username: string, passwordHash: string, now: number): Promise<boolean> {
    const result = await this.pool.query(
      'INSERT INTO users (username, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [username, passwordHash, now],
    );
    return result.rowCount === 1;
  }

  async passwordHashOf(username: string): Promise<string | null> {
    const rows = await this.rows<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE username = $1',
      [username],
    );
    return rows[0]?.password_hash ?? null;
  }

  async userExists(username: string): Promise<boolean> {
    return (await this.rows('SELECT 1 FROM users WHERE username = $1', [username])).length > 0;
  }

  async saveToken(tokenHash: string, username: string, expiresAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO tokens (token_hash, username, expires_at) VALUES ($1, $2, $3)',
      [tokenHash, username, expiresAt],
    );
  }

  async usernameForToken(tokenHash: string, now: number): Promise<string | null> {
    const rows = await this.rows<{ username: string }>(
      'SELECT username FROM tokens WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return rows[0]?.username ?? null;
  }

  async takeRateLimit(bucket: string, limit: number, windowMs: number, now: number) {
    return this.inTransaction(async (client) => {
      // One bucket's attempts are counted and recorded by one process at a time.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [bucket]);
      await client.query('DELETE FROM rate_limit_hits WHERE bucket = $1 AND hit_at <= $2', [
        bucket,
        now - windowMs,
      ]);
      const { rows } = await client.query(
        'SELECT count(*) AS n FROM rate_limit_hits WHERE bucket = $1',
        [bucket],
      );
      if (int(rows[0].n) >= limit) return false;
      await client.query('INSERT INTO rate_limit_hits (bucket, hit_at) VALUES ($1, $2)', [
        bucket,
        now,
      ]);
      return true;
    });
  }

  async saveKeyBundle(username: string, bundle: UploadedBundle, now: number): Promise<void> {
    const spk = bundle.signedPreKey;
    await this.inTransaction(async (client) => {
      await client.query(
        `INSERT INTO key_bundles (username, identity_key, identity_signing_key, signed_pre_key_id,
           signed_pre_key, signed_pre_key_signature, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (username) DO UPDATE SET identity_key = excluded.identity_key,
           identity_signing_key = excluded.identity_signing_key,
           signed_pre_key_id = excluded.signed_pre_key_id, signed_pre_key = excluded.signed_pre_key,
           signed_pre_key_signature = excluded.signed_pre_key_signature,
           updated_at = excluded.updated_at`,
        [
          username,
          bundle.identityKey,
          bundle.identitySigningKey,
          spk.keyId,
          spk.publicKey,
          spk.signature,
          now,
        ],
      );
      if (bundle.oneTimePreKeys.length === 0) return;
      await client.query(
        `INSERT INTO one_time_pre_keys (username, key_id, public_key)
         SELECT $1::text, k, p FROM unnest($2::bigint[], $3::text[]) AS t(k, p)
         ON CONFLICT (username, key_id) DO UPDATE SET public_key = excluded.public_key`,
        [
          username,
          bundle.oneTimePreKeys.map((key) => key.keyId),
          bundle.oneTimePreKeys.map((key) => key.publicKey),
        ],
      );
    });
  }

  async keyBundleOf(username: string): Promise<StoredBundle | null> {
    const rows = await this.rows<{
      identity_key: string;
      identity_signing_key: string | null;
      signed_pre_key_id: string;
      signed_pre_key: string;
      signed_pre_key_signature: string;
    }>('SELECT * FROM key_bundles WHERE username = $1', [username]);
    const row = rows[0];
    if (!row) return null;
    return {
      identityKey: row.identity_key,
      identitySigningKey: row.identity_signing_key,
      signedPreKey: {
        keyId: int(row.signed_pre_key_id),
        publicKey: row.signed_pre_key,
        signature: row.signed_pre_key_signature,
      },
    };
  }

  async takeOneTimePreKey(username: string): Promise<OneTimePreKey | null> {
    // SKIP LOCKED: a concurrent taker moves on to the next key instead of finding its pick gone.
    const rows = await this.rows<{ key_id: string; public_key: string }>(
      `DELETE FROM one_time_pre_keys WHERE (username, key_id) = (
         SELECT username, key_id FROM one_time_pre_keys WHERE username = $1
         ORDER BY key_id LIMIT 1 FOR UPDATE SKIP LOCKED)
       RETURNING key_id, public_key`,
      [username],
    );
    const row = rows[0];
    return row ? { keyId: int(row.key_id), publicKey: row.public_key } : null;
  }

  async oneTimePreKeyCount(username: string): Promise<number> {
    const rows = await this.rows<{ n: string }>(
      'SELECT count(*) AS n FROM one_time_pre_keys WHERE username = $1',
      [username],
    );
    return int(rows[0].n);
  }

  async enqueueMessage(sender: string, recipient: string, envelope: string, now: number) {
    const rows = await this.rows<{ id: string }>(
      `INSERT INTO messages (sender_username, recipient_username, envelope, queued_at)
       VALUES ($1, $2, $3, $4) RETURNING id`,
      [sender, recipient, envelope, now],
    );
    return int(rows[0].id);
  }

  async pendingMessages(recipient: string, limit: number, notBefore: number) {
    const rows = await this.rows<{ id: string; sender_username: string; envelope: string }>(
      `SELECT id, sender_username, envelope FROM messages
       WHERE recipient_username = $1 AND envelope IS NOT NULL AND queued_at >= $2
       ORDER BY id LIMIT $3`,
      [recipient, notBefore, limit],
    );
    return rows.map((row): QueuedMessage => ({
      id: int(row.id),
      senderUsername: row.sender_username,
      envelope: row.envelope,
    }));
  }

  async acknowledgeMessage(recipient: string, id: number, now: number): Promise<ReceiptResult> {
    const rows = await this.rows<ReceiptRow>(
      `UPDATE messages SET envelope = NULL, delivered_at = coalesce(delivered_at, $1)
       WHERE id = $2 AND recipient_username = $3
       RETURNING sender_username, delivered_at, read_at`,
      [now, id, recipient],
    );
    return receiptOf(rows[0]);
  }

  async markMessageRead(recipient: string, id: number, now: number): Promise<ReceiptResult> {
    const rows = await this.rows<ReceiptRow>(
      `UPDATE messages SET envelope = NULL, delivered_at = coalesce(delivered_at, $1),
         read_at = coalesce(read_at, $1)
       WHERE id = $2 AND recipient_username = $3
       RETURNING sender_username, delivered_at, read_at`,
      [now, id, recipient],
    );
    return receiptOf(rows[0]);
  }

  async messageStatuses(sender: string, recipient: string, limit: number) {
    const rows = await this.rows<{
      id: string;
      delivered_at: string | null;
      read_at: string | null;
    }>(
      `SELECT id, delivered_at, read_at FROM messages
       WHERE sender_username = $1 AND recipient_username = $2 ORDER BY id DESC LIMIT $3`,
      [sender, recipient, limit],
    );
    return rows.reverse().map((row): MessageStatus => ({
      messageId: int(row.id),
      deliveryAcknowledged: row.delivered_at !== null,
      isRead: row.read_at !== null,
    }));
  }

  async addEvent(username: string, event: RelayEvent, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO events (username, kind, message_id, peer, delivered, is_read, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [username, ...eventColumns(event), now],
    );
  }

  async eventsSince(username: string, since: number, limit: number, typingNotBefore: number) {
    // One statement, one snapshot: the range is that of the events read with it.
    const rows = await this.rows<EventRow & { oldest: string | null; newest: string | null }>(
      `WITH range AS (SELECT min(id) AS oldest, max(id) AS newest FROM events)
       SELECT e.id, e.kind, e.message_id, e.peer, e.delivered, e.is_read, r.oldest, r.newest
       FROM range r LEFT JOIN LATERAL (
         SELECT * FROM events
         WHERE username = $1 AND id > $2 AND (kind <> 'typing' OR created_at >= $3)
         ORDER BY id LIMIT $4) e ON true`,
      [username, since, typingNotBefore, limit],
    );
    const range = rows[0];
    return {
      events: eventsOfRows(rows.filter((row) => row.id !== null)),
      oldestId: range?.oldest == null ? null : int(range.oldest),
      newestId: range?.newest == null ? null : int(range.newest),
    };
  }

  async purgeTypingNotices(before: number): Promise<void> {
    await this.pool.query(`DELETE FROM events WHERE kind = 'typing' AND created_at < $1`, [before]);
  }

  async recordPoll(username: string, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO presence (username, last_poll_at) VALUES ($1, $2)
       ON CONFLICT (username) DO UPDATE
       SET last_poll_at = greatest(presence.last_poll_at, excluded.last_poll_at)`,
      [username, now],
    );
  }

  async lastPollAt(username: string): Promise<number | null> {
    const rows = await this.rows<{ last_poll_at: string }>(
      'SELECT last_poll_at FROM presence WHERE username = $1',
      [username],
    );
    return rows[0] ? int(rows[0].last_poll_at) : null;
  }

  async purgeExpired(now: number, queuedBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM messages WHERE envelope IS NOT NULL AND queued_at < $1', [
      queuedBefore,
    ]);
    await this.pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM rate_limit_hits WHERE hit_at <= $1', [
      now - attemptRetentionMs,
    ]);
    await this.pool.query('DELETE FROM events WHERE created_at < $1', [now - eventRetentionMs]);
  }

  /** Closing twice is harmless. */
  async close(): Promise<void> {
    if (this.pool.ending) return;
    await this.pool.end();
  }
}
