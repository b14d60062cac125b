// The store's connection lifecycle on real files: opening, switching, closing, repairing.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { nodeSqlite } from '../../src/platform/node/sqlite.ts';
import { SqliteError } from '../../src/platform/platform.ts';
import { KorvelStore, StoreException } from '../../src/storage/korvel_store.ts';
import { sqlite3, sqliteSeam, useStoreFixture } from './support.ts';

const NOT_INITIALISED = 'KorvelStore not initialised — call init() first';
/**
 * Makes a new error on each call, so tests that queue several failures do not share one object. 14
 * is SQLite's CANTOPEN, the code that sets off recovery.
 */
const cantOpen = () => new SqliteError('unable to open database file', 14);

/**
 * Turns an expected failure into a value whose cause and text can be checked. Both handlers go to
 * a single then() because the throw in the first must not reach the second; with a trailing catch,
 * a call that wrongly succeeded would hand back 'expected a failure' as if it were the store's
 * error.
 */
async function rejection(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('file names', () => {
  const fixture = useStoreFixture();

  // Fixed names pin the scheme itself: the first 16 hex digits of the SHA-256 of the username. The
  // two differ only in the case of one letter and share nothing, so changing how names are hashed
  // would leave existing users' files unfound.
  it.each([
    ['abc', 'korvel_ba7816bf8f01cfea.db'],
    ['Abc', 'korvel_06d90109c8cce34e.db'],
  ])('names the database of %s %s', (username, name) => {
    expect(KorvelStore.dbFileNameFor(username)).toBe(name);
  });

  it.each([' abc', 'abc ', 'ålice', '用户', ''])(
    'hashes %j as UTF-8, untrimmed and case-sensitive',
    (username) => {
      // Worked out here with Node's own hash, so trimming, lower-casing or another encoding inside
      // the store would give a different name.
      const hex = createHash('sha256').update(username, 'utf8').digest('hex');
      expect(KorvelStore.dbFileNameFor(username)).toBe(`korvel_${hex.slice(0, 16)}.db`);
    },
  );

  it('joins the data directory with each file name', () => {
    const dir = fixture.dir;
    expect(KorvelStore.metaDbPathFor(dir)).toBe(path.join(dir, 'korvel_meta.db'));
    expect(KorvelStore.legacyDbPathFor(dir)).toBe(path.join(dir, 'korvel.db'));
    expect(KorvelStore.perUserDbPathFor(dir, 'abc')).toBe(
      path.join(dir, 'korvel_ba7816bf8f01cfea.db'),
    );
  });
});

describe('StoreException', () => {
  // The cause is added in brackets by way of its own text, so an Error brings its name along and a
  // plain string stands as it is.
  it.each([
    [new StoreException('Broke'), 'StoreException: Broke'],
    [new StoreException('Broke', new Error('inner')), 'StoreException: Broke (Error: inner)'],
    [new StoreException('Broke', 'text'), 'StoreException: Broke (text)'],
  ])('reads %s', (error, text) => {
    expect(String(error)).toBe(text);
  });
});

describe('KorvelStore lifecycle', () => {
  const fixture = useStoreFixture();
  const file = (name: string) => path.join(fixture.dir, name);

  it('returns the same open store when init is called again with the same path', async () => {
    const seam = sqliteSeam(nodeSqlite);
    fixture.withSqlite(seam);
    const first = await KorvelStore.init(file('meta.db'));
    await first.setUsername('alice');
    const second = await KorvelStore.init(file('meta.db'));
    expect(second).toBe(first);
    expect(KorvelStore.instance).toBe(first);
    // One open and no close: the second init with the same path reuses the connection and does not
    // reopen the file.
    expect([seam.opens, seam.closes]).toEqual([1, 0]);
    expect(await second.getUsername()).toBe('alice');
  });

  it('moves the one instance to another file on init with a different path', async () => {
    const store = await KorvelStore.init(file('meta.db'));
    await store.setUsername('meta-user');
    const same = await KorvelStore.init(file('other.db'));
    // There is one store object for the whole process, and init moves it. References held from
    // before the move therefore read the new file from then on.
    expect(same).toBe(store);
    expect(store.currentPath).toBe(file('other.db'));
    expect(await store.getUsername()).toBeUndefined();
    // The username belongs to the file it was written in: the new file has none, and the old one
    // still holds it after the move.
    expect(sqlite3(file('meta.db'), "SELECT value FROM app_config WHERE key = 'username'")).toBe(
      'meta-user',
    );
  });

  it('switches users, creating a missing directory, and keeps each user in his own file', async () => {
    const store = await KorvelStore.init(file('meta.db'));
    const alice = path.join(fixture.dir, 'nested', 'deeper', 'alice.db');
    await store.switchUser(alice);
    expect(store.currentPath).toBe(alice);
    // Created before the first attempt, so no recovery was needed.
    expect(fixture.logs).toEqual([]);
    await store.setUsername('alice');
    await store.switchUser(file('bob.db'));
    expect(await store.getUsername()).toBeUndefined();
    await store.switchUser(alice);
    expect(await store.getUsername()).toBe('alice');
  });

  it('makes every record operation fail the same way once closed', async () => {
    const store = await KorvelStore.init(file('meta.db'));
    // switchUser without a path closes the current file and opens no other.
    await store.switchUser();
    expect(store.currentPath).toBe('');
    // Functions, not promises, so each call starts inside the loop, where its failure is awaited
    // at once. The two calls with an empty list show that the check for an open store comes before
    // any shortcut for having nothing to do.
    const calls: (() => Promise<unknown>)[] = [
      () => store.saveIdentityKey({ publicKey: 'p', secretKey: 's' }),
      () => store.loadIdentityKey(),
      () => store.savePreKeys([]),
      () => store.loadAllPreKeys(),
      () => store.markPreKeysUploaded([]),
      () => store.saveSignedPreKey({ keyId: 1, publicKey: 'p', secretKey: 's', signature: 'x' }),
      () => store.loadLatestSignedPreKey(),
      () => store.saveSession('bob', {}),
      () => store.loadSession('bob'),
      () => store.deleteContact('bob'),
      () => store.saveContact('bob', 'K'),
      () => store.getContacts(),
      () => store.saveMessage(1, 'bob', 'e'),
      () => store.getMessages('bob', 200),
      () => store.getMessageByServerId(1),
      () => store.cacheMessagePlaintext(1, 'p'),
      () => store.markMessageKeyMaterialLost(1),
      () => store.markAcknowledged(1),
      () => store.markMessagesRead('bob'),
      () => store.getUnreadServerMessageIds('bob'),
      () => store.getUnreadCountForContact('bob'),
      () => store.getConversationSenders(),
      () => store.saveOutgoingMessage('bob', 'e', 1),
      () => store.updateOutgoingStatus(1, 'read'),
      () => store.getOutgoingForRecipient('bob'),
      () => store.getConfig('k'),
      () => store.setConfig('k', 1),
      () => store.getUsername(),
      () => store.setUsername('alice'),
      () => store.clearAuth(),
      () => store.updateSafetyNumber('bob', 'K', '1'),
      () => store.getSafetyNumberStatus('bob'),
      () => store.isIdentityVerified('bob'),
      () => store.verifyIdentity('bob'),
      () => store.unverifyIdentity('bob'),
    ];
    for (const call of calls) {
      // call() runs before rejection() can handle anything, so a method that threw directly
      // instead of returning a rejected promise would break the test here.
      const error = await rejection(call());
      // The function's source text is the message, which names the operation that failed.
      expect(error, call.toString()).toBeInstanceOf(StoreException);
      expect(String(error)).toBe(`StoreException: ${NOT_INITIALISED}`);
      expect((error as StoreException).cause).toBeUndefined();
    }
    // Closing is not final: init opens a file again on the same object, and the old reference
    // works.
    await KorvelStore.init(file('meta.db'));
    expect(await store.getUsername()).toBeUndefined();
  });

  it('checkpoints the write-ahead log into the file when closing', async () => {
    const store = await KorvelStore.init(file('user.db'));
    // A second connection keeps SQLite from deleting the log at close, so only the
    // checkpoint can have emptied it.
    const other = new Database(file('user.db'));
    try {
      const countPreKeys = () => other.prepare('SELECT COUNT(*) AS n FROM pre_keys').get();
      // SQLite opens the file lazily, so this first read is what attaches the second connection to
      // the log before the store writes.
      expect(countPreKeys()).toEqual({ n: 0 });
      await store.savePreKeys([{ keyId: 1, publicKey: 'p', secretKey: 's' }]);
      expect(statSync(file('user.db-wal')).size).toBeGreaterThan(0);
      await store.switchUser();
      // Other checkpoint modes copy the pages but leave the log at its length; a size of 0 shows
      // that it was truncated. The count below then proves that the row reached the database.
      expect(statSync(file('user.db-wal')).size).toBe(0);
      expect(countPreKeys()).toEqual({ n: 1 });
    } finally {
      other.close();
    }
    // WAL mode is recorded in the database file, so it can still be read after both connections
    // are closed.
    expect(sqlite3(file('user.db'), 'PRAGMA journal_mode')).toBe('wal');
  });

  it('logs a failed checkpoint and still closes', async () => {
    const failure = new SqliteError('database is locked', 5);
    const seam = sqliteSeam(nodeSqlite, {
      // A returned error makes that statement fail; undefined lets it through to the real driver.
      failing: (sql) => (sql.includes('wal_checkpoint') ? failure : undefined),
    });
    fixture.withSqlite(seam);
    const store = await KorvelStore.init(file('user.db'));
    await store.switchUser(file('other.db'));
    expect(fixture.logs).toEqual([
      'WARN: WAL checkpoint failed during switchUser: SqliteError: database is locked',
    ]);
    // Two opens, for user.db and other.db, and one close: the old connection was released although
    // its checkpoint failed, and the new one is still open.
    expect([seam.opens, seam.closes]).toEqual([2, 1]);
    expect(store.currentPath).toBe(file('other.db'));
  });

  it('falls back to DELETE journalling when WAL cannot be enabled', async () => {
    fixture.withSqlite(
      sqliteSeam(nodeSqlite, {
        // Matches the WAL statement exactly, so the fallback's own journal_mode statement still
        // goes through.
        failing: (sql) =>
          sql === 'PRAGMA journal_mode=WAL' ? new SqliteError('no WAL', 1) : undefined,
      }),
    );
    const store = await KorvelStore.init(file('user.db'));
    await store.setUsername('alice');
    // Checked while the store is open, since SQLite normally deletes the log when the last
    // connection closes and its absence would then prove nothing.
    expect(existsSync(file('user.db-wal'))).toBe(false);
    expect(fixture.logs).toEqual([
      'WARN: Failed to enable WAL journal mode (SqliteError: no WAL), falling back to DELETE',
    ]);
    await store.switchUser();
    expect(sqlite3(file('user.db'), 'PRAGMA journal_mode')).toBe('delete');
  });

  // The prefix in the first case catches both the WAL statement and its fallback, so no journal
  // mode can be set. In the second, journalling succeeds and the later foreign_keys statement
  // fails.
  it.each([
    ['the DELETE fallback', (sql: string) => sql.startsWith('PRAGMA journal_mode')],
    ['foreign_keys', (sql: string) => sql === 'PRAGMA foreign_keys=ON'],
  ])('fails the open and closes the connection when %s fails', async (_name, fails) => {
    const seam = sqliteSeam(nodeSqlite, {
      failing: (sql) => (fails(sql) ? new SqliteError('refused', 1) : undefined),
    });
    fixture.withSqlite(seam);
    const error = await rejection(KorvelStore.init(file('user.db')));
    expect(String(error)).toBe(
      `StoreException: Failed to open database at ${file('user.db')} (SqliteError: refused)`,
    );
    // The connection was already open when the setting failed, so it has to be closed before the
    // error leaves init. There is no second open either, as this error does not call for recovery.
    expect([seam.opens, seam.closes]).toEqual([1, 1]);
    expect(KorvelStore.instance).toBeUndefined();
  });

  it('refuses a file that is not a database and leaves it in place', async () => {
    const junk = file('junk.db');
    writeFileSync(junk, 'this is not a database '.repeat(64));
    const error = await rejection(KorvelStore.init(junk));
    expect(error).toBeInstanceOf(StoreException);
    expect((error as StoreException).message).toBe(`Failed to open database at ${junk}`);
    // 26 is SQLite's code for a file that is not a database. It must not start recovery, which
    // deletes files and would not help here; the content is compared afterwards to show that
    // nothing was changed.
    expect(((error as StoreException).cause as SqliteError).resultCode).toBe(26);
    expect(readFileSync(junk, 'utf8')).toBe('this is not a database '.repeat(64));
    expect(fixture.logs.some((line) => line.startsWith('CANTOPEN'))).toBe(false);
    expect(KorvelStore.instance).toBeUndefined();
  });

  it.each([
    ['switchUser', (store: KorvelStore, to: string) => store.switchUser(to)],
    ['init', (_store: KorvelStore, to: string) => KorvelStore.init(to)],
  ])('leaves the store closed when %s cannot open the new file', async (_name, move) => {
    const store = await KorvelStore.init(file('meta.db'));
    writeFileSync(file('junk.db'), 'x'.repeat(4096));
    await expect(move(store, file('junk.db'))).rejects.toThrow(StoreException);
    // The old file is closed before the new one is opened, so a failed move leaves neither open.
    // The instance stays registered, unlike after a failed first init, and its operations fail
    // until another open succeeds.
    expect(store.currentPath).toBe('');
    expect(KorvelStore.instance).toBe(store);
    await expect(store.getUsername()).rejects.toThrow(NOT_INITIALISED);
  });
});

describe('opening with recovery', () => {
  const fixture = useStoreFixture();
  const target = () => path.join(fixture.dir, 'user.db');
  // In the order recovery removes them. The database file is not in the list, because it holds the
  // data that recovery must keep.
  const companions = ['-journal', '-wal', '-shm'];

  it('removes the companions in order, keeps the database file and retries once', async () => {
    sqlite3(target(), "CREATE TABLE keep (v TEXT); INSERT INTO keep VALUES ('still here');");
    for (const suffix of companions) writeFileSync(target() + suffix, 'stale');
    // One queued error makes the first open fail; the second reaches the real driver.
    const seam = sqliteSeam(nodeSqlite, { openErrors: [cantOpen()] });
    fixture.withSqlite(seam);

    const store = await KorvelStore.init(target());

    expect(fixture.logs).toEqual([
      'CANTOPEN: attempting recovery by removing stale DB files',
      ...companions.map((suffix) => `  removed stale file: ${target()}${suffix}`),
    ]);
    // The failed attempt counts as well, so 2 means one retry.
    expect(seam.opens).toBe(2);
    expect(store.currentPath).toBe(target());
    await store.switchUser();
    expect(sqlite3(target(), 'SELECT v FROM keep')).toBe('still here');
  });

  it.each([
    ['a SQLite error with code 14', cantOpen(), true],
    ['an extended CANTOPEN code', new SqliteError('is a directory', 526), true],
    ['a text naming open_failed', new Error('open_failed: /x'), true],
    ['a text naming cannot open file', new Error('cannot open file at line 1'), true],
    ['a disk I/O error', new SqliteError('disk I/O error', 10), false],
  ])('treats %s as curable: %s', async (_name, fault, recovers) => {
    fixture.withSqlite(sqliteSeam(nodeSqlite, { openErrors: [fault] }));
    // Success and failure both become text, so one comparison covers either outcome.
    const outcome = await KorvelStore.init(target()).then(
      (store) => store.currentPath,
      (error: unknown) => String(error),
    );
    expect(outcome).toBe(
      recovers ? target() : `StoreException: Failed to open database at ${target()} (${fault})`,
    );
    expect(fixture.logs.includes('CANTOPEN: attempting recovery by removing stale DB files')).toBe(
      recovers,
    );
  });

  it('gives up after one retry', async () => {
    // Three errors are queued and two are used: a third open would show in the count, and the last
    // error stays the cause of the exception.
    const seam = sqliteSeam(nodeSqlite, { openErrors: [cantOpen(), cantOpen(), cantOpen()] });
    fixture.withSqlite(seam);
    const error = await rejection(KorvelStore.init(target()));
    expect(String(error)).toBe(
      `StoreException: Failed to open database at ${target()} after recovery attempt ` +
        '(SqliteError: unable to open database file)',
    );
    expect(seam.opens).toBe(2);
    expect(KorvelStore.instance).toBeUndefined();
  });

  it('reports a path that is a directory after a real recovery attempt', async () => {
    // No fault is injected here; SQLite itself cannot open a directory. The primary code is
    // compared because the driver may report an extended one.
    mkdirSync(target());
    const error = await rejection(KorvelStore.init(target()));
    expect((error as StoreException).message).toBe(
      `Failed to open database at ${target()} after recovery attempt`,
    );
    expect(((error as StoreException).cause as SqliteError).primaryCode).toBe(14);
  });

  it('logs, and goes on past, directory and companion files it cannot even test', async () => {
    writeFileSync(path.join(fixture.dir, 'plain'), '');
    // 'plain' is a file, so creating a directory or testing a file beneath it fails with ENOTDIR.
    const inside = path.join(fixture.dir, 'plain', 'sub', 'user.db');
    const error = await rejection(KorvelStore.init(inside));
    expect((error as StoreException).message).toBe(
      `Failed to open database at ${inside} after recovery attempt`,
    );
    const warn = /^WARN: Could not ensure DB directory exists: Error: ENOTDIR/;
    // The system's part of each line is cut off before comparing. The directory warning appears
    // twice because that step runs before the first attempt and again before the retry, and
    // neither it nor the three companions stop the sequence.
    expect(fixture.logs.map((line) => line.replace(/: Error: ENOTDIR.*$/, ''))).toEqual([
      'WARN: Could not ensure DB directory exists',
      'CANTOPEN: attempting recovery by removing stale DB files',
      ...companions.map((suffix) => `  could not remove ${inside}${suffix}`),
      'WARN: Could not ensure DB directory exists',
    ]);
    // The comparison above removed the reason, so it is checked here on the first line.
    expect(fixture.logs[0]).toMatch(warn);
  });
});
