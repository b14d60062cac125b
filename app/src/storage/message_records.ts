// Queries on received envelopes (`messages`) and sent ones (`outgoing_messages`), read together
// with the sends still in the outbox.
import {
  SqliteError,
  SQLITE_CONSTRAINT_UNIQUE,
  type SqlExecutor,
  type SqlRow,
} from '../platform/platform.ts';
import {
  DecryptionMark,
  OUTBOX_ID_OFFSET,
  OUTGOING_ID_OFFSET,
  OutgoingMessage,
  StoredMessage,
} from './models.ts';
import { utcNowIso } from './timestamps.ts';

const UNREAD = '(is_read = 0 OR is_read IS NULL)';

/** Stores a received envelope; false when its server id is already stored. */
export async function saveMessage(
  db: SqlExecutor,
  messageId: number,
  senderUsername: string,
  envelope: string,
): Promise<boolean> {
  try {
    await db.execute(
      'INSERT INTO messages (message_id, sender_username, envelope, received_at) ' +
        'VALUES (?, ?, ?, ?)',
      [messageId, senderUsername, envelope, utcNowIso()],
    );
    return true;
  } catch (error) {
    // UNIQUE(message_id) is how a second delivery of the same message shows itself.
    if (error instanceof SqliteError && error.resultCode === SQLITE_CONSTRAINT_UNIQUE) return false;
    throw error;
  }
}

// Received, sent and outbox rows in one shape; sent and outbox ids are offset so that all share
// one id space, and ties in time put the outbox row first, then the sent one. `before` keeps only
// rows older than a cursor, for the pages of a long history. An outbox row reads "pending" while
// its first try may still be under way, "queued" once a try (its own or an earlier one's to the
// same recipient, which it must not overtake) ended without an answer, and "failed" when refused;
// its text stands where sent rows keep theirs.
const RECEIVED_COLUMNS =
  'id, message_id, sender_username, envelope, received_at, is_acknowledged, is_read, ' +
  'plaintext, key_material_lost, NULL AS server_message_id, NULL AS outgoing_status, ' +
  'NULL AS failure_reason';
const SENT_COLUMNS =
  `id + ${OUTGOING_ID_OFFSET} AS id, 0 AS message_id, ? AS sender_username, envelope, ` +
  'created_at AS received_at, 1 AS is_acknowledged, 0 AS is_read, NULL AS plaintext, ' +
  'NULL AS key_material_lost, server_message_id, status AS outgoing_status, ' +
  'NULL AS failure_reason';
const OUTBOX_COLUMNS =
  `id + ${OUTBOX_ID_OFFSET} AS id, 0 AS message_id, ? AS sender_username, ` +
  'text_b64 AS envelope, created_at AS received_at, 1 AS is_acknowledged, 0 AS is_read, ' +
  'NULL AS plaintext, NULL AS key_material_lost, NULL AS server_message_id, ' +
  "CASE WHEN status = 'failed' THEN 'failed' " +
  'WHEN attempts > 0 OR EXISTS (SELECT 1 FROM outbox AS earlier ' +
  'WHERE earlier.recipient_username = outbox.recipient_username ' +
  "AND earlier.status = 'pending' AND earlier.attempts > 0 AND earlier.id < outbox.id) " +
  "THEN 'queued' ELSE 'pending' END AS outgoing_status, failure_reason";

function historySql(before: boolean): string {
  const receivedOlder = before ? ' AND (received_at, id) < (?, ?)' : '';
  const sentOlder = before ? ` AND (created_at, id + ${OUTGOING_ID_OFFSET}) < (?, ?)` : '';
  const outboxOlder = before ? ` AND (created_at, id + ${OUTBOX_ID_OFFSET}) < (?, ?)` : '';
  return (
    `SELECT ${RECEIVED_COLUMNS} FROM messages WHERE sender_username = ?${receivedOlder} ` +
    `UNION ALL SELECT ${SENT_COLUMNS} FROM outgoing_messages ` +
    `WHERE recipient_username = ?${sentOlder} ` +
    `UNION ALL SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE recipient_username = ?${outboxOlder} ` +
    'ORDER BY received_at DESC, id DESC LIMIT ?'
  );
}

const HISTORY_SQL = historySql(false);
const HISTORY_BEFORE_SQL = historySql(true);

/** Where a page of history ends: the oldest entry already shown. */
export interface HistoryCursor {
  readonly receivedAt: string;
  readonly id: number;
}

