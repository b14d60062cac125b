// Storage in PostgreSQL (pg): many relay processes share one database and act as one server.
import pg from 'pg';
import type { OneTimePreKey, StoredBundle, UploadedBundle } from '../key_bundle.ts';
import {
  eventColumns,
  eventsOfRows,
  queuedKind,
  receiptKind,
  receiptOf,
  type EventRow,
  type ReceiptRow,
} from './event_rows.ts';
import { postgresMigrations } from './migrations/postgres.ts';
import { PostgresListener } from './postgres_listener.ts';
import { TurnBatch } from './turn_batch.ts';
import {
  eventRetentionMs,
  queueRefusal,
  sendRateWindowMs,
  type EnqueueResult,
  type MessageStatus,
  type QueueCaps,
  type QueuedMessage,
  type RelayEvent,
  type ReceiptResult,
  type RevocationListener,
  type Storage,
  type TokenOwner,
} from './storage.ts';

/** Attempts older than this are of no use to any rate limit. */
const attemptRetentionMs = 60 * 60 * 1000;
/** Arbitrary key of the advisory lock that serialises schema upgrades between processes. */
const migrationLockKey = 0x6b6f7276;
/** Each process hears every other's token revocations on this channel. */
const revocationChannel = 'korvel_tokens_revoked';
/** Connections per process: sized so that the database, not the pool, is what requests wait on. */
export const defaultPoolSize = 20;

// BIGINT columns come back as text; every value stored here fits a double exactly.
const int = (value: unknown): number => Number(value);
/** SQLSTATE of a transaction that PostgreSQL ended to break a deadlock. */
const deadlockDetected = '40P01';

type Log = (line: string) => void;

/**
 * Takes the log first and gives back the handler, so one binding of the log serves the pool, a
 * checked-out client and the listener alike.
 */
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
  // Outside the try on purpose: when connecting fails there is no client yet to release.
  const client = await pool.connect();
  // Kept for the finally block, since the loss may come as an event while work is between queries.
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
    lostConnection(log)(error);
  };
  // A client in use is not covered by the pool's own handler for idle connections, and in Node an
  // error event without a listener is thrown.
  client.on('error', onError);
  try {
    // The await matters: returning the bare promise would run the finally block, and hand the
    // connection back, while work is still using it.
    return await work(client);
  } finally {
    // The connection goes back to the pool and is used again; without this each checkout would
    // leave one more listener on it.
    client.removeListener('error', onError);
    // With an error the pool destroys the connection; with undefined it keeps it for the next
    // user.
    client.release(lost);
  }
}

/**
 * Version n is the entry at index n - 1 of postgresMigrations. A database at version 2, with four
 * entries in the list, runs those at index 2 and 3. Entries are therefore added at the end: one
 * changed or moved after it ran is not run again.
 */
