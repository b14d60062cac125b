// Files written by older releases, built here with plain SQL, brought up to version 7 on open.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KorvelStore, StoreException } from '../../src/storage/korvel_store.ts';
import { DECLARED, OWN_TABLES } from './declared_schema.ts';
import { sqlite3, useStoreFixture } from './support.ts';

// The version whose upgrade step added each column.
const ADDED_AT: Readonly<Record<string, number>> = {
  'messages.is_read': 2,
  'messages.plaintext': 3,
  'outgoing_messages.server_message_id': 4,
  'messages.key_material_lost': 6,
};

/** Today's tables without the columns added after `version`, as that release left them. */
function legacySchema(version: number, keep: readonly string[] = []): string {
  const statements = DECLARED.map(([table, definitions]) => {
    const kept = definitions.filter((definition) => {
      const column = `${table}.${definition.split(' ')[0]}`;
      return keep.includes(column) || (ADDED_AT[column] ?? 0) <= version;
    });
    return `CREATE TABLE ${table} (${kept.join(', ')});`;
  });
  return `${statements.join('\n')}\nPRAGMA user_version = ${version};`;
}

const OLD_ROWS =
  'INSERT INTO outgoing_messages (recipient_username, envelope, created_at) VALUES ' +
  "('bob', 'blank', '2024-03-01 10:20:30'), ('bob', 'iso', '2024-03-01T10:20:30.123Z'), " +
  "('bob', 'null', NULL);" +
  'INSERT INTO messages (message_id, sender_username, envelope, received_at) ' +
  "VALUES (5, 'bob', 'in', '2024-03-01 10:20:31');";

function columnsOf(file: string): string {
  return [...DECLARED, ...OWN_TABLES]
    .map(([table]) => sqlite3(file, `SELECT * FROM pragma_table_info('${table}')`))
    .join('\n');
}

describe('opening a file of an older version', () => {
  const fixture = useStoreFixture();

  async function freshColumns(): Promise<string> {
    const file = path.join(fixture.dir, 'fresh.db');
    await (await KorvelStore.init(file)).switchUser();
    return columnsOf(file);
  }

  it.each([
    { version: 1, keep: [], rewritten: true },
    { version: 1, keep: ['messages.is_read'], rewritten: true },
    { version: 2, keep: [], rewritten: true },
    { version: 3, keep: [], rewritten: true },
    { version: 4, keep: [], rewritten: true },
    { version: 5, keep: [], rewritten: false },
    { version: 6, keep: [], rewritten: false },
  ])('upgrades version $version (also having $keep) to the current layout', async (row) => {
    const expected = await freshColumns();
    const file = path.join(fixture.dir, `v${row.version}.db`);
    sqlite3(file, legacySchema(row.version, row.keep) + OLD_ROWS);

    await KorvelStore.init(file);
    await KorvelStore.instance!.switchUser();

    expect(columnsOf(file)).toBe(expected);
    expect(sqlite3(file, 'PRAGMA user_version')).toBe('7');
    expect(sqlite3(file, 'SELECT envelope, created_at FROM outgoing_messages ORDER BY id')).toBe(
      [
        `blank|${row.rewritten ? '2024-03-01T10:20:30.000Z' : '2024-03-01 10:20:30'}`,
        'iso|2024-03-01T10:20:30.123Z',
        'null|',
      ].join('\n'),
    );
    expect(sqlite3(file, 'SELECT received_at, is_read, key_material_lost FROM messages')).toBe(
      '2024-03-01 10:20:31|0|0',
    );
  });

  it('upgrades a version-6 file by adding the outbox: every declared table stays as it was', async () => {
    const file = path.join(fixture.dir, 'v6.db');
    sqlite3(file, legacySchema(6) + OLD_ROWS);
    const declaredSql = () =>
      sqlite3(
        file,
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'outbox' ORDER BY name",
      );
    const rows = () =>
      DECLARED.map(([table]) => sqlite3(file, `SELECT * FROM ${table} ORDER BY rowid`)).join('\n');
    const [sqlBefore, rowsBefore] = [declaredSql(), rows()];

    const store = await KorvelStore.init(file);
    const queued = await store.addToOutbox('bob', 'aGk=', 'ab'.repeat(16));
    await store.switchUser();

    expect(sqlite3(file, 'PRAGMA user_version')).toBe('7');
    expect(declaredSql()).toBe(sqlBefore);
    expect(rows()).toBe(rowsBefore);
    expect(
      sqlite3(file, 'SELECT id, recipient_username, text_b64, status, attempts FROM outbox'),
    ).toBe(`${queued}|bob|aGk=|pending|0`);
  });

  it('fails the open and rolls back every step when the timestamp rewrite fails', async () => {
    const file = path.join(fixture.dir, 'v2.db');
    sqlite3(
      file,
      legacySchema(2) +
        OLD_ROWS +
        'CREATE TRIGGER refuse BEFORE UPDATE ON outgoing_messages ' +
        "BEGIN SELECT RAISE(ABORT, 'rewrite refused'); END;",
    );
    const before = columnsOf(file);

    const error = await KorvelStore.init(file).catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(StoreException);
    expect(String(error)).toMatch(
      new RegExp(`^StoreException: Failed to open database at ${file} \\(.*rewrite refused\\)$`),
    );
    expect(KorvelStore.instance).toBeUndefined();
    expect(sqlite3(file, 'PRAGMA user_version')).toBe('2');
    expect(columnsOf(file)).toBe(before);
    expect(sqlite3(file, "SELECT created_at FROM outgoing_messages WHERE envelope = 'blank'")).toBe(
      '2024-03-01 10:20:30',
    );
  });

  it('leaves a newer file as it is apart from its version', async () => {
    const file = path.join(fixture.dir, 'v9.db');
    sqlite3(file, 'CREATE TABLE future (x TEXT); PRAGMA user_version = 9;');
    await KorvelStore.init(file);
    await KorvelStore.instance!.switchUser();
    expect(sqlite3(file, "SELECT name FROM sqlite_master WHERE type = 'table'")).toBe('future');
    expect(sqlite3(file, 'PRAGMA user_version')).toBe('7');
  });
});
