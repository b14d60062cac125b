// Queries on the outbox: sends stored before they are tried, kept until the relay accepts them.
import type { SqlExecutor, SqliteDatabase } from '../platform/platform.ts';
import { OutboxEntry } from './models.ts';
import { utcNowIso } from './timestamps.ts';

type Transactional = Pick<SqliteDatabase, 'transaction'>;

const COLUMNS =
  'id, recipient_username, client_message_id, text_b64, envelope, session_fingerprint, ' +
  'status, failure_reason, attempts, created_at';

/** Stores a new pending send and gives its id. */
export async function addToOutbox(
  db: SqlExecutor,
  recipient: string,
  textB64: string,
  clientMessageId: string,
): Promise<number> {
  const result = await db.execute(
    'INSERT INTO outbox (recipient_username, client_message_id, text_b64, status, created_at) ' +
      "VALUES (?, ?, ?, 'pending', ?)",
    [recipient, clientMessageId, textB64, utcNowIso()],
  );
  return result.lastInsertRowid;
}

/** The oldest pending send to `recipient`: the one that must go before any later one. */
export async function nextPendingFor(
  db: SqlExecutor,
  recipient: string,
): Promise<OutboxEntry | undefined> {
  const [row] = await db.query(
    `SELECT ${COLUMNS} FROM outbox WHERE recipient_username = ? AND status = 'pending' ` +
      'ORDER BY id LIMIT 1',
    [recipient],
  );
  return row ? OutboxEntry.fromMap(row) : undefined;
}

export async function getOutboxEntry(
  db: SqlExecutor,
  id: number,
): Promise<OutboxEntry | undefined> {
  const [row] = await db.query(`SELECT ${COLUMNS} FROM outbox WHERE id = ?`, [id]);
  return row ? OutboxEntry.fromMap(row) : undefined;
}

/** Everyone with a pending send, in the order of their oldest one. */
export async function pendingRecipients(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query(
    "SELECT recipient_username FROM outbox WHERE status = 'pending' " +
      'GROUP BY recipient_username ORDER BY MIN(id)',
  );
  return rows.map((row) => String(row.recipient_username));
}

/** Keeps the envelope made for a send, with the fingerprint of the session that made it. */
export async function saveOutboxEnvelope(
  db: SqlExecutor,
  id: number,
  envelope: string,
  sessionFingerprint: string,
): Promise<void> {
  await db.execute('UPDATE outbox SET envelope = ?, session_fingerprint = ? WHERE id = ?', [
    envelope,
    sessionFingerprint,
    id,
  ]);
}

/** Counts a try that left the send pending. */
export async function recordOutboxAttempt(db: SqlExecutor, id: number): Promise<void> {
  await db.execute('UPDATE outbox SET attempts = attempts + 1, last_attempt_at = ? WHERE id = ?', [
    utcNowIso(),
    id,
  ]);
}

/** Takes a send out of the retries, with the reason shown to the user. */
export async function markOutboxFailed(db: SqlExecutor, id: number, reason: string): Promise<void> {
  await db.execute(
    "UPDATE outbox SET status = 'failed', failure_reason = ?, last_attempt_at = ? WHERE id = ?",
    [reason, utcNowIso(), id],
  );
}

/** Puts a refused send back among the pending ones; false when there is no such refused send. */
export async function retryOutboxEntry(db: SqlExecutor, id: number): Promise<boolean> {
  const result = await db.execute(
    "UPDATE outbox SET status = 'pending', failure_reason = NULL WHERE id = ? AND status = 'failed'",
    [id],
  );
  return result.changes === 1;
}

export async function deleteOutboxEntry(db: SqlExecutor, id: number): Promise<void> {
  await db.execute('DELETE FROM outbox WHERE id = ?', [id]);
}

/**
 * The relay accepted a send: it becomes a sent row (status "sent", the relay's id, its text and
 * the time it was typed) and leaves the outbox, both or neither. Gives the sent row's id, or
 * undefined when the send is no longer in the outbox.
 */
export async function completeOutboxEntry(
  db: Transactional,
  id: number,
  serverMessageId: number | undefined,
): Promise<number | undefined> {
  return db.transaction(async (tx) => {
    const inserted = await tx.execute(
      'INSERT INTO outgoing_messages ' +
        '(recipient_username, envelope, status, created_at, sent_at, server_message_id) ' +
        "SELECT recipient_username, text_b64, 'sent', created_at, ?, ? FROM outbox WHERE id = ?",
      [utcNowIso(), serverMessageId ?? null, id],
    );
    if (inserted.changes !== 1) return undefined;
    await tx.execute('DELETE FROM outbox WHERE id = ?', [id]);
    return inserted.lastInsertRowid;
  });
}
