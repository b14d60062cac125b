// Queries on the own key material and the per-contact session rows.
import type { SqlExecutor, SqliteDatabase, SqlStatement, SqlValue } from '../platform/platform.ts';
import {
  Contact,
  type IdentityKeyInput,
  type IdentityKeyRecord,
  type JsonObject,
  type PreKeyInput,
  type PreKeyRecord,
  type SignedPreKeyRecord,
} from './models.ts';
import { utcNowIso } from './timestamps.ts';

/**
 * Saving and loading both address the own identity by this fixed id, so a later save overwrites
 * the stored keys instead of adding a second row.
 */
const IDENTITY_ROW_ID = 1;

/**
 * Checks at run time what the types only promise. The error names the field and never its value,
 * so a secret key cannot end up in a message; an empty string passes.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a string`);
  return value;
}

/**
 * Undefined and null both become SQL NULL; any other value that is not a string still throws.
 */
function optionalText(value: unknown, name: string): string | null {
  return value === undefined || value === null ? null : text(value, name);
}

/**
 * Nothing is converted: 7 passes, while "7", 7.5 and NaN throw.
 */
function integer(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${name} must be an integer`);
  }
  return value;
}

/**
 * The array test is needed because typeof gives 'object' for arrays too.
 */
function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes stored JSON that should be an object; anything else gives undefined, never a throw. */
export function decodeJsonObject(value: SqlValue | undefined): JsonObject | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const decoded: unknown = JSON.parse(value);
    // Text can be valid JSON and still not fit: 'null', '3' and '[1]' all parse, then give
    // undefined here.
    return isJsonObject(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Gives true when the row was inserted and false when it was overwritten. Both paths write all
 * three columns, so a record without a signing key stores NULL over an earlier one.
 */
export async function saveIdentityKey(db: SqlExecutor, record: IdentityKeyInput): Promise<boolean> {
  const publicKey = text(record.publicKey, 'publicKey');
  const secretKey = text(record.secretKey, 'secretKey');
  // edPublicKey wins when both names are present; signingKey is read only when it is undefined or
  // null. An edPublicKey of the wrong type throws rather than falling back.
  const signingKey =
    record.edPublicKey !== undefined && record.edPublicKey !== null
      ? text(record.edPublicKey, 'edPublicKey')
      : optionalText(record.signingKey, 'signingKey');
  const existing = await db.query('SELECT id FROM identity_keys WHERE id = ?', [IDENTITY_ROW_ID]);
  if (existing.length > 0) {
    await db.execute(
      'UPDATE identity_keys SET public_key = ?, secret_key = ?, signing_key = ? WHERE id = ?',
      [publicKey, secretKey, signingKey, IDENTITY_ROW_ID],
    );
    return false;
  }
  // The empty table hands out row id 1, the only one its CHECK allows.
  await db.execute(
    'INSERT INTO identity_keys (public_key, secret_key, signing_key) VALUES (?, ?, ?)',
    [publicKey, secretKey, signingKey],
  );
  return true;
}

export async function loadIdentityKey(db: SqlExecutor): Promise<IdentityKeyRecord | undefined> {
  const [row] = await db.query(
    'SELECT public_key, secret_key, signing_key FROM identity_keys WHERE id = ?',
    [IDENTITY_ROW_ID],
  );
  // A row lacking either half of the key pair counts as no identity; a missing signing key is
  // allowed and comes back as null.
  if (!row || row.public_key === null || row.secret_key === null) return undefined;
  return {
    publicKey: String(row.public_key),
    secretKey: String(row.secret_key),
    signingKey: row.signing_key === null ? null : String(row.signing_key),
  };
}

/**
 * The upload mark comes from the record alone: unless isUploaded is exactly true, 0 is stored. The
 * result counts the records given, replaced ones included.
 */
export async function savePreKeys(
  db: SqliteDatabase,
  records: readonly PreKeyInput[],
): Promise<number> {
  // Every record is checked before anything is written: a bad one fails the whole call.
  const statements: SqlStatement[] = records.map((record) => ({
    sql:
      'INSERT OR REPLACE INTO pre_keys (key_id, public_key, secret_key, is_uploaded) ' +
      'VALUES (?, ?, ?, ?)',
    args: [
      integer(record.keyId, 'keyId'),
      text(record.publicKey, 'publicKey'),
      text(record.secretKey, 'secretKey'),
      record.isUploaded === true ? 1 : 0,
    ],
  }));
  await db.batch(statements);
  return records.length;
}

export async function loadAllPreKeys(db: SqlExecutor): Promise<PreKeyRecord[]> {
  const rows = await db.query(
    'SELECT key_id, public_key, secret_key, is_uploaded FROM pre_keys ORDER BY key_id',
  );
  return rows.map((row) => ({
    keyId: Number(row.key_id),
    publicKey: String(row.public_key),
    secretKey: String(row.secret_key),
    isUploaded: row.is_uploaded === 1,
  }));
}

export async function markPreKeysUploaded(
  db: SqlExecutor,
  keyIds: readonly number[],
): Promise<void> {
  // With no ids there is nothing to mark, so no statement is sent.
  if (keyIds.length === 0) return;
  // One placeholder per id, so three ids give "?,?,?" and the values stay bound arguments. Ids
  // without a row are passed over silently.
  const placeholders = keyIds.map(() => '?').join(',');
  await db.execute(`UPDATE pre_keys SET is_uploaded = 1 WHERE key_id IN (${placeholders})`, [
    ...keyIds,
  ]);
}

/**
 * Gives true for a new key id and false when the row with that id was overwritten. The fields are
 * checked before the first query, so a bad record changes nothing.
 */
export async function saveSignedPreKey(
  db: SqlExecutor,
  record: SignedPreKeyRecord,
): Promise<boolean> {
  const keyId = integer(record.keyId, 'keyId');
  // Both statements share this order: the update appends the key id for its WHERE, the insert puts
  // it in front.
  const values = [
    text(record.publicKey, 'publicKey'),
    text(record.secretKey, 'secretKey'),
    text(record.signature, 'signature'),
  ];
  const existing = await db.query('SELECT key_id FROM signed_pre_keys WHERE key_id = ?', [keyId]);
  if (existing.length > 0) {
    await db.execute(
      'UPDATE signed_pre_keys SET public_key = ?, secret_key = ?, signature = ? WHERE key_id = ?',
      [...values, keyId],
    );
    return false;
  }
  await db.execute(
    'INSERT INTO signed_pre_keys (key_id, public_key, secret_key, signature) VALUES (?, ?, ?, ?)',
    [keyId, ...values],
  );
  return true;
}

/**
 * Latest means the highest key id, not the last one saved: with 3 and 7 stored, 7 is returned even
 * if 3 was written afterwards.
 */
export async function loadLatestSignedPreKey(
  db: SqlExecutor,
): Promise<SignedPreKeyRecord | undefined> {
  const [row] = await db.query(
    'SELECT key_id, public_key, secret_key, signature FROM signed_pre_keys ' +
      'ORDER BY key_id DESC LIMIT 1',
  );
  if (!row) return undefined;
  return {
    keyId: Number(row.key_id),
    publicKey: String(row.public_key),
    secretKey: String(row.secret_key),
    signature: String(row.signature),
  };
}

/**
 * Stricter than isJsonObject: a Map passes that test but would be stored as "{}", losing the
 * session. Objects without a prototype are accepted.
 */
function isPlainObject(value: unknown): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Replaces the whole stored state without merging. getContacts reads the identity key from this
 * same data, so a state saved without it drops the person from the contact list.
 */
export async function saveSession(
  db: SqlExecutor,
  contact: string,
  state: JsonObject,
): Promise<void> {
  if (!isPlainObject(state)) throw new TypeError('Session state must be a plain object');
  const data = JSON.stringify(state);
  const existing = await db.query('SELECT contact FROM sessions WHERE contact = ?', [contact]);
  if (existing.length > 0) {
    // Only the data changes: the row keeps its created_at.
    await db.execute('UPDATE sessions SET session_data = ? WHERE contact = ?', [data, contact]);
  } else {
    await db.execute('INSERT INTO sessions (contact, session_data) VALUES (?, ?)', [contact, data]);
  }
}

export async function loadSession(
  db: SqlExecutor,
  contact: string,
): Promise<JsonObject | undefined> {
  const [row] = await db.query('SELECT session_data FROM sessions WHERE contact = ?', [contact]);
  // No row and unreadable data look the same to the caller: both give undefined.
  return row ? decodeJsonObject(row.session_data) : undefined;
}

/**
 * The ratchet goes with the row; removeContact is the variant that keeps it.
 */
export async function deleteContact(db: SqlExecutor, contact: string): Promise<void> {
  await db.execute('DELETE FROM sessions WHERE contact = ?', [contact]);
}

/**
 * Removes a contact but keeps its ratchet, without the identity key that makes the row a
 * contact: what they send before being added back can still be read, and adding them again
 * (which writes the key back) continues the same session. A row with no ratchet yet goes.
 */
export async function removeContact(db: SqlExecutor, contact: string): Promise<void> {
  const [row] = await db.query('SELECT session_data FROM sessions WHERE contact = ?', [contact]);
  const data = row && decodeJsonObject(row.session_data);
  if (!data || typeof data.rootKey !== 'string' || data.rootKey === '') {
    await deleteContact(db, contact);
    return;
  }
  // Both names must be cleared: identityKeyOf falls back to the second when the first is null, so
  // one left behind would keep the person listed.
  data.theirIdentityPub = null;
  data.theirIdentityPublic = null;
  await db.execute('UPDATE sessions SET session_data = ? WHERE contact = ?', [
    JSON.stringify(data),
    contact,
  ]);
}

/**
 * Adds a contact or gives an existing row a new identity key; on a row left by removeContact this
 * makes it a contact again.
 */
export async function saveContact(
  db: SqlExecutor,
  username: string,
  identityKeyB64: string,
): Promise<void> {
  const [row] = await db.query('SELECT session_data FROM sessions WHERE contact = ?', [username]);
  if (row) {
    // Unreadable data is replaced; readable data keeps every other key, ratchet fields included.
    const data = decodeJsonObject(row.session_data) ?? {};
    data.theirIdentityPub = identityKeyB64;
    data.theirIdentityPublic = identityKeyB64;
    // An existing createdAt is kept, so adding someone back does not reset it.
    if (!('createdAt' in data)) data.createdAt = utcNowIso();
    await db.execute('UPDATE sessions SET session_data = ? WHERE contact = ?', [
      JSON.stringify(data),
      username,
    ]);
    return;
  }
  // There is no rootKey yet, so removeContact would delete such a row outright.
  const data = {
    theirIdentityPub: identityKeyB64,
    theirIdentityPublic: identityKeyB64,
    createdAt: utcNowIso(),
  };
  await db.execute('INSERT OR REPLACE INTO sessions (contact, session_data) VALUES (?, ?)', [
    username,
    JSON.stringify(data),
  ]);
}

// The contact's identity key named by a session row, or undefined when the row names none or
// holds values of the wrong type.
function identityKeyOf(data: JsonObject): string | undefined {
  const { theirIdentityPub: primary, theirIdentityPublic: fallback } = data;
  if (typeof primary === 'string') return primary;
  // Only an absent or null first name allows the fallback; a value of another type, such as 5,
  // makes the row name no key.
  if (primary !== undefined && primary !== null) return undefined;
  return typeof fallback === 'string' ? fallback : undefined;
}

export async function getContacts(db: SqlExecutor): Promise<Contact[]> {
  const rows = await db.query('SELECT contact, session_data FROM sessions ORDER BY contact');
  const contacts: Contact[] = [];
  for (const row of rows) {
    const data = decodeJsonObject(row.session_data);
    const identityKey = data && identityKeyOf(data);
    // Skips rows that hold only a ratchet after removeContact, unreadable data, and an empty key,
    // which identityKeyOf lets through.
    if (typeof row.contact === 'string' && identityKey) {
      contacts.push(new Contact(row.contact, identityKey));
    }
  }
  return contacts;
}
