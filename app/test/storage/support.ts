// Test fixtures for the store: a fresh data folder on disk per case, the Node platform on it with
// a captured log, and the store reset to "not initialised" afterwards.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import {
  setPlatform,
  type Platform,
  type SqliteDriver,
  type SqlStatement,
  type SqlValue,
} from '../../src/platform/platform.ts';
import { KorvelStore } from '../../src/storage/korvel_store.ts';

export interface StoreFixture {
  /** A temporary folder, removed after the case. */
  dir: string;
  /** Every diagnostic line logged during the case. */
  logs: string[];
  /** The platform in use; `withSqlite` swaps its driver. */
  platform: Platform;
  /** Installs the same platform with another SQLite driver (for faults that need a seam). */
  withSqlite(driver: SqliteDriver): void;
  /** Sets the store's clock (microseconds since the epoch). */
  setNowMicros(micros: number): void;
}

/** Registers before/after hooks and returns the fixture they fill in for each case. */
export function useStoreFixture(): StoreFixture {
  const fixture = { logs: [] as string[] } as StoreFixture;
  let nowMicros: number | undefined;
  beforeEach(() => {
    fixture.dir = mkdtempSync(path.join(os.tmpdir(), 'korvel-store-'));
    fixture.logs = [];
    nowMicros = undefined;
    const base = createNodePlatform({
      dataDir: fixture.dir,
      log: (line) => fixture.logs.push(line),
    });
    const clock = { nowMicros: () => nowMicros ?? Date.now() * 1000 };
    fixture.platform = { ...base, clock };
    fixture.withSqlite = (sqlite) => {
      fixture.platform = { ...fixture.platform, sqlite };
      setPlatform(fixture.platform);
    };
    fixture.setNowMicros = (micros) => {
      nowMicros = micros;
    };
    setPlatform(fixture.platform);
  });
  afterEach(async () => {
    await KorvelStore.resetForTests();
    rmSync(fixture.dir, { recursive: true, force: true });
  });
  return fixture;
}

/** Runs SQL with the sqlite3 command-line shell, independent of the code under test. */
export function sqlite3(file: string, sql: string): string {
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8', stdio: 'pipe' }).trim();
}

/** Opens a fresh store on `name` inside the fixture's folder. */
export async function openStore(fixture: StoreFixture, name = 'user.db'): Promise<KorvelStore> {
  return KorvelStore.init(path.join(fixture.dir, name));
}

/** A SQLite driver that counts opens and closes and injects faults the real one cannot make. */
export interface SqliteSeam extends SqliteDriver {
  readonly opens: number;
  readonly closes: number;
}

export interface SeamFaults {
  /** Errors thrown by the first opens, one per attempt, before reaching the real driver. */
  openErrors?: unknown[];
  /** An error to throw instead of running a statement, or undefined to run it. */
  failing?: (sql: string) => unknown;
}

export function sqliteSeam(real: SqliteDriver, faults: SeamFaults = {}): SqliteSeam {
  const openErrors = [...(faults.openErrors ?? [])];
  const check = (sql: string): void => {
    const error = faults.failing?.(sql);
    if (error !== undefined) throw error;
  };
  const seam = {
    opens: 0,
    closes: 0,
    async open(file: string) {
      seam.opens += 1;
      const error = openErrors.shift();
      if (error !== undefined) throw error;
      const db = await real.open(file);
      return {
        execute: async (sql: string, args?: readonly SqlValue[]) => {
          check(sql);
          return db.execute(sql, args);
        },
        query: async (sql: string, args?: readonly SqlValue[]) => {
          check(sql);
          return db.query(sql, args);
        },
        batch: (statements: readonly SqlStatement[]) => db.batch(statements),
        transaction: db.transaction.bind(db),
        close: async () => {
          seam.closes += 1;
          await db.close();
        },
      };
    },
  };
  return seam;
}
