// Opening a store file: configuration, schema versioning and the one-shot "cannot open" repair.
import {
  platform,
  SqliteError,
  SQLITE_CANTOPEN,
  type SqliteDatabase,
} from '../platform/platform.ts';
import { ensureIndexes } from './indexes.ts';
import { onCreate, onUpgrade, SCHEMA_VERSION } from './schema.ts';
import { StoreException } from './store_exception.ts';

/** Creates the parent directory of a database path when missing; problems are only logged. */
export async function ensureDbDirectory(path: string): Promise<void> {
  const { files, log } = platform();
  try {
    const dir = files.parent(path);
    if (!(await files.exists(dir))) await files.createDirectories(dir);
  } catch (error) {
    // The open that follows reports the real failure.
    log(`WARN: Could not ensure DB directory exists: ${String(error)}`);
  }
}

async function configure(db: SqliteDatabase): Promise<void> {
  try {
    await db.execute('PRAGMA journal_mode=WAL');
  } catch (error) {
    platform().log(
      `WARN: Failed to enable WAL journal mode (${String(error)}), falling back to DELETE`,
    );
    await db.query('PRAGMA journal_mode=DELETE');
  }
  await db.execute('PRAGMA foreign_keys=ON');
}

async function userVersion(db: SqliteDatabase): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

async function migrate(db: SqliteDatabase): Promise<void> {
  const version = await userVersion(db);
  if (version === SCHEMA_VERSION) return;
  await db.transaction(async (tx) => {
    if (version === 0) await onCreate(tx, SCHEMA_VERSION);
    else if (version >= 1 && version < SCHEMA_VERSION) {
      await onUpgrade(tx, version, SCHEMA_VERSION);
    }
    // A newer file is left as it is, apart from its version.
    await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

/** Opens (creating when missing), configures and brings the schema up to date; never half-open. */
export async function openDb(path: string): Promise<SqliteDatabase> {
  const db = await platform().sqlite.open(path);
  try {
    await configure(db);
    await migrate(db);
    await ensureIndexes(db);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/** A failure that deleting stale companion files may cure. */
export function isCantOpenError(error: unknown): boolean {
  const text = String(error);
  if (text.includes('open_failed') || text.includes('cannot open file')) return true;
  return error instanceof SqliteError && error.primaryCode === SQLITE_CANTOPEN;
}

/** Deletes a database's leftover journal, log and index; the database file itself stays. */
export async function removeStaleDbFiles(path: string): Promise<void> {
  const { files, log } = platform();
  for (const suffix of ['-journal', '-wal', '-shm']) {
    const file = path + suffix;
    try {
      if (await files.exists(file)) {
        await files.delete(file);
        log(`  removed stale file: ${file}`);
      }
    } catch (error) {
      log(`  could not remove ${file}: ${String(error)}`);
    }
  }
}

/** Opens `path`, with exactly one repair-and-retry for "cannot open" failures. */
export async function openWithRecovery(path: string): Promise<SqliteDatabase> {
  try {
    return await openDb(path);
  } catch (error) {
    if (!isCantOpenError(error)) {
      throw new StoreException(`Failed to open database at ${path}`, error);
    }
  }
  platform().log('CANTOPEN: attempting recovery by removing stale DB files');
  await removeStaleDbFiles(path);
  await ensureDbDirectory(path);
  try {
    return await openDb(path);
  } catch (error) {
    throw new StoreException(`Failed to open database at ${path} after recovery attempt`, error);
  }
}
