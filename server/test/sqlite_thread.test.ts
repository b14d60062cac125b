// The SQLite storage with its writes on their own thread: answers, errors and revocations cross
// back, reads see what was answered, and nothing is left waiting when the thread cannot start or
// is closed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteThread } from '../src/storage/sqlite_thread.ts';

// Opens the SQLite storage through `openSqliteThread` on a fresh folder for each test and calls it
// like any other storage. The tests follow calls to the writing thread and back: results, errors,
// revocation notices, and what happens to calls around a close.
describe('SQLite storage on its own thread', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'korvel-thread-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('answers each call, reports a failed one as an error, and goes on', async () => {
    const storage = await openSqliteThread(folder);
    try {
      // Three calls are under way at once and each gets its own result; the second 'ann' is a
      // duplicate and answers false instead of throwing.
      const created = await Promise.all(
        ['ann', 'bo', 'ann'].map((name) => storage.createUser(name, 'hash', 1)),
      );
      expect(created).toEqual([true, true, false]);
      // The token belongs to nobody: the foreign key refuses it.
      await expect(storage.saveToken('t1', 'nobody', 10, 20)).rejects.toThrow(/FOREIGN KEY/);
      expect(await storage.userExists('bo')).toBe(true);
    } finally {
      await storage.close();
    }
  });

  it('tells of a revocation before the call that made it answers', async () => {
    const storage = await openSqliteThread(folder);
    try {
      const heard: (string[] | 'all')[] = [];
      await storage.watchRevocations((revoked) => heard.push(revoked));
      await storage.createUser('ann', 'hash', 1);
      await storage.saveToken('t1', 'ann', Date.now() + 60_000, 20);
      expect(await storage.revokeToken('t1')).toBe(true);
      // Nothing waits between the answer and this check, so a notice arriving after the answer
      // would fail it.
      expect(heard).toEqual([['t1']]);
    } finally {
      await storage.close();
    }
  });

  it('keeps what was written before close, for the next opening', async () => {
    const first = await openSqliteThread(folder);
    // Not awaited, so both writes are still open when `close` is called, which has to let them
    // finish.
    const writes = Promise.all([first.createUser('ann', 'h', 1), first.createUser('bo', 'h', 1)]);
    await first.close();
    expect(await writes).toEqual([true, true]);
    // The write and the read fail with different messages, because only writes go through the
    // thread.
    await expect(first.createUser('cy', 'h', 1)).rejects.toThrow(/storage thread ended/);
    await expect(first.userExists('ann')).rejects.toThrow(/not open/);
    const second = await openSqliteThread(folder);
    try {
      expect(await second.passwordHashOf('bo')).toBe('h');
    } finally {
      await second.close();
    }
  });

  it('fails to open, with the reason, where no database can be made', async () => {
    // An ordinary file stands where the folder should be; the wording of the error varies, so
    // several forms are accepted.
    const file = path.join(folder, 'not-a-folder');
    writeFileSync(file, '');
    await expect(openSqliteThread(file)).rejects.toThrow(/EEXIST|ENOTDIR|not a directory/);
  });
});
