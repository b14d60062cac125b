// The store's tables, their creation in a new file and the upgrade ladder for older files.
import type { SqlExecutor } from '../platform/platform.ts';

/** The schema version this program writes into `user_version`. */
export const SCHEMA_VERSION = 7;

const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS identity_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    public_key TEXT NOT NULL,
    secret_key TEXT NOT NULL,
    signing_key TEXT,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  `CREATE TABLE IF NOT EXISTS pre_keys (
    key_id INTEGER PRIMARY KEY,
    public_key TEXT NOT NULL,
    secret_key TEXT NOT NULL,
    is_uploaded INTEGER DEFAULT 0,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  `CREATE TABLE IF NOT EXISTS signed_pre_keys (
    key_id INTEGER PRIMARY KEY,
    public_key TEXT NOT NULL,
    secret_key TEXT NOT NULL,
    signature TEXT NOT NULL,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  `CREATE TABLE IF NOT EXISTS sessions (
    contact TEXT NOT NULL,
    session_data TEXT NOT NULL,
    created_at TEXT DEFAULT (datetime('now')),
    PRIMARY KEY (contact)
  )`,
  `CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id INTEGER NOT NULL,
    sender_username TEXT NOT NULL,
    envelope TEXT NOT NULL,
    received_at TEXT DEFAULT (datetime('now')),
    is_acknowledged INTEGER DEFAULT 0,
    is_read INTEGER DEFAULT 0,
    plaintext TEXT,
    key_material_lost INTEGER DEFAULT 0,
    UNIQUE(message_id)
  )`,
  `CREATE TABLE IF NOT EXISTS sealed_sender_certs (
    username TEXT PRIMARY KEY,
    certificate TEXT NOT NULL,
    expires_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS unidentified_access_keys (
    username TEXT PRIMARY KEY,
    key TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS app_config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at TEXT DEFAULT (datetime('now'))
  )`,
  `CREATE TABLE IF NOT EXISTS outgoing_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient_username TEXT NOT NULL,
    envelope TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at TEXT DEFAULT (datetime('now')),
    sent_at TEXT,
    server_message_id INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS contact_identities (
    username TEXT PRIMARY KEY,
    identity_key_b64 TEXT NOT NULL,
    safety_number TEXT,
    is_verified INTEGER NOT NULL DEFAULT 0,
    previous_safety_number TEXT,
    safety_number_changed INTEGER NOT NULL DEFAULT 0,
    last_checked TEXT DEFAULT (datetime('now')),
    created_at TEXT DEFAULT (datetime('now'))
  )`,
];

/**
 * Sends not yet accepted by the relay, oldest first per recipient (a table of our own, beside the
 * declared ones). `text_b64` is the typed text; `envelope` is its encryption once made, kept for
 * every retry, with the fingerprint of the session that made it. `status` is "pending" or
 * "failed"; `attempts` counts the tries that ended without an answer or with a retryable one.
 */
const CREATE_OUTBOX = `CREATE TABLE IF NOT EXISTS outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient_username TEXT NOT NULL,
    client_message_id TEXT NOT NULL UNIQUE,
    text_b64 TEXT NOT NULL,
    envelope TEXT,
    session_fingerprint TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    failure_reason TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    last_attempt_at TEXT
  )`;

/** Builds the current schema in a new file; runs inside the open's exclusive transaction. */
export async function onCreate(db: SqlExecutor, _version: number): Promise<void> {
  for (const sql of CREATE_TABLES) await db.execute(sql);
  await db.execute(CREATE_OUTBOX);
}

// Column additions may already have happened (a file can be older in version than in layout),
// so their failure is expected and ignored.
async function addColumn(db: SqlExecutor, sql: string): Promise<void> {
  try {
    await db.execute(sql);
  } catch {
    // The column is already there.
  }
}

/** Brings a file of an older schema version up to date; only `oldVersion` matters. */
export async function onUpgrade(
  db: SqlExecutor,
  oldVersion: number,
  _newVersion: number,
): Promise<void> {
  if (oldVersion < 2) {
    await addColumn(db, 'ALTER TABLE messages ADD COLUMN is_read INTEGER DEFAULT 0');
  }
  if (oldVersion < 3) await addColumn(db, 'ALTER TABLE messages ADD COLUMN plaintext TEXT');
  if (oldVersion < 4) {
    await addColumn(db, 'ALTER TABLE outgoing_messages ADD COLUMN server_message_id INTEGER');
  }
  if (oldVersion < 5) {
    // Older releases wrote SQLite's "YYYY-MM-DD HH:MM:SS"; the history sorts these as text
    // next to ISO 8601 rows, so they get the same form. A failure here must fail the open.
    await db.execute(
      "UPDATE outgoing_messages SET created_at = REPLACE(created_at, ' ', 'T') || '.000Z' " +
        "WHERE created_at IS NOT NULL AND created_at NOT LIKE '%T%'",
    );
  }
  if (oldVersion < 6) {
    await addColumn(db, 'ALTER TABLE messages ADD COLUMN key_material_lost INTEGER DEFAULT 0');
  }
  // The outbox holds what the user typed: a failure here must fail the open.
  if (oldVersion < 7) await db.execute(CREATE_OUTBOX);
}
