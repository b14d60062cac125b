// Queries on key-value settings (`app_config`) and contacts' identity records.
import type { SqlExecutor, SqlRow } from '../platform/platform.ts';
import type { SafetyNumberStatus } from './models.ts';
import { utcNowIso } from './timestamps.ts';

const USERNAME_KEY = 'username';
const BLOCKED_USERS_KEY = 'blocked_users';
// Never written by this program, but an older release's token must go at logout.
const SESSION_TOKEN_KEY = 'session_token';

/** A setting's decoded JSON value, its raw text when that is not JSON, undefined without a row. */
export async function getConfig(db: SqlExecutor, key: string): Promise<unknown> {
  const [row] = await db.query('SELECT value FROM app_config WHERE key = ?', [key]);
  if (!row) return undefined;
  const value = String(row.value);
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

export async function setConfig(db: SqlExecutor, key: string, value: unknown): Promise<void> {
  const encoded = JSON.stringify(value) as string | undefined;
  if (encoded === undefined) throw new TypeError(`Setting ${key} has no JSON form`);
  await db.execute('INSERT OR REPLACE INTO app_config (key, value, updated_at) VALUES (?, ?, ?)', [
    key,
    encoded,
    utcNowIso(),
  ]);
}

// The session set-ups already used with each contact, by the sender's ephemeral key, so that a
// second delivery of a first message is known for a replay. One setting per contact, a list of
// [ephemeral key, message id] pairs, oldest first.
const SESSION_SETUPS_PREFIX = 'session_setups:';
/** Set-ups remembered per contact; beyond this the oldest are forgotten. */
const SESSION_SETUPS_KEPT = 1000;

async function sessionSetups(db: SqlExecutor, contact: string): Promise<[string, number][]> {
  const value = await getConfig(db, SESSION_SETUPS_PREFIX + contact);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (pair): pair is [string, number] =>
      Array.isArray(pair) && typeof pair[0] === 'string' && Number.isInteger(pair[1]),
  );
}

/** The server id of the message whose set-up used this ephemeral key, if one did. */
export async function sessionSetupMessageId(
  db: SqlExecutor,
  contact: string,
  ephemeralKeyB64: string,
): Promise<number | undefined> {
  return (await sessionSetups(db, contact)).find(([key]) => key === ephemeralKeyB64)?.[1];
}

/** Remembers a set-up that built a working session; the first message to use a key keeps it. */
export async function rememberSessionSetup(
  db: SqlExecutor,
  contact: string,
  ephemeralKeyB64: string,
  messageId: number,
): Promise<void> {
  const setups = await sessionSetups(db, contact);
  if (setups.some(([key]) => key === ephemeralKeyB64)) return;
  setups.push([ephemeralKeyB64, messageId]);
  await setConfig(db, SESSION_SETUPS_PREFIX + contact, setups.slice(-SESSION_SETUPS_KEPT));
}

/** The signed-in username, stored as plain text (not JSON). */
export async function getUsername(db: SqlExecutor): Promise<string | undefined> {
  const [row] = await db.query('SELECT value FROM app_config WHERE key = ?', [USERNAME_KEY]);
  return row ? String(row.value) : undefined;
}

export async function setUsername(db: SqlExecutor, username: string): Promise<void> {
  await db.execute('INSERT OR REPLACE INTO app_config (key, value, updated_at) VALUES (?, ?, ?)', [
    USERNAME_KEY,
    username,
    utcNowIso(),
  ]);
}

/** Forgets who is signed in; the blocked list stays. */
export async function clearAuth(db: SqlExecutor): Promise<void> {
  await db.execute('DELETE FROM app_config WHERE key IN (?, ?)', [SESSION_TOKEN_KEY, USERNAME_KEY]);
}

/** The blocked list's elements in order; none when the setting is missing or not a list. */
async function storedBlockedList(db: SqlExecutor): Promise<readonly unknown[]> {
  const value = await getConfig(db, BLOCKED_USERS_KEY);
  return Array.isArray(value) ? value : [];
}

/** Who is blocked, for deciding: the list's text entries (others are dropped). */
export async function getBlockedUsernames(db: SqlExecutor): Promise<Set<string>> {
  const list = await storedBlockedList(db);
  return new Set(list.filter((entry): entry is string => typeof entry === 'string'));
}

/** The list as kept for editing: every entry taken as text, in the order they were blocked. */
export async function getBlockedList(db: SqlExecutor): Promise<string[]> {
  return (await storedBlockedList(db)).map((entry) => String(entry));
}

export async function setBlockedList(db: SqlExecutor, list: readonly string[]): Promise<void> {
  await setConfig(db, BLOCKED_USERS_KEY, list);
}

const REPLACE_IDENTITY =
  'INSERT OR REPLACE INTO contact_identities (username, identity_key_b64, safety_number, ' +
  'is_verified, previous_safety_number, safety_number_changed, last_checked) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';

