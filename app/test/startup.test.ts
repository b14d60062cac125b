// Start-up: choosing the data directory and opening the meta database in it.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setPlatform, type FileSystem } from '../src/platform/platform.ts';
import { openStartupStore, resolveDataDirectory } from '../src/startup.ts';
import { KorvelStore } from '../src/storage/korvel_store.ts';
import { sqlite3, useStoreFixture } from './storage/support.ts';

/**
 * Returns a function, so the rejected promise exists only once the directory is asked for. Made
 * any earlier, it could be reported as an unhandled rejection in cases that never ask.
 */
const unavailable = (what: string) => () => Promise.reject(new Error(`no ${what} directory`));

describe('start-up', () => {
  const fixture = useStoreFixture();

  // Builds a new platform around the fixture's own, replacing only the given file functions. The
  // fixture's object is left unchanged, so its real directories stay reachable.
  function withDirectories(overrides: Partial<FileSystem>): void {
    setPlatform({ ...fixture.platform, files: { ...fixture.platform.files, ...overrides } });
  }

  // The order is documents, then temporary, then the fixed files directory. Only the documents
  // failure is logged: the last case loses both directories and still expects a single line.
  it.each([
    { missing: [], chosen: 'documents', logged: [] },
    {
      missing: ['documents'],
      chosen: 'cache',
      logged: ['Path resolution failed: Error: no documents directory'],
    },
    {
      missing: ['documents', 'temporary'],
      chosen: 'files',
      logged: ['Path resolution failed: Error: no documents directory'],
    },
  ])('without $missing directories uses $chosen', async ({ missing, chosen, logged }) => {
    // Spreading false adds no property, so a directory that is not listed as missing keeps the
    // fixture's working function.
    withDirectories({
      ...(missing.includes('documents') && { documentsDirectory: unavailable('documents') }),
      ...(missing.includes('temporary') && { temporaryDirectory: unavailable('temporary') }),
    });
    expect(await resolveDataDirectory()).toBe(path.join(fixture.dir, chosen));
    expect(fixture.logs).toEqual(logged);
  });

  it('opens the meta database in the documents directory', async () => {
    // Awaiting this call does not mean the database is open; opened is a separate promise for
    // that. It is handed back inside an object, because a bare promise would be awaited along with
    // the call.
    const { store, dbDir, opened } = await openStartupStore();
    // The store is there at once; its operations wait for the open.
    expect(store).toBe(KorvelStore.instance);
    expect(await store.getUsername()).toBeUndefined();
    await opened;
    expect(dbDir).toBe(path.join(fixture.dir, 'documents'));
    expect(store).toBe(KorvelStore.instance);
    expect(store.currentPath).toBe(path.join(dbDir, 'korvel_meta.db'));
    await store.switchUser();
    // SQLite keeps user_version in the database file itself, so this checks what the open left on
    // disk and not what the store reports.
    expect(sqlite3(path.join(dbDir, 'korvel_meta.db'), 'PRAGMA user_version')).toBe('7');
  });

  it('creates the fixed private directory when it is the last resort', async () => {
    withDirectories({
      documentsDirectory: unavailable('documents'),
      temporaryDirectory: unavailable('temporary'),
    });
    const privateDir = path.join(fixture.dir, 'files');
    // Checked before the open, since the point is that start-up has to create this directory:
    // SQLite makes a missing file but not a missing folder.
    expect(existsSync(privateDir)).toBe(false);
    const { store, dbDir, opened } = await openStartupStore();
    await opened;
    expect(dbDir).toBe(privateDir);
    expect(store.currentPath).toBe(path.join(privateDir, 'korvel_meta.db'));
    expect(fixture.logs).toEqual(['Path resolution failed: Error: no documents directory']);
  });

  it('lets an open failure reach the caller and forgets the store', async () => {
    const documents = await fixture.platform.files.documentsDirectory();
    // The text is 1100 bytes, longer than SQLite's 100-byte header, and does not begin with its
    // signature. A very short or empty file might be taken for a new database instead of failing.
    writeFileSync(path.join(documents, 'korvel_meta.db'), 'not sqlite '.repeat(100));
    const { store, opened } = await openStartupStore();
    // Called before opened is awaited, so this read depends on an open that fails. It must reject
    // too, with the store's own message and not the open's, and must not hang.
    const waiting = store.getUsername();
    const failure = `Failed to open database at ${path.join(documents, 'korvel_meta.db')}`;
    await expect(opened).rejects.toThrow(failure);
    await expect(waiting).rejects.toThrow('KorvelStore not initialised');
    expect(KorvelStore.instance).toBeUndefined();
  });

  describe('opens the meta database only once the first screen is ready', () => {
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    it.each([
      { used: false, opensBeforeReady: false },
      { used: true, opensBeforeReady: true },
    ])('store used before then: $used', async ({ used, opensBeforeReady }) => {
      const opens: string[] = [];
      // Taken before the wrapper goes in, so that the wrapper passes each open on to the original
      // driver and not to itself.
      const real = fixture.platform.sqlite;
      fixture.withSqlite({
        open: (file) => {
          opens.push(file);
          return real.open(file);
        },
      });
      // A promise runs its executor at once, so ready already holds the real resolve function when
      // openStartupStore receives the promise.
      let ready = () => {};
      const { store, dbDir, opened } = await openStartupStore(
        new Promise<void>((resolve) => {
          ready = resolve;
        }),
      );
      // A store operation cannot wait for the first screen: it starts the open itself.
      const username = used ? store.getUsername() : undefined;
      // Gives an open that comes too early the time to show up. Without the pause, the empty list
      // could pass merely because nothing had run yet.
      await pause(100);
      const meta = path.join(dbDir, 'korvel_meta.db');
      expect(opens).toEqual(opensBeforeReady ? [meta] : []);
      ready();
      await opened;
      expect(await username).toBeUndefined();
      // One open in both cases: when the store was used early, the ready signal that follows must
      // not open the file a second time.
      expect(opens).toEqual([meta]);
      expect(store.currentPath).toBe(meta);
    });
  });
});
