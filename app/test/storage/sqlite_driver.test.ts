// The Node SQLite driver on real files: result codes of real failures, batches and transactions.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSqlite, resultCodeFor } from '../../src/platform/node/sqlite.ts';
import { SqliteError, type SqliteDatabase } from '../../src/platform/platform.ts';

let dir: string;
let db: SqliteDatabase;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'korvel-sqlite-'));
  db = await nodeSqlite.open(path.join(dir, 'test.db'));
  await db.execute(
    'CREATE TABLE t (id INTEGER PRIMARY KEY CHECK (id < 100), name TEXT NOT NULL, ' +
      'tag TEXT, UNIQUE(tag))',
  );
});

afterEach(async () => {
  await db.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

async function failure(work: () => Promise<unknown>): Promise<SqliteError> {
  const error = await work().then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(SqliteError);
  return error as SqliteError;
}

describe('nodeSqlite', () => {
  it('creates a missing file on open and reads integers back as numbers', async () => {
    const file = path.join(dir, 'new.db');
    expect(existsSync(file)).toBe(false);
    const fresh = await nodeSqlite.open(file);
    await fresh.execute('CREATE TABLE n (v INTEGER)');
    const result = await fresh.execute('INSERT INTO n (v) VALUES (?)', [2 ** 40]);
    expect(result).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await fresh.query('SELECT v, ? AS text FROM n', ['x'])).toEqual([
      { v: 2 ** 40, text: 'x' },
    ]);
    await fresh.close();
    expect(existsSync(file)).toBe(true);
  });

  it.each([
    ['UNIQUE', 'INSERT INTO t (id, name, tag) VALUES (2, ?, ?)', ['b', 'dup'], 2067],
    ['PRIMARY KEY', 'INSERT INTO t (id, name) VALUES (1, ?)', ['b'], 1555],
    ['CHECK', 'INSERT INTO t (id, name) VALUES (500, ?)', ['b'], 275],
    ['NOT NULL', 'INSERT INTO t (id, name) VALUES (3, NULL)', [], 1299],
    ['syntax', 'INSERT INTO t VALUE (?)', ['b'], 1],
    ['too few arguments', 'INSERT INTO t (id, name, tag) VALUES (4, ?, ?)', ['b'], 25],
  ])('reports a %s failure with its extended result code', async (_name, sql, args, code) => {
    await db.execute('INSERT INTO t (id, name, tag) VALUES (1, ?, ?)', ['a', 'dup']);
    const error = await failure(() => db.execute(sql, args));
    expect(error.resultCode).toBe(code);
    expect(error.primaryCode).toBe(code & 0xff);
  });

  it.each([
    ['a directory', (base: string) => (mkdirSync(base), base)],
    ['a file in a missing directory', (base: string) => path.join(base, 'missing', 'x.db')],
  ])('reports CANTOPEN (14) when the path is %s', async (_name, make) => {
    const error = await failure(() => nodeSqlite.open(make(path.join(dir, 'target'))));
    expect(error.resultCode).toBe(14);
  });

  it('reports NOTADB (26) for a file that is not a database', async () => {
    const file = path.join(dir, 'junk.db');
    writeFileSync(file, 'not a database '.repeat(100));
    const junk = await nodeSqlite.open(file);
    expect((await failure(() => junk.query('PRAGMA journal_mode'))).resultCode).toBe(26);
    await junk.close();
  });

  it('maps code names, unknown extended names falling back to their primary code', () => {
    expect(
      [
        'SQLITE_CANTOPEN',
        'SQLITE_NOTADB',
        'SQLITE_CONSTRAINT_UNIQUE',
        'SQLITE_IOERR_NEWTHING',
        'X',
      ].map(resultCodeFor),
    ).toEqual([14, 26, 2067, 10, 1]);
  });

  it('commits a batch as a whole or not at all', async () => {
    const insert = (id: number, tag: string) => ({
      sql: 'INSERT INTO t (id, name, tag) VALUES (?, ?, ?)',
      args: [id, 'n', tag],
    });
    await db.batch([insert(1, 'a'), insert(2, 'b')]);
    const error = await failure(() => db.batch([insert(3, 'c'), insert(4, 'a')]));
    expect(error.resultCode).toBe(2067);
    expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('rolls a transaction back when its body throws, and commits its result otherwise', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (id, name) VALUES (1, 'gone')");
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    const result = await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (id, name) VALUES (2, 'kept')");
      return (await tx.query('SELECT COUNT(*) AS n FROM t'))[0].n;
    });
    expect(result).toBe(1);
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
  });

  it('holds an exclusive lock during a transaction', async () => {
    const file = path.join(dir, 'test.db');
    const readOutside = () =>
      execFileSync('sqlite3', [file, 'SELECT COUNT(*) FROM t'], {
        encoding: 'utf8',
        stdio: 'pipe',
      });
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (id, name) VALUES (1, 'x')");
      expect(readOutside).toThrow(/locked/);
    });
    expect(readOutside().trim()).toBe('1');
  });

  it('lets calls from outside a running transaction wait until it has ended', async () => {
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (id, name) VALUES (1, 'rolled back')");
      await paused;
      throw new Error('abandon');
    });
    const outside = db.execute("INSERT INTO t (id, name) VALUES (2, 'outside')");
    release();
    await expect(transaction).rejects.toThrow('abandon');
    await outside;
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'outside' }]);
  });
});
