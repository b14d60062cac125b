// The store's tables as declared: creation order, and each table's definitions in order.

const NOW = "TEXT DEFAULT (datetime('now'))";

/**
 * Each pair holds a table name and the definitions for its CREATE TABLE body, columns first,
 * because SQLite accepts table constraints such as PRIMARY KEY (contact) or UNIQUE(message_id)
 * only after the last column. Order counts in both lists. CHECK (id = 1) limits identity_keys to a
 * single row, so a new identity has to replace the old one. Flags are INTEGER, with 0 as their
 * default. Columns built from NOW get UTC text like 2026-01-02 03:04:05 when an insert leaves them
 * out; an update does not refresh them, and the format differs from ISO text with T and Z.
 */
export const DECLARED: readonly [string, readonly string[]][] = [
  [
    'identity_keys',
    [
      'id INTEGER PRIMARY KEY CHECK (id = 1)',
      'public_key TEXT NOT NULL',
      'secret_key TEXT NOT NULL',
      'signing_key TEXT',
      `created_at ${NOW}`,
    ],
  ],
  [
    'pre_keys',
    [
      'key_id INTEGER PRIMARY KEY',
      'public_key TEXT NOT NULL',
      'secret_key TEXT NOT NULL',
      'is_uploaded INTEGER DEFAULT 0',
      `created_at ${NOW}`,
    ],
  ],
  [
    'signed_pre_keys',
    [
      'key_id INTEGER PRIMARY KEY',
      'public_key TEXT NOT NULL',
      'secret_key TEXT NOT NULL',
      'signature TEXT NOT NULL',
      `created_at ${NOW}`,
    ],
  ],
  [
    'sessions',
    [
      'contact TEXT NOT NULL',
      'session_data TEXT NOT NULL',
      `created_at ${NOW}`,
      'PRIMARY KEY (contact)',
    ],
  ],
  [
    'messages',
    [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'message_id INTEGER NOT NULL',
      'sender_username TEXT NOT NULL',
      'envelope TEXT NOT NULL',
      `received_at ${NOW}`,
      'is_acknowledged INTEGER DEFAULT 0',
      'is_read INTEGER DEFAULT 0',
      'plaintext TEXT',
      'key_material_lost INTEGER DEFAULT 0',
      'UNIQUE(message_id)',
    ],
  ],
  [
    'sealed_sender_certs',
    ['username TEXT PRIMARY KEY', 'certificate TEXT NOT NULL', 'expires_at TEXT NOT NULL'],
  ],
  ['unidentified_access_keys', ['username TEXT PRIMARY KEY', 'key TEXT NOT NULL']],
  ['app_config', ['key TEXT PRIMARY KEY', 'value TEXT NOT NULL', `updated_at ${NOW}`]],
  [
    'outgoing_messages',
    [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'recipient_username TEXT NOT NULL',
      'envelope TEXT NOT NULL',
      "status TEXT NOT NULL DEFAULT 'pending'",
      `created_at ${NOW}`,
      'sent_at TEXT',
      'server_message_id INTEGER',
    ],
  ],
  [
    'contact_identities',
    [
      'username TEXT PRIMARY KEY',
      'identity_key_b64 TEXT NOT NULL',
      'safety_number TEXT',
      'is_verified INTEGER NOT NULL DEFAULT 0',
      'previous_safety_number TEXT',
      'safety_number_changed INTEGER NOT NULL DEFAULT 0',
      `last_checked ${NOW}`,
      `created_at ${NOW}`,
    ],
  ],
];

/** Tables of our own beside the declared ones, created after them. */
export const OWN_TABLES: readonly [string, readonly string[]][] = [
  [
    'outbox',
    [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'recipient_username TEXT NOT NULL',
      'client_message_id TEXT NOT NULL UNIQUE',
      'text_b64 TEXT NOT NULL',
      'envelope TEXT',
      'session_fingerprint TEXT',
      "status TEXT NOT NULL DEFAULT 'pending'",
      'failure_reason TEXT',
      'attempts INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
      'last_attempt_at TEXT',
    ],
  ],
];