/** One conversation's merged history, newest first; `ownUsername` labels the sent rows. */
export async function getMessages(
  db: SqlExecutor,
  contact: string,
  ownUsername: string,
  limit: number,
): Promise<StoredMessage[]> {
  const rows = await db.query(HISTORY_SQL, [
    contact,
    ownUsername,
    contact,
    ownUsername,
    contact,
    limit,
  ]);
  return rows.map((row) => StoredMessage.fromMap(row));
}

/** The entries of a history older than `before`, newest first: the page above it. */
export async function getMessagesBefore(
  db: SqlExecutor,
  contact: string,
  ownUsername: string,
  before: HistoryCursor,
  limit: number,
): Promise<StoredMessage[]> {
  const cursor = [before.receivedAt, before.id];
  const rows = await db.query(HISTORY_BEFORE_SQL, [
    contact,
    ...cursor,
    ownUsername,
    contact,
    ...cursor,
    ownUsername,
    contact,
    ...cursor,
    limit,
  ]);
  return rows.map((row) => StoredMessage.fromMap(row));
}

export async function getMessageByServerId(
  db: SqlExecutor,
  messageId: number,
): Promise<StoredMessage | undefined> {
  const [row] = await db.query('SELECT * FROM messages WHERE message_id = ? LIMIT 1', [messageId]);
  return row ? StoredMessage.fromMap(row) : undefined;
}

export async function cacheMessagePlaintext(
  db: SqlExecutor,
  messageId: number,
  plaintext: string,
): Promise<void> {
  await db.execute('UPDATE messages SET plaintext = ? WHERE message_id = ?', [
    plaintext,
    messageId,
  ]);
}

export async function markMessageKeyMaterialLost(
  db: SqlExecutor,
  messageId: number,
): Promise<void> {
  await db.execute('UPDATE messages SET key_material_lost = 1 WHERE message_id = ?', [messageId]);
}

/** Records that a row failed to decrypt, so that loading its history does not try it again. */
export async function markDecryptionFailed(db: SqlExecutor, messageId: number): Promise<void> {
  await db.execute(
    'UPDATE messages SET key_material_lost = ? WHERE message_id = ? AND ' +
      '(key_material_lost IS NULL OR key_material_lost = ?)',
    [DecryptionMark.failed, messageId, DecryptionMark.none],
  );
}

/** The contact's received rows whose failed decryption is recorded. */
export async function getFailedDecryptions(
  db: SqlExecutor,
  contact: string,
): Promise<StoredMessage[]> {
  const rows = await db.query(
    'SELECT * FROM messages WHERE sender_username = ? AND key_material_lost = ?',
    [contact, DecryptionMark.failed],
  );
  return rows.map((row) => StoredMessage.fromMap(row));
}

/**
 * The contact's received rows older than `before` (and newer than `after`, when given) that were
 * never opened: no cached text, no recorded failure or lost key material. Oldest first.
 */
export async function getUnopenedBefore(
  db: SqlExecutor,
  contact: string,
  before: HistoryCursor,
  after: HistoryCursor | undefined,
  limit: number,
): Promise<StoredMessage[]> {
  // The condition matches the partial index messages_sender_unopened, which only then is used.
  const newer = after ? ' AND (received_at, id) > (?, ?)' : '';
  const rows = await db.query(
    'SELECT * FROM messages WHERE sender_username = ? AND plaintext IS NULL AND ' +
      '(key_material_lost IS NULL OR key_material_lost = 0) AND (received_at, id) < (?, ?)' +
      `${newer} ORDER BY received_at, id LIMIT ?`,
    [contact, before.receivedAt, before.id, ...(after ? [after.receivedAt, after.id] : []), limit],
  );
  return rows.map((row) => StoredMessage.fromMap(row));
}

/**
 * Makes a contact's failed rows (all, or those of the given server ids) worth trying again: the
 * user asked, or a session they may belong to has begun.
 */
export async function clearFailedDecryptions(
  db: SqlExecutor,
  contact: string,
  messageIds?: readonly number[],
): Promise<void> {
  const only = messageIds ? ' AND message_id IN (SELECT value FROM json_each(?))' : '';
  await db.execute(
    'UPDATE messages SET key_material_lost = ? WHERE sender_username = ? AND key_material_lost = ?' +
      only,
    [
      DecryptionMark.none,
      contact,
      DecryptionMark.failed,
      ...(messageIds ? [JSON.stringify(messageIds)] : []),
    ],
  );
}

