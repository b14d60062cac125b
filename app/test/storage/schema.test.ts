// The layout of a new store file, read back with the sqlite3 shell rather than our own driver.
import { describe, expect, it } from 'vitest';
import { DECLARED, OWN_TABLES } from './declared_schema.ts';
import { openStore, sqlite3, useStoreFixture } from './support.ts';

/** The column and constraint definitions of a CREATE TABLE text, split at top-level commas. */
function definitions(createSql: string): string[] {
  const body = createSql.slice(createSql.indexOf('(') + 1, createSql.lastIndexOf(')'));
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of body) {
    if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    if (char === '(') depth += 1;
    if (char === ')') depth -= 1;
    current += char;
  }
  parts.push(current);
  return parts.map((part) => part.replace(/\s+/g, ' ').trim());
}

function tablesOf(file: string): string[] {
  return sqlite3(
    file,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
  ).split('\n');
}

describe('a new store file', () => {
  const fixture = useStoreFixture();

  it('has the declared tables in order, then the outbox, each with its columns, at version 7', async () => {
    const file = (await openStore(fixture)).currentPath;
    expect(tablesOf(file)).toEqual([...DECLARED, ...OWN_TABLES].map(([table]) => table));
    for (const [table, columns] of [...DECLARED, ...OWN_TABLES]) {
      const sql = sqlite3(file, `SELECT sql FROM sqlite_master WHERE name = '${table}'`);
      expect(definitions(sql), table).toEqual(columns);
      const names = sqlite3(file, `SELECT name FROM pragma_table_info('${table}') ORDER BY cid`);
      expect(names.split('\n'), table).toEqual(
        columns
          .filter((column) => !/^(PRIMARY KEY|UNIQUE)/.test(column))
          .map((c) => c.split(' ')[0]),
      );
    }
    expect(sqlite3(file, 'PRAGMA user_version')).toBe('7');
    // Beside the implicit indexes, only those of the per-conversation reads.
    expect(
      sqlite3(
        file,
        "SELECT tbl_name || ':' || name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      ).split('\n'),
    ).toEqual([
      'messages:messages_sender_read',
      'messages:messages_sender_received',
      'messages:messages_sender_unopened',
      'messages:messages_sender_unread',
      'outgoing_messages:outgoing_recipient_created',
    ]);
  });

  it('enforces the one identity row and unique server message ids', async () => {
    const store = await openStore(fixture);
    const file = store.currentPath;
    expect(() =>
      sqlite3(file, "INSERT INTO identity_keys (id, public_key, secret_key) VALUES (2, 'p', 's')"),
    ).toThrow(/CHECK constraint failed/);
    await store.saveMessage(7, 'bob', 'e');
    expect(() =>
      sqlite3(
        file,
        "INSERT INTO messages (message_id, sender_username, envelope) VALUES (7, 'x', 'y')",
      ),
    ).toThrow(/UNIQUE constraint failed: messages.message_id/);
  });

  it('keeps tables and rows that an unversioned file already has', async () => {
    const file = `${fixture.dir}/user.db`;
    sqlite3(
      file,
      'CREATE TABLE sessions (contact TEXT NOT NULL, session_data TEXT NOT NULL, ' +
        "created_at TEXT DEFAULT (datetime('now')), PRIMARY KEY (contact));" +
        `INSERT INTO sessions (contact, session_data) VALUES ('bob', '{"theirIdentityPub":"K"}');`,
    );
    const store = await openStore(fixture);
    expect(await store.getContacts()).toEqual([{ username: 'bob', identityKey: 'K' }]);
    expect(tablesOf(file)).toHaveLength(DECLARED.length + OWN_TABLES.length);
  });

  it('defaults column timestamps to the SQLite form', async () => {
    const store = await openStore(fixture);
    await store.saveSession('bob', {});
    const created = sqlite3(
      store.currentPath,
      "SELECT created_at FROM sessions WHERE contact = 'bob'",
    );
    expect(created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});
