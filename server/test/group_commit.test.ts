// Group commit on a real SQLite file: what one turn's writes share, and what a failure undoes.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupCommit } from '../src/storage/group_commit.ts';

// Runs `GroupCommit` on a real SQLite file and checks when a write counts as stored and how far a
// failure reaches. `insert` makes write functions that `commits.run` carries out on `db`, while
// `stored` reads through a second connection and so sees committed rows only. Writes handed over
// in the same turn share one transaction.
describe('group commit', () => {
  let folder: string;
  let db: Database.Database;
  let reader: Database.Database;
  let commits: GroupCommit;

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'korvel-group-'));
    const file = path.join(folder, 'test.db');
    db = new Database(file);
    // In WAL mode the reader can go on reading the last committed state while `db` has a write
    // transaction open.
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(`
      CREATE TABLE parents (id TEXT PRIMARY KEY);
      CREATE TABLE items (name TEXT PRIMARY KEY,
        parent TEXT REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED);`);
    reader = new Database(file, { readonly: true });
    commits = new GroupCommit(db);
  });
  afterEach(() => {
    reader.close();
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Calling `insert('a')` writes nothing yet; the function it returns does, when run, and gives
  // the number of changed rows, 1.
  const insert =
    (name: string, parent: string | null = null) =>
    () =>
      db.prepare('INSERT INTO items (name, parent) VALUES (?, ?)').run(name, parent).changes;
  const stored = () =>
    (reader.prepare('SELECT name FROM items ORDER BY name').all() as { name: string }[]).map(
      (row) => row.name,
    );

  it('answers each write only once another connection can read it', async () => {
    const seenAtAnswer: string[][] = [];
    const writes = ['a', 'b', 'c'].map((name) =>
      commits.run(insert(name)).then(() => seenAtAnswer.push(stored())),
    );
    // Nothing is on disk before the turn ends.
    expect(stored()).toEqual([]);
    await Promise.all(writes);
    // Even the first answer sees all three rows, because the answers follow the shared commit.
    // Separate commits could show just 'a' first.
    expect(seenAtAnswer).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ]);
  });

  it('undoes a failing write alone, all of it, and keeps the others of its turn', async () => {
    const failing = () => {
      // This insert succeeds before the next one fails, so it has to be taken back without
      // touching 'a' and 'c'.
      insert('half')();
      insert('a')(); // already written by the first write of the turn
    };
    const results = await Promise.allSettled([
      commits.run(insert('a')),
      commits.run(failing),
      commits.run(insert('c')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    expect(stored()).toEqual(['a', 'c']);
  });

  it('rejects every write of a turn whose commit fails, and stores none of them', async () => {
    // A deferred foreign key is checked only at COMMIT: the whole transaction fails there.
    const results = await Promise.allSettled([
      commits.run(insert('a')),
      commits.run(insert('orphan', 'no such parent')),
    ]);
    // 'a' is valid by itself, but it shares the transaction that the orphan makes fail.
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(stored()).toEqual([]);
    // The next turn starts clean.
    await commits.run(insert('b'));
    expect(stored()).toEqual(['b']);
  });

  it('writes what is waiting when flushed before a close', async () => {
    const write = commits.run(insert('last'));
    commits.flush();
    // Read with no await after `flush`, so the commit must have happened inside that call.
    expect(stored()).toEqual(['last']);
    await expect(write).resolves.toBe(1);
  });
});
