// Indexes for the queries that read one conversation. They change no table and no row, so they
// are made on every open, for new files and for files written before they existed.
import { platform, type SqlExecutor } from '../platform/platform.ts';

export const INDEXES: readonly string[] = [
  // A history page and a conversation's newest entry: one sender's rows in time order.
  'CREATE INDEX IF NOT EXISTS messages_sender_received ON messages (sender_username, received_at)',
  // Unread counts, the ids for read receipts and marking read: one sender's rows by read state.
  'CREATE INDEX IF NOT EXISTS messages_sender_read ON messages (sender_username, is_read)',
  // One sender's received rows never opened, in time order: only those, so that finding none
  // costs nothing however long the history is. Its condition is repeated word for word by the
  // query that uses it.
  'CREATE INDEX IF NOT EXISTS messages_sender_unopened ON messages (sender_username, received_at) ' +
    'WHERE plaintext IS NULL AND (key_material_lost IS NULL OR key_material_lost = 0)',
  // Unread rows only, by sender: the list's unread counts and the ids for read receipts read as
  // many entries as there are unread messages, not a page of every conversation. Its condition
  // is repeated word for word by the queries that use it.
  'CREATE INDEX IF NOT EXISTS messages_sender_unread ON messages (sender_username, is_read) ' +
    'WHERE is_read = 0 OR is_read IS NULL',
  // The sent side of a history and of the newest entry; delivery status of one recipient.
  'CREATE INDEX IF NOT EXISTS outgoing_recipient_created ' +
    'ON outgoing_messages (recipient_username, created_at)',
];

/**
 * Creates the missing indexes; on a file that already has them this only reads the schema. A
 * missing index makes reads slower, never wrong, so a failure is logged and the open goes on.
 */
export async function ensureIndexes(db: SqlExecutor): Promise<void> {
  for (const sql of INDEXES) {
    try {
      await db.execute(sql);
    } catch (error) {
      platform().log(`WARN: Failed to create an index (${String(error)}), reads stay slower`);
    }
  }
}