/** Records a newly derived safety number; a different stored number counts as a change. */
export async function updateSafetyNumber(
  db: SqlExecutor,
  username: string,
  identityKeyB64: string,
  safetyNumber: string,
): Promise<{ changed: boolean; previous: string | null }> {
  const [row] = await db.query(
    'SELECT safety_number, is_verified FROM contact_identities WHERE username = ?',
    [username],
  );
  const previous = row && row.safety_number !== null ? String(row.safety_number) : null;
  const changed = previous !== null && previous !== safetyNumber;
  // A changed number needs verifying again; a contact the user had verified is held too.
  if (changed && row?.is_verified === 1)
    await setConfig(db, SEND_HOLD_PREFIX + username, identityKeyB64);
  const verified = !row || changed ? 0 : row.is_verified;
  await db.execute(REPLACE_IDENTITY, [
    username,
    identityKeyB64,
    safetyNumber,
    verified,
    changed ? previous : null,
    changed ? 1 : 0,
    utcNowIso(),
  ]);
  return { changed, previous };
}

const SAFETY_NUMBER_COLUMNS =
  'username, safety_number, is_verified, safety_number_changed, previous_safety_number';

function safetyNumberStatusOf(row: SqlRow): SafetyNumberStatus {
  return {
    safetyNumber: row.safety_number === null ? undefined : String(row.safety_number),
    isVerified: row.is_verified === 1,
    safetyNumberChanged: row.safety_number_changed === 1,
    previousSafetyNumber:
      row.previous_safety_number === null ? undefined : String(row.previous_safety_number),
  };
}

export async function getSafetyNumberStatus(
  db: SqlExecutor,
  username: string,
): Promise<SafetyNumberStatus | undefined> {
  const [row] = await db.query(
    `SELECT ${SAFETY_NUMBER_COLUMNS} FROM contact_identities WHERE username = ?`,
    [username],
  );
  return row && safetyNumberStatusOf(row);
}

/** Every recorded contact's safety number state, by username: one query for a whole list. */
export async function getSafetyNumberStatuses(
  db: SqlExecutor,
): Promise<Map<string, SafetyNumberStatus>> {
  const rows = await db.query(`SELECT ${SAFETY_NUMBER_COLUMNS} FROM contact_identities`);
  return new Map(rows.map((row) => [String(row.username), safetyNumberStatusOf(row)]));
}

export async function isIdentityVerified(db: SqlExecutor, username: string): Promise<boolean> {
  const [row] = await db.query('SELECT is_verified FROM contact_identities WHERE username = ?', [
    username,
  ]);
  return row?.is_verified === 1;
}

// Sending to a contact the user had verified is held once their identity key changes, until the
// user verifies the new number or chooses to send anyway. The setting holds the new key.
const SEND_HOLD_PREFIX = 'send_hold:';

/** Whether sending to the contact is held after a change of a verified safety number. */
export async function isSendHeld(db: SqlExecutor, username: string): Promise<boolean> {
  const [row] = await db.query('SELECT 1 FROM app_config WHERE key = ?', [
    SEND_HOLD_PREFIX + username,
  ]);
  return row !== undefined;
}

/** The contacts whose sends are held, from one range read of the settings' keys. */
export async function getSendHeldUsernames(db: SqlExecutor): Promise<Set<string>> {
  // ';' follows ':' in code units: the range holds exactly the keys that start with the prefix.
  const rows = await db.query('SELECT key FROM app_config WHERE key >= ? AND key < ?', [
    SEND_HOLD_PREFIX,
    `${SEND_HOLD_PREFIX.slice(0, -1)};`,
  ]);
  return new Set(rows.map((row) => String(row.key).slice(SEND_HOLD_PREFIX.length)));
}

/** Lifts the hold for the contact's current key ("Send anyway", or a new verification). */
export async function clearSendHold(db: SqlExecutor, username: string): Promise<void> {
  await db.execute('DELETE FROM app_config WHERE key = ?', [SEND_HOLD_PREFIX + username]);
}

/** Marks the contact verified and clears any change warning; creates the row when missing. */
export async function verifyIdentity(db: SqlExecutor, username: string): Promise<void> {
  await clearSendHold(db, username);
  const [row] = await db.query(
    'SELECT safety_number, identity_key_b64 FROM contact_identities WHERE username = ?',
    [username],
  );
  const stored = (value: unknown): string =>
    value === undefined || value === null ? '' : String(value);
  await db.execute(
    'INSERT OR REPLACE INTO contact_identities (username, identity_key_b64, safety_number, ' +
      'is_verified, safety_number_changed, last_checked) VALUES (?, ?, ?, ?, ?, ?)',
    [username, stored(row?.identity_key_b64), stored(row?.safety_number), 1, 0, utcNowIso()],
  );
}

export async function unverifyIdentity(db: SqlExecutor, username: string): Promise<void> {
  await db.execute(
    'UPDATE contact_identities SET is_verified = 0, last_checked = ? WHERE username = ?',
    [utcNowIso(), username],
  );
}