/** The server id of another received row of the sender with exactly this envelope text. */
export async function findSameEnvelope(
  db: SqlExecutor,
  sender: string,
  envelope: string,
  exceptMessageId: number,
): Promise<number | undefined> {
  const [row] = await db.query(
    'SELECT message_id FROM messages WHERE sender_username = ? AND envelope = ? ' +
      'AND message_id != ? ORDER BY id LIMIT 1',
    [sender, envelope, exceptMessageId],
  );
  return row === undefined ? undefined : Number(row.message_id);
}

/** Removes one received row (a replay that must not be shown). */
export async function deleteReceivedMessage(db: SqlExecutor, messageId: number): Promise<void> {
  await db.execute('DELETE FROM messages WHERE message_id = ?', [messageId]);
}

export async function markAcknowledged(db: SqlExecutor, messageId: number): Promise<void> {
  await db.execute('UPDATE messages SET is_acknowledged = 1 WHERE message_id = ?', [messageId]);
}

export async function markMessagesRead(db: SqlExecutor, contact: string): Promise<void> {
  await db.execute(`UPDATE messages SET is_read = 1 WHERE sender_username = ? AND ${UNREAD}`, [
    contact,
  ]);
}

export async function getUnreadServerMessageIds(
  db: SqlExecutor,
  contact: string,
): Promise<number[]> {
  const rows = await db.query(
    `SELECT message_id FROM messages WHERE sender_username = ? AND message_id > 0 AND ${UNREAD}`,
    [contact],
  );
  return rows
    .map((row) => row.message_id)
    .filter((id): id is number => typeof id === 'number' && Number.isInteger(id) && id >= 1);
}

/** The first column of the first row as an integer; undefined without rows or a number. */
export function firstIntValue(rows: readonly SqlRow[]): number | undefined {
  const [row] = rows;
  if (!row) return undefined;
  const [value] = Object.values(row);
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? Math.trunc(value) : undefined;
}

export async function getUnreadCountForContact(db: SqlExecutor, contact: string): Promise<number> {
  const rows = await db.query(
    `SELECT COUNT(*) AS cnt FROM messages WHERE sender_username = ? AND ${UNREAD}`,
    [contact],
  );
  return firstIntValue(rows) ?? 0;
}

// The distinct senders by one index seek each (a loose index scan), instead of grouping every
// stored message: a long history has many rows but few senders. The seeks go through the index
// of the conversations' newest entries, whose pages the list reads anyway.
const UNCONTACTED_SENDERS_SQL =
  'WITH RECURSIVE senders(name) AS (' +
  'SELECT MIN(sender_username) FROM messages ' +
  'UNION ALL SELECT (SELECT sender_username FROM messages WHERE sender_username > senders.name ' +
  'ORDER BY sender_username, received_at LIMIT 1) FROM senders WHERE senders.name IS NOT NULL) ' +
  'SELECT name AS sender_username FROM senders ' +
  'WHERE name IS NOT NULL AND name NOT IN (SELECT contact FROM sessions WHERE ' +
  // A removed contact's row keeps its ratchet with the identity key set to null: not a contact.
  "CASE WHEN json_valid(session_data) THEN json_type(session_data, '$.theirIdentityPub') " +
  "IS NOT 'null' ELSE 1 END) " +
  'ORDER BY (SELECT MAX(id) FROM messages WHERE sender_username = name) DESC';

/** Everyone who wrote but is no contact (no session row, or a removed contact's), newest first. */
export async function getUncontactedSenders(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query(UNCONTACTED_SENDERS_SQL);
  return rows.map((row) => String(row.sender_username));
}

/** A conversation's newest entry (absent without history) and its unread count. */
export interface ConversationSummary {
  readonly newest: StoredMessage | undefined;
  readonly unread: number;
}

// Every name's newest received and newest sent row are first found in the indexes alone; only
// the newer of the two is read from its table, so a list of many conversations reads one table
// row for each. The newest outbox row (the outbox is small) is picked against it in code, by the
// history's own order.
const HEAD_OF = (column: string, table: string, partner: string, at: string) =>
  `(SELECT ${column} FROM ${table} WHERE ${partner} = names.name ` +
  `ORDER BY ${at} DESC, id DESC LIMIT 1)`;