async function migrate(pool: pg.Pool, log: Log): Promise<void> {
  // One client throughout, because both the advisory lock and BEGIN … COMMIT belong to a single
  // connection.
  await withClient(pool, log, async (client) => {
    try {
      // Waits until another process is done upgrading. It comes before the version is read, so the
      // process that waited reads the version the first one left and skips what has run.
      await client.query('SELECT pg_advisory_lock($1)', [migrationLockKey]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      // On a new database the table is empty and max is null; coalesce makes that version 0, so
      // the list runs from its start.
      const { rows } = await client.query(
        'SELECT coalesce(max(version), 0) AS version FROM schema_migrations',
      );
      const current = int(rows[0].version);
      for (const [index, sql] of postgresMigrations.entries()) {
        const version = index + 1;
        if (version <= current) continue;
        // A transaction per version: PostgreSQL rolls back schema changes too, so a version's
        // tables and its row in schema_migrations appear together or not at all. After a failure
        // the earlier versions stay, and the next start goes on from there.
        await client.query('BEGIN');
        try {
          // Sent without values, as an entry holds several statements: pg then uses the simple
          // protocol, while a query with parameters may hold just one.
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
      // The lock is the session's, not a transaction's, so it would stay with the pooled
      // connection if not given back. A failure here is swallowed so that it does not hide the
      // migration's own error; a connection that is gone has lost its lock anyway.
      await client
        .query('SELECT pg_advisory_unlock($1)', [migrationLockKey])
        .catch(() => undefined);
    }
  });
}

/** One send (see enqueueMessage). */
interface SendInput {
  sender: string;
  recipient: string;
  envelope: string;
  /**
   * Becomes the message's queued_at, the event's created_at and the claim's accepted_at, in
   * milliseconds.
   */
  now: number;
  /**
   * Carried by each send, so sends sharing a statement may have different caps.
   */
  caps: QueueCaps;
  /**
   * Without it a repeat cannot be told from a new message and is queued again.
   */
  clientMessageId?: string;
}

/** What a poll asks of the queue (see pendingMessages). */
interface PollInput {
  recipient: string;
  limit: number;
  /**
   * Messages queued before this time are left out; one queued exactly at it is returned.
   */
  notBefore: number;
}

/** One delivery or read receipt (see acknowledgeMessage). */
interface ReceiptInput {
  recipient: string;
  id: number;
  /**
   * Used where the message has no such time yet; a later repeat of the receipt does not move it.
   */
  now: number;
}

export interface PostgresOptions {
  /** Most connections open at once; default defaultPoolSize. */
  poolSize?: number;
  /** Where a lost connection is reported, one line each; default stderr. */
  log?: Log;
}

/**
 * Works through the pool in three ways: single prepared statements by query and rows, batches that
 * put many sends, polls or receipts into one statement as arrays, and inTransaction where several
 * statements must hold together. Correctness between processes rests on the database's locks, keys
 * and snapshots, not on state kept here.
 */
export class PostgresStorage implements Storage {
  private readonly pool: pg.Pool;
  private readonly log: Log;
  /** Statement names by text: each connection parses and plans a statement once. */
  private readonly statementNames = new Map<string, string>();
  /**
   * Told both of revocations made here and of those heard from the channel, in the order they were
   * added.
   */
  private readonly revocationListeners: RevocationListener[] = [];
  /** This process's one listening connection; the notifier hears other processes on it too. */
  readonly listener: PostgresListener;
  /**
   * A statement reads the caps before its inserts: one send per sender and recipient each, and
   * the sends to one recipient ahead of a send in the statement count against its queue.
   */
  private readonly sends = new TurnBatch(
    (sends: SendInput[]) => this.enqueueAll(sends),
    (send) => `${send.sender} ${send.recipient}`,
  );
  /**
   * No key function here, unlike sends: polls only read, and each has its own number in the
   * statement, so two for one recipient can share it.
   */
  private readonly polls = new TurnBatch((polls: PollInput[]) => this.pendingOfPolls(polls));
  /**
   * The SET clause for receiptsOf, where m is the message and locked.at the receipt's time.
   * Clearing the envelope takes the message out of the queue, and the trigger on messages lowers
   * queue_usage with it. The coalesce keeps the first delivery time.
   */
  private readonly acks = new TurnBatch((receipts: ReceiptInput[]) =>
    this.receiptsOf(
      'envelope = NULL, delivered_at = coalesce(m.delivered_at, locked.at)',
      receipts,
    ),
  );
  /**
   * Reading implies delivery. A message read at 500 with no earlier receipt gets 500 for both
   * times; one acknowledged at 300 and read at 500 keeps 300 as delivered_at and gets 500 as
   * read_at.
   */
  private readonly reads = new TurnBatch((receipts: ReceiptInput[]) =>
    this.receiptsOf(
      `envelope = NULL, delivered_at = coalesce(m.delivered_at, locked.at),
       read_at = coalesce(m.read_at, locked.at)`,
      receipts,
    ),
  );

  /**
   * Private because a constructor cannot await the migrations; open runs them first, so an
   * instance does not meet an older schema.
   */
  private constructor(pool: pg.Pool, log: Log, databaseUrl: string) {
    this.pool = pool;
    this.log = log;
    this.listener = new PostgresListener(databaseUrl, lostConnection(log));
  }

  /** Connects to databaseUrl and brings its schema up to date. */
  static async open(databaseUrl: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const { poolSize = defaultPoolSize, log = (line) => console.error(line) } = options;
    const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
    // The database may end an idle connection at any time (a restart, an administrator). The pool
    // has already dropped it and opens a new one on the next query; without a listener this
    // event would be an uncaught exception that ends the process.
    pool.on('error', lostConnection(log));
    // When the upgrade fails the caller gets no storage to close, so the pool is ended here before
    // the error is passed on.
    try {
      await migrate(pool, log);
    } catch (error) {
      await pool.end();
      throw error;
    }
    // The listener is created in the constructor, after the upgrade succeeded, so the failure path
    // above has nothing but the pool to clean up.
    return new PostgresStorage(pool, log, databaseUrl);
  }

  /** A prepared form of sql: named, so that it is parsed once per connection, not per call. */
  private prepared(sql: string, args: unknown[]): pg.QueryConfig {
    // The map gains an entry for each distinct text and is not trimmed, so changing values belong
    // in args and not in sql: a text built per call would leave a prepared statement behind each
    // time.
    let name = this.statementNames.get(sql);
    if (!name) {
      // The map's size is the next free number: the first statement is korvel_0, the third
      // korvel_2. This stays unique because entries are not removed; pg refuses one name for two
      // texts on the same connection.
      name = `korvel_${this.statementNames.size}`;
      this.statementNames.set(sql, name);
    }
    return { name, text: sql, values: args };
  }

  /**
   * Each call may run on a different connection and commits by itself. Statements that must hold
   * together go through inTransaction instead.
   */
  private query(sql: string, args: unknown[]): Promise<pg.QueryResult> {
    return this.pool.query(this.prepared(sql, args));
  }

  /**
   * T is asserted, not checked. Row types have to declare BIGINT columns and counts as string, the
   * way pg returns them, and callers convert them with int.
   */
  private async rows<T>(sql: string, args: unknown[]): Promise<T[]> {
    return (await this.query(sql, args)).rows as T[];
  }

  private revoked(hashes: string[] | 'all'): void {
    // An empty list means the statement deleted nothing, so there is nothing to tell.
    if (hashes !== 'all' && hashes.length === 0) return;
    for (const listener of this.revocationListeners) listener(hashes);
  }

  /** Revokes the tokens the statement deletes, here at once and in every other process. */
  private async revokeWhere(sql: string, args: unknown[]): Promise<string[]> {
    // sql must be a DELETE on tokens without a RETURNING of its own, as one is appended. Deletion
    // and notification are one statement: PostgreSQL sends the notices at commit, so none goes out
    // for a delete that failed. NOTIFY also reaches this process's own listening connection, so a
    // hash may come round a second time.
    const rows = await this.rows<{ token_hash: string }>(
      `WITH gone AS (${sql} RETURNING token_hash)
       SELECT token_hash, pg_notify('${revocationChannel}', token_hash) FROM gone`,
      args,
    );
    const hashes = rows.map((row) => row.token_hash);
    // Called directly instead of waiting for the notice, so this process acts on the revocation
    // even while its listening connection is down.
    this.revoked(hashes);
    return hashes;
  }

  /**
   * work must send its queries through the client it is given; this.query would use another
   * connection, outside the transaction. The result is handed out after COMMIT, so a caller does
   * not learn of something that was then undone.
   */
  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return withClient(this.pool, this.log, async (client) => {
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // On a lost connection ROLLBACK fails as well, and the server undoes the transaction by
        // itself. The error worth reporting is the first one.
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * The primary key decides between concurrent registrations: a taken name inserts no row,
   * rowCount is 0 and the answer is false, without an error.
   */
  async createUser(username: string, passwordHash: string, now: number): Promise<boolean> {
    const result = await this.query(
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

  /**
   * Stores the new token, then drops the user's others beyond keep - 1, those that expire latest
   * staying. With keep = 5 and six earlier tokens, four of them stay and two are revoked. keep
   * must be at least 1, since PostgreSQL rejects a negative LIMIT.
   */
  async saveToken(tokenHash: string, username: string, expiresAt: number, keep: number) {
    await this.query('INSERT INTO tokens (token_hash, username, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      username,
      expiresAt,
    ]);
    // The new token is excluded by its hash, so it survives even if it expires sooner than the
    // others. Going through revokeWhere tells the listeners which tokens went.
    await this.revokeWhere(
      `DELETE FROM tokens WHERE username = $1 AND token_hash <> $2 AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE username = $1 AND token_hash <> $2
         ORDER BY expires_at DESC LIMIT $3)`,
      [username, tokenHash, keep - 1],
    );
  }

  /**
   * A token whose expires_at equals now already counts as expired, the same boundary purgeExpired
   * uses. So an expired token has no owner even while its row still waits for the purge.
   */
  async tokenOwner(tokenHash: string, now: number): Promise<TokenOwner | null> {
    const rows = await this.rows<{ username: string; expires_at: string }>(
      'SELECT username, expires_at FROM tokens WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    const row = rows[0];
    return row ? { username: row.username, expiresAt: int(row.expires_at) } : null;
  }

  /**
   * False when no such token was stored, for instance on a second logout with it.
   */
  async revokeToken(tokenHash: string): Promise<boolean> {
    const gone = await this.revokeWhere('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
    return gone.length > 0;
  }

  async watchRevocations(listener: RevocationListener): Promise<void> {
    // Added before the await, so a revocation made here while the channel is still being set up
    // reaches the listener too.
    this.revocationListeners.push(listener);
    await this.listener.listen(revocationChannel, {
      message: (hash) => this.revoked([hash]),
      // Whatever was revoked while no one listened is unknown here.
      gap: () => this.revoked('all'),
    });
  }

  /**
   * Concerns other processes' revocations; those made here reach the listeners without the
   * connection.
   */
  hearsRevocations(): boolean {
    return this.listener.listening;
  }

  async noticeRevocations(): Promise<void> {
    // Other processes' revocations arrive by NOTIFY.
  }

  /**
   * Records the attempt and answers true while fewer than limit lie in the window; a refused
   * attempt is not recorded and so does not lengthen the wait. With limit 3, a window of 60000 and
   * attempts at 1000, 2000 and 3000, one at 50000 is refused; at 61000 the first has aged out, two
   * remain and it is allowed.
   */
  async takeRateLimit(bucket: string, limit: number, windowMs: number, now: number) {
    return this.inTransaction(async (client) => {
      // One bucket's attempts are counted and recorded by one process at a time.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [bucket]);
      // Deletes for good what this window no longer covers, so a bucket must keep to one window: a
      // call with a shorter one would remove attempts a longer one still counts.
      await client.query('DELETE FROM rate_limit_hits WHERE bucket = $1 AND hit_at <= $2', [
        bucket,
        now - windowMs,
      ]);
      const { rows } = await client.query(
        'SELECT count(*) AS n FROM rate_limit_hits WHERE bucket = $1',
        [bucket],
      );
      // Returning here still commits, which keeps the cleanup and frees the bucket's advisory
      // lock, held until the transaction ends.
      if (int(rows[0].n) >= limit) return false;
      await client.query('INSERT INTO rate_limit_hits (bucket, hit_at) VALUES ($1, $2)', [
        bucket,
        now,
      ]);
      return true;
    });
  }

  /**
   * at must be the now that was given to takeRateLimit. The table has no key and two attempts may
   * share a millisecond, so ctid picks a single row to delete. If the attempt is already gone
   * nothing happens.
   */
  async refundRateLimit(bucket: string, at: number): Promise<void> {
    await this.query(
      `DELETE FROM rate_limit_hits WHERE ctid =
         (SELECT ctid FROM rate_limit_hits WHERE bucket = $1 AND hit_at = $2 LIMIT 1)`,
      [bucket, at],
    );
  }

  /**
   * Reads without recording or cleaning up. An attempt exactly windowMs old no longer counts, as
   * in takeRateLimit.
   */
  async countAttempts(bucket: string, windowMs: number, now: number): Promise<number> {
    const rows = await this.rows<{ n: string }>(
      'SELECT count(*) AS n FROM rate_limit_hits WHERE bucket = $1 AND hit_at > $2',
      [bucket, now - windowMs],
    );
    return int(rows[0].n);
  }

  /**
   * Records without checking a limit, one row per array element: a bucket listed twice counts
   * twice, and an empty array inserts nothing.
   */
  async recordAttempts(buckets: string[], now: number): Promise<void> {
    await this.query(
      'INSERT INTO rate_limit_hits (bucket, hit_at) SELECT b, $2 FROM unnest($1::text[]) AS t(b)',
      [buckets, now],
    );
  }

  async saveKeyBundle(username: string, bundle: UploadedBundle, now: number): Promise<void> {
    const spk = bundle.signedPreKey;
    // One transaction, so that a reader does not see the new signed key and miss the one-time keys
    // uploaded with it, and a failed upload changes neither.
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
      // Leaving early still commits the bundle. One-time keys from earlier uploads stay in place,
      // with or without new ones.
      if (bundle.oneTimePreKeys.length === 0) return;
      // unnest pairs the two arrays by position. Key ids within one upload must be distinct: ON
      // CONFLICT DO UPDATE fails when it meets the same row twice, and that would roll the bundle
      // back too. An id stored by an earlier upload gets its new public key.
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

  /**
   * Deletes the key in the statement that returns it, so two callers do not receive the same one.
   * The lowest key id goes first; null means no key was free to take.
   */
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

  async enqueueMessage(
    sender: string,
    recipient: string,
    envelope: string,
    now: number,
    caps: QueueCaps,
    clientMessageId?: string,
  ): Promise<EnqueueResult> {
    // Settles when the batch's statement has run; enqueueAll decides on caps and repeats.
    return this.sends.add({ sender, recipient, envelope, now, caps, clientMessageId });
  }

  /**
   * Sends of distinct senders and recipients in one statement: each send's caps read, its id
   * taken from the sequence, its client message id claimed, its row and the recipient's event
   * inserted. The primary key of client_message_ids decides between repeats: a concurrent repeat
   * in any process waits for the statement that claimed the id first, then finds it taken and
   * inserts nothing.
   */
  private async enqueueAll(sends: SendInput[]): Promise<EnqueueResult[]> {
    // Turns the sends into one array per column; position i of each array belongs to send i, and
    // unnest puts the rows together again.
    const column = <T>(pick: (send: SendInput) => T) => sends.map(pick);
    // The whole statement can be repeated because the aborted one left no rows behind. Sequence
    // numbers are not given back, so message ids may have gaps.
    const rows = await this.retryingDeadlocks(() =>
      this.rows<{
        /**
         * The position in the batch, counted from 1. The next three columns tell the outcome: id
         * set means inserted; repeat_of set means the client message id was accepted earlier;
         * allowed set without id means a concurrent repeat claimed it first; all three null means
         * a cap refused it.
         */
        send: string;
        id: string | null;
        allowed: string | null;
        repeat_of: string | null;
        /**
         * Usage as this send met it. Total and bytes include the sends ahead of it to the same
         * recipient: with 3 envelopes of 300 characters waiting and two sends of 50 in the batch,
         * the second sees total 4 and bytes 350. Pair needs no such addition, as a statement holds
         * one send per sender and recipient.
         */
        pair: string;
        total: string;
        bytes: string;
        /**
         * When the sendsPerMinute-th newest message of this pair was queued, or null if there are
         * fewer. With sendsPerMinute 30 the offset is 29; if that 30th message lies within the
         * window, 30 were already sent in it and the next is refused.
         */
        edge: string | null;
      }>(
        `WITH input AS (
           SELECT *, count(*) OVER ahead AS ahead_count,
             coalesce(sum(length(envelope)) OVER ahead, 0) AS ahead_bytes
           FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[],
             $6::bigint[], $7::bigint[], $8::bigint[], $9::bigint[]) WITH ORDINALITY
           AS i(sender, recipient, envelope, at, client_id, per_pair, per_recipient,
             bytes_per_recipient, rate_offset, send)
           WINDOW ahead AS (PARTITION BY recipient ORDER BY send
             ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING)),
         checked AS (
           SELECT i.*, usage.pair, usage.total, usage.bytes, edge.queued_at AS edge,
             earlier.message_id AS repeat_of,
             CASE WHEN earlier.message_id IS NULL AND usage.pair < i.per_pair
               AND usage.total < i.per_recipient
               AND usage.bytes + length(i.envelope) <= i.bytes_per_recipient
               AND NOT coalesce(edge.queued_at > i.at - $10, false)
             THEN nextval(pg_get_serial_sequence('messages', 'id')) END AS id
           FROM input i
           CROSS JOIN LATERAL (
             SELECT coalesce(sum(envelopes) FILTER (WHERE sender_username = i.sender), 0) AS pair,
               coalesce(sum(envelopes), 0) + i.ahead_count AS total,
               coalesce(sum(bytes), 0) + i.ahead_bytes AS bytes
             FROM queue_usage WHERE recipient_username = i.recipient) usage
           LEFT JOIN LATERAL (
             SELECT queued_at FROM messages
             WHERE sender_username = i.sender AND recipient_username = i.recipient
             ORDER BY id DESC LIMIT 1 OFFSET i.rate_offset) edge ON true
           LEFT JOIN client_message_ids earlier
             ON earlier.sender_username = i.sender AND earlier.client_message_id = i.client_id),
         claimed AS (
           INSERT INTO client_message_ids
             (sender_username, client_message_id, message_id, accepted_at)
           SELECT sender, client_id, id, at FROM checked
           WHERE id IS NOT NULL AND client_id IS NOT NULL
           ON CONFLICT DO NOTHING
           RETURNING message_id),
         kept AS (
           SELECT * FROM checked WHERE id IS NOT NULL
             AND (client_id IS NULL OR id IN (SELECT message_id FROM claimed))),
         inserted AS (
           INSERT INTO messages (id, sender_username, recipient_username, envelope, queued_at)
           SELECT id, sender, recipient, envelope, at FROM kept ORDER BY id
           RETURNING id),
         queued AS (
           INSERT INTO events (username, kind, message_id, created_at)
           SELECT recipient, $11, id, at FROM kept)
         SELECT c.send, inserted.id, c.id AS allowed, c.repeat_of, c.pair, c.total, c.bytes,
           c.edge
         FROM checked c LEFT JOIN inserted ON inserted.id = c.id`,
        [
          column((send) => send.sender),
          column((send) => send.recipient),
          column((send) => send.envelope),
          column((send) => send.now),
          column((send) => send.clientMessageId ?? null),
          column((send) => send.caps.perPair),
          column((send) => send.caps.perRecipient),
          column((send) => send.caps.bytesPerRecipient),
          column((send) => send.caps.sendsPerMinute - 1),
          sendRateWindowMs,
          queuedKind,
        ],
      ),
    );
    // The final SELECT has no ORDER BY, so rows are matched by their number and not by their
    // place.
    const bySend = new Map(rows.map((row) => [int(row.send), row]));
    return Promise.all(
      sends.map(async (send, index): Promise<EnqueueResult> => {
        // Present for each send: the joins in checked add columns but neither drop nor multiply
        // input rows. ORDINALITY counts from 1, hence index + 1.
        const row = bySend.get(index + 1)!;
        if (row.id !== null) return { messageId: int(row.id) };
        // Tested before any refusal, so a repeat gets its first message id even when the queue has
        // filled up since.
        if (row.repeat_of !== null) return { messageId: int(row.repeat_of), repeated: true };
        // Needs a query of its own: the batch's statement works on the snapshot from its start,
        // which does not show a claim committed later. The id drawn for this send stays unused.
        if (row.allowed !== null) {
          // The caps allowed it, but a concurrent repeat (here or in another process) claimed
          // its client message id first.
          const claim = await this.rows<{ message_id: string }>(
            'SELECT message_id FROM client_message_ids WHERE sender_username = $1 AND client_message_id = $2',
            [send.sender, send.clientMessageId],
          );
          if (claim[0]) return { messageId: int(claim[0].message_id), repeated: true };
        }
        const usage = {
          pair: int(row.pair),
          total: int(row.total),
          bytes: int(row.bytes),
          rateEdgeAt: row.edge === null ? null : int(row.edge),
        };
        // The statement has already decided; this works out which cap to name, from the same
        // figures the statement saw.
        const refused = queueRefusal(usage, send.envelope.length, send.caps, send.now);
        // A send that was not inserted must not be answered as accepted, so it is refused even if
        // queueRefusal finds no cap exceeded.
        return { refused: refused ?? 'recipient_queue_full' };
      }),
    );
  }

  async pendingMessages(recipient: string, limit: number, notBefore: number) {
    return this.polls.add({ recipient, limit, notBefore });
  }

  /**
   * Runs a statement that locks rows of several users at once; when PostgreSQL ends it to break
   * a deadlock with another process's statement (undoing all of it), runs it again.
   */
  private async retryingDeadlocks<T>(run: () => Promise<T>): Promise<T> {
    // Three runs at most, without a pause; the third deadlock goes to the caller, as does any
    // other error at once. run must be a single statement that commits by itself, or a second run
    // could repeat work already done.
    for (let attempt = 1; ; attempt++) {
      try {
        return await run();
      } catch (error) {
        if ((error as { code?: string }).code !== deadlockDetected || attempt === 3) throw error;
      }
    }
  }

  /** The queues of one turn's polls, each ranked as it would be alone, in one statement. */
  private async pendingOfPolls(polls: PollInput[]): Promise<QueuedMessage[][]> {
    // The turn numbers each sender's messages from the oldest, and ordering by it goes round the
    // senders. With ids 1, 2, 3 from one sender, 4 from another and a limit of 3, the turns are 1,
    // 2, 3 and 1, so the poll gets 1, 4, 2. Envelopes are joined in after the limit, so ranking a
    // long queue does not read them.
    const rows = await this.rows<{
      poll: string;
      id: string;
      sender_username: string;
      envelope: string;
    }>(
      `SELECT p.poll, q.id, q.sender_username, q.envelope
       FROM unnest($1::text[], $2::bigint[], $3::int[]) WITH ORDINALITY
         AS p(recipient, not_before, max_count, poll)
       CROSS JOIN LATERAL (
         WITH chosen AS (
           SELECT id, row_number() OVER (PARTITION BY sender_username ORDER BY id) AS turn
           FROM messages WHERE recipient_username = p.recipient AND envelope IS NOT NULL
           ORDER BY turn, id LIMIT p.max_count)
         SELECT m.id, m.sender_username, m.envelope, chosen.turn
         FROM chosen JOIN messages m ON m.id = chosen.id
         WHERE m.queued_at >= p.not_before) q
       ORDER BY p.poll, q.turn, q.id`,
      [polls.map((p) => p.recipient), polls.map((p) => p.notBefore), polls.map((p) => p.limit)],
    );
    // One list per poll up front: a poll without messages has no rows and answers with an empty
    // list.
    const queues = polls.map((): QueuedMessage[] => []);
    for (const row of rows) {
      // Poll numbers start at 1, array indexes at 0. Pushing in row order keeps the order of
      // turns.
      queues[int(row.poll) - 1].push({
        id: int(row.id),
        senderUsername: row.sender_username,
        envelope: row.envelope,
      });
    }
    return queues;
  }

  /**
   * One turn's receipts of one kind: the updates and the senders' receipt events in one
   * statement, rows locked in id order.
   */
  private async receiptsOf(update: string, receipts: ReceiptInput[]): Promise<ReceiptResult[]> {
    // update becomes part of the SQL text, so it must be a fixed fragment like those of acks and
    // reads, never input. DISTINCT ON merges equal receipts of one turn into one update and one
    // event. The join on the recipient means a receipt for someone else's message matches no row.
    const run = () =>
      this.rows<ReceiptRow & { id: string; recipient: string }>(
        `WITH wanted AS (
           SELECT DISTINCT ON (id, recipient) id, recipient, at
           FROM unnest($1::bigint[], $2::text[], $3::bigint[]) AS w(id, recipient, at)),
         locked AS (
           SELECT m.id, wanted.recipient, wanted.at FROM messages m
           JOIN wanted ON m.id = wanted.id AND m.recipient_username = wanted.recipient
           ORDER BY m.id FOR UPDATE OF m),
         updated AS (
           UPDATE messages m SET ${update}
           FROM locked WHERE m.id = locked.id
           RETURNING m.id, locked.recipient, locked.at, m.sender_username, m.delivered_at,
             m.read_at),
         receipt AS (
           INSERT INTO events (username, kind, message_id, peer, delivered, is_read, created_at)
           SELECT sender_username, $4, id, recipient, delivered_at IS NOT NULL,
             read_at IS NOT NULL, at
           FROM updated)
         SELECT id, recipient, sender_username, delivered_at, read_at FROM updated`,
        [
          receipts.map((r) => r.id),
          receipts.map((r) => r.recipient),
          receipts.map((r) => r.now),
          receiptKind,
        ],
      );
    // Message rows are locked in id order, but the trigger also locks queue_usage rows, which
    // sends update too, so a deadlock is still possible.
    const rows = await this.retryingDeadlocks(run);
    // The id comes back as text and is a number in the receipt; inside the string both read the
    // same, such as "42 bob".
    const found = new Map(rows.map((row) => [`${row.id} ${row.recipient}`, row]));
    // Answers follow the order of the receipts. Equal receipts share one row, and one that matched
    // nothing becomes 'not_found'.
    return receipts.map((r) => receiptOf(found.get(`${r.id} ${r.recipient}`)));
  }

  async acknowledgeMessage(recipient: string, id: number, now: number): Promise<ReceiptResult> {
    return this.acks.add({ recipient, id, now });
  }

  /**
   * Empties the message without marking it delivered and without an event for the sender. The row
   * stays, so its status can still be asked for, and the trigger frees its share of the queue.
   */
  async discardMessage(recipient: string, id: number): Promise<ReceiptResult> {
    const rows = await this.rows<ReceiptRow>(
      `UPDATE messages SET envelope = NULL WHERE id = $1 AND recipient_username = $2
       RETURNING sender_username, delivered_at, read_at`,
      [id, recipient],
    );
    return receiptOf(rows[0]);
  }

  async markMessageRead(recipient: string, id: number, now: number): Promise<ReceiptResult> {
    return this.reads.add({ recipient, id, now });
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
    // The query takes the newest first so that LIMIT keeps those; reversing gives oldest first. Of
    // ids 5 to 9 with limit 3 it reads 9, 8, 7 and returns 7, 8, 9.
    return rows.reverse().map((row): MessageStatus => ({
      messageId: int(row.id),
      deliveryAcknowledged: row.delivered_at !== null,
      isRead: row.read_at !== null,
    }));
  }

  async addEvent(username: string, event: RelayEvent, now: number): Promise<void> {
    // The spread fills $2 to $6, so the order in eventColumns must match the columns from kind to
    // is_read.
    await this.query(
      `INSERT INTO events (username, kind, message_id, peer, delivered, is_read, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [username, ...eventColumns(event), now],
    );
  }

  /**
   * since is exclusive: passing the last id received continues after it. Events come oldest first,
   * so a limit cuts off the newest. typingNotBefore applies to typing notices alone.
   */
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
    // The range repeats on each row, so the first will do. The LEFT JOIN yields a row even when
    // the user has no new events, with a null id that the filter drops. The ids span the events of
    // all users, and are null when the table is empty.
    const range = rows[0];
    return {
      events: eventsOfRows(rows.filter((row) => row.id !== null)),
      oldestId: range?.oldest == null ? null : int(range.oldest),
      newestId: range?.newest == null ? null : int(range.newest),
    };
  }

  /**
   * Deletes strictly older notices, so one made exactly at before stays, in line with the >= in
   * eventsSince.
   */
  async purgeTypingNotices(before: number): Promise<void> {
    await this.query(`DELETE FROM events WHERE kind = 'typing' AND created_at < $1`, [before]);
  }

  async recordPoll(username: string, now: number): Promise<void> {
    await this.recordPolls([{ username, at: now }]);
  }

  async recordPolls(polls: { username: string; at: number }[]): Promise<void> {
    // Sorted, so that two processes writing overlapping sets lock the rows in one order.
    const sorted = [...polls].sort((a, b) => (a.username < b.username ? -1 : 1));
    // Grouping leaves one row per user, because ON CONFLICT DO UPDATE fails on meeting a row
    // twice. greatest keeps a late write from turning time back: with 900 stored, a poll at 700
    // leaves 900.
    await this.query(
      `INSERT INTO presence (username, last_poll_at)
       SELECT u, max(t) FROM unnest($1::text[], $2::bigint[]) AS p(u, t) GROUP BY u ORDER BY u
       ON CONFLICT (username) DO UPDATE
       SET last_poll_at = greatest(presence.last_poll_at, excluded.last_poll_at)`,
      [sorted.map((poll) => poll.username), sorted.map((poll) => poll.at)],
    );
  }

  /**
   * Null for a user with no recorded poll.
   */
  async lastPollAt(username: string): Promise<number | null> {
    const rows = await this.rows<{ last_poll_at: string }>(
      'SELECT last_poll_at FROM presence WHERE username = $1',
      [username],
    );
    return rows[0] ? int(rows[0].last_poll_at) : null;
  }

  async purgeExpired(now: number, queuedBefore: number, keepPerPair: number): Promise<void> {
    // Messages still waiting that have become too old. The delete trigger takes them off
    // queue_usage.
    await this.query('DELETE FROM messages WHERE envelope IS NOT NULL AND queued_at < $1', [
      queuedBefore,
    ]);
    // Emptied messages stay as status records. Rank 1 is a pair's newest, so with keepPerPair 100
    // a record goes once it is both 101st or further back and older than queuedBefore. The ranking
    // counts messages still waiting as well.
    await this.query(
      `DELETE FROM messages WHERE id IN (
         SELECT id FROM (
           SELECT id, envelope, queued_at, row_number() OVER (
             PARTITION BY sender_username, recipient_username ORDER BY id DESC) AS newer
           FROM messages) AS ranked
         WHERE envelope IS NULL AND queued_at < $1 AND newer > $2)`,
      [queuedBefore, keepPerPair],
    );
    // The triggers count down to 0 but leave the row. Removing it changes no cap, since enqueueAll
    // reads a missing row as 0. It follows the deletes above so that counters they emptied go in
    // the same pass.
    await this.query('DELETE FROM queue_usage WHERE envelopes = 0', []);
    // From here on a repeat with such an id is taken as a new message.
    await this.query('DELETE FROM client_message_ids WHERE accepted_at < $1', [queuedBefore]);
    // Not through revokeWhere: tokenOwner already turns these tokens away by their expiry, so no
    // one needs to be told.
    await this.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    // A rate limit window must not exceed attemptRetentionMs, or attempts it should count would be
    // gone.
    await this.query('DELETE FROM rate_limit_hits WHERE hit_at <= $1', [now - attemptRetentionMs]);
    await this.query('DELETE FROM events WHERE created_at < $1', [now - eventRetentionMs]);
  }

  /** Closing twice is harmless. */
  async close(): Promise<void> {
    // pg rejects a second end on the same pool, hence the check.
    if (this.pool.ending) return;
    await this.listener.close();
    await this.pool.end();
  }
}
