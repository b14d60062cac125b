// Removal of the old shared database and its companion files.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeLegacySharedDb } from '../../src/storage/legacy_migration.ts';
import { useStoreFixture } from './support.ts';

describe('removeLegacySharedDb', () => {
  const fixture = useStoreFixture();
  // A function, so the directory is read while a test runs and not while the suite is being
  // declared.
  const legacy = () => path.join(fixture.dir, 'korvel.db');

  it('does nothing for an empty path', async () => {
    writeFileSync(path.join(fixture.dir, 'korvel.db'), 'old');
    await removeLegacySharedDb('');
    expect(fixture.logs).toEqual([]);
    expect(existsSync(legacy())).toBe(true);
  });

  // A missing file is skipped without a log line, so the last case logs nothing at all.
  it.each([[['', '-wal', '-shm', '-journal']], [['-shm']], [['', '-journal']], [[]]])(
    'deletes the existing files among %j, one line each, in order',
    async (present) => {
      for (const suffix of present) writeFileSync(legacy() + suffix, 'old');
      // A neighbour with a similar name that must survive: files are removed by exact name, not by
      // prefix.
      writeFileSync(path.join(fixture.dir, 'korvel_meta.db'), 'keep');
      await removeLegacySharedDb(legacy());
      // The expected lines follow this fixed order, whichever files were written first.
      const order = ['', '-wal', '-shm', '-journal'].filter((suffix) => present.includes(suffix));
      expect(fixture.logs).toEqual(
        order.map((suffix) => `Korvel: removed legacy shared DB file: ${legacy()}${suffix}`),
      );
      expect(readdirSync(fixture.dir)).toEqual(['korvel_meta.db']);
    },
  );

  it('logs a file it cannot delete and goes on with the rest', async () => {
    // A directory with something in it cannot be deleted as a file, which makes this one removal
    // fail on a real file system.
    mkdirSync(`${legacy()}-wal`);
    writeFileSync(path.join(`${legacy()}-wal`, 'inside'), '');
    writeFileSync(legacy(), 'old');
    writeFileSync(`${legacy()}-journal`, 'old');
    await removeLegacySharedDb(legacy());
    // Two removals and one failure; -shm does not exist and leaves no line.
    expect(fixture.logs).toHaveLength(3);
    expect(fixture.logs[0]).toBe(`Korvel: removed legacy shared DB file: ${legacy()}`);
    // The reason after the path comes from the system, so any text is accepted there.
    expect(fixture.logs[1]).toMatch(
      new RegExp(`^Korvel: could not remove legacy DB file ${legacy()}-wal: .+`),
    );
    expect(fixture.logs[2]).toBe(`Korvel: removed legacy shared DB file: ${legacy()}-journal`);
    expect(existsSync(`${legacy()}-journal`)).toBe(false);
  });
});