const NEWEST_ENTRIES_SQL =
  'WITH names(name) AS (SELECT DISTINCT value FROM json_each(?)), ' +
  'heads AS MATERIALIZED (SELECT name, ' +
  `${HEAD_OF('id', 'messages', 'sender_username', 'received_at')} AS received_id, ` +
  `${HEAD_OF('received_at', 'messages', 'sender_username', 'received_at')} AS received_time, ` +
  `${HEAD_OF(`id + ${OUTGOING_ID_OFFSET}`, 'outgoing_messages', 'recipient_username', 'created_at')} AS sent_id, ` +
  `${HEAD_OF('created_at', 'outgoing_messages', 'recipient_username', 'created_at')} AS sent_time ` +
  'FROM names) ' +
  `SELECT heads.name AS partner, ${RECEIVED_COLUMNS} FROM heads JOIN messages ` +
  'ON messages.id = heads.received_id ' +
  'WHERE heads.sent_id IS NULL OR (received_time, received_id) > (sent_time, sent_id) ' +
  `UNION ALL SELECT heads.name AS partner, ${SENT_COLUMNS} FROM heads JOIN outgoing_messages ` +
  `ON outgoing_messages.id = heads.sent_id - ${OUTGOING_ID_OFFSET} ` +
  'WHERE heads.received_id IS NULL OR (sent_time, sent_id) > (received_time, received_id) ' +
  'UNION ALL SELECT names.name AS partner, ' +
  `${OUTBOX_COLUMNS} FROM names ` +
  'JOIN outbox ON outbox.id = ' +
  '(SELECT id FROM outbox WHERE recipient_username = names.name ' +
  'ORDER BY created_at DESC, id DESC LIMIT 1)';

// Through the partial index of unread rows, whose condition UNREAD repeats.
const UNREAD_COUNTS_SQL =
  'WITH names(name) AS (SELECT DISTINCT value FROM json_each(?)) ' +
  `SELECT sender_username, COUNT(*) AS cnt FROM messages WHERE sender_username IN names AND ${UNREAD} ` +
  'GROUP BY sender_username';

/** Whether `a` comes before `b` in a history (newest first). */
function isNewer(a: StoredMessage, b: StoredMessage): boolean {
  if (a.receivedAt !== b.receivedAt) return a.receivedAt > b.receivedAt;
  return a.id > b.id;
}

/**
 * The newest entry and unread count of each named conversation, in two queries for any number
 * of names; the same as `getMessages(name, 1)` and `getUnreadCountForContact(name)` for each.
 */
export async function getConversationSummaries(
  db: SqlExecutor,
  names: readonly string[],
  ownUsername: string,
): Promise<Map<string, ConversationSummary>> {
  const list = JSON.stringify(names);
  const [newestRows, unreadRows] = await Promise.all([
    db.query(NEWEST_ENTRIES_SQL, [list, ownUsername, ownUsername]),
    db.query(UNREAD_COUNTS_SQL, [list]),
  ]);
  const newest = new Map<string, StoredMessage>();
  for (const row of newestRows) {
    const { partner, ...columns } = row;
    const entry = StoredMessage.fromMap(columns);
    const held = newest.get(String(partner));
    if (!held || isNewer(entry, held)) newest.set(String(partner), entry);
  }
  const unread = new Map<string, number>();
  for (const row of unreadRows) {
    unread.set(String(row.sender_username), Number(row.cnt));
  }
  return new Map(
    names.map((name) => [name, { newest: newest.get(name), unread: unread.get(name) ?? 0 }]),
  );
}

export async function saveOutgoingMessage(
  db: SqlExecutor,
  recipient: string,
  envelope: string,
  serverMessageId: number | undefined,
): Promise<number> {
  const result = await db.execute(
    'INSERT INTO outgoing_messages ' +
      '(recipient_username, envelope, status, created_at, server_message_id) ' +
      'VALUES (?, ?, ?, ?, ?)',
    [recipient, envelope, 'sent', utcNowIso(), serverMessageId ?? null],
  );
  return result.lastInsertRowid;
}

export async function updateOutgoingStatus(
  db: SqlExecutor,
  id: number,
  status: string,
): Promise<void> {
  if (status === 'sent') {
    await db.execute('UPDATE outgoing_messages SET status = ?, sent_at = ? WHERE id = ?', [
      status,
      utcNowIso(),
      id,
    ]);
  } else {
    await db.execute('UPDATE outgoing_messages SET status = ? WHERE id = ?', [status, id]);
  }
}

export async function getOutgoingForRecipient(
  db: SqlExecutor,
  recipient: string,
): Promise<OutgoingMessage[]> {
  const rows = await db.query(
    'SELECT id, recipient_username, envelope, status, created_at, sent_at, server_message_id ' +
      'FROM outgoing_messages WHERE recipient_username = ? ORDER BY id ASC',
    [recipient],
  );
  return rows.map((row) => OutgoingMessage.fromMap(row));
}
