// SQLite for Node on better-sqlite3: an asynchronous connection API (matching the browser's
// Worker-based one) whose failures carry SQLite's numeric extended result code.
import Database from 'better-sqlite3';
import {
  SqliteError,
  SQLITE_CANTOPEN,
  type ExecuteResult,
  type SqlExecutor,
  type SqliteDatabase,
  type SqliteDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../platform.ts';

// better-sqlite3 names result codes; the rest of the program speaks SQLite's numbers.
const RESULT_CODES: Readonly<Record<string, number>> = {
  SQLITE_OK: 0,
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22,
  SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
  SQLITE_NOTICE: 27,
  SQLITE_WARNING: 28,
  SQLITE_ROW: 100,
  SQLITE_DONE: 101,
  SQLITE_OK_LOAD_PERMANENTLY: 256,
  SQLITE_OK_SYMLINK: 512,
  SQLITE_ERROR_MISSING_COLLSEQ: 257,
  SQLITE_ERROR_RETRY: 513,
  SQLITE_ERROR_SNAPSHOT: 769,
  SQLITE_ERROR_RESERVESIZE: 1025,
  SQLITE_ERROR_KEY: 1281,
  SQLITE_ERROR_UNABLE: 1537,
  SQLITE_ABORT_ROLLBACK: 516,
  SQLITE_BUSY_RECOVERY: 261,
  SQLITE_BUSY_SNAPSHOT: 517,
  SQLITE_BUSY_TIMEOUT: 773,
  SQLITE_LOCKED_SHAREDCACHE: 262,
  SQLITE_LOCKED_VTAB: 518,
  SQLITE_READONLY_RECOVERY: 264,
  SQLITE_READONLY_CANTLOCK: 520,
  SQLITE_READONLY_ROLLBACK: 776,
  SQLITE_READONLY_DBMOVED: 1032,
  SQLITE_READONLY_CANTINIT: 1288,
  SQLITE_READONLY_DIRECTORY: 1544,
  SQLITE_IOERR_READ: 266,
  SQLITE_IOERR_SHORT_READ: 522,
  SQLITE_IOERR_WRITE: 778,
  SQLITE_IOERR_FSYNC: 1034,
  SQLITE_IOERR_DIR_FSYNC: 1290,
  SQLITE_IOERR_TRUNCATE: 1546,
  SQLITE_IOERR_FSTAT: 1802,
  SQLITE_IOERR_UNLOCK: 2058,
  SQLITE_IOERR_RDLOCK: 2314,
  SQLITE_IOERR_DELETE: 2570,
  SQLITE_IOERR_BLOCKED: 2826,
  SQLITE_IOERR_NOMEM: 3082,
  SQLITE_IOERR_ACCESS: 3338,
  SQLITE_IOERR_CHECKRESERVEDLOCK: 3594,
  SQLITE_IOERR_LOCK: 3850,
  SQLITE_IOERR_CLOSE: 4106,
  SQLITE_IOERR_DIR_CLOSE: 4362,
  SQLITE_IOERR_SHMOPEN: 4618,
  SQLITE_IOERR_SHMSIZE: 4874,
  SQLITE_IOERR_SHMLOCK: 5130,
  SQLITE_IOERR_SHMMAP: 5386,
  SQLITE_IOERR_SEEK: 5642,
  SQLITE_IOERR_DELETE_NOENT: 5898,
  SQLITE_IOERR_MMAP: 6154,
  SQLITE_IOERR_GETTEMPPATH: 6410,
  SQLITE_IOERR_CONVPATH: 6666,
  SQLITE_IOERR_VNODE: 6922,
  SQLITE_IOERR_AUTH: 7178,
  SQLITE_IOERR_BEGIN_ATOMIC: 7434,
  SQLITE_IOERR_COMMIT_ATOMIC: 7690,
  SQLITE_IOERR_ROLLBACK_ATOMIC: 7946,
  SQLITE_IOERR_DATA: 8202,
  SQLITE_IOERR_CORRUPTFS: 8458,
  SQLITE_IOERR_IN_PAGE: 8714,
  SQLITE_CORRUPT_VTAB: 267,
  SQLITE_CORRUPT_SEQUENCE: 523,
  SQLITE_CORRUPT_INDEX: 779,
  SQLITE_CANTOPEN_NOTEMPDIR: 270,
  SQLITE_CANTOPEN_ISDIR: 526,
  SQLITE_CANTOPEN_FULLPATH: 782,
  SQLITE_CANTOPEN_CONVPATH: 1038,
  SQLITE_CANTOPEN_DIRTYWAL: 1294,
  SQLITE_CANTOPEN_SYMLINK: 1550,
  SQLITE_CONSTRAINT_CHECK: 275,
  SQLITE_CONSTRAINT_COMMITHOOK: 531,
  SQLITE_CONSTRAINT_FOREIGNKEY: 787,
  SQLITE_CONSTRAINT_FUNCTION: 1043,
  SQLITE_CONSTRAINT_NOTNULL: 1299,
  SQLITE_CONSTRAINT_PRIMARYKEY: 1555,
  SQLITE_CONSTRAINT_TRIGGER: 1811,
  SQLITE_CONSTRAINT_UNIQUE: 2067,
  SQLITE_CONSTRAINT_VTAB: 2323,
  SQLITE_CONSTRAINT_ROWID: 2579,
  SQLITE_CONSTRAINT_PINNED: 2835,
  SQLITE_CONSTRAINT_DATATYPE: 3091,
  SQLITE_NOTICE_RECOVER_WAL: 283,
  SQLITE_NOTICE_RECOVER_ROLLBACK: 539,
  SQLITE_NOTICE_RBU: 795,
  SQLITE_WARNING_AUTOINDEX: 284,
  SQLITE_AUTH_USER: 279,
};

const SQLITE_ERROR = 1;
const SQLITE_MISUSE = 21;
const SQLITE_RANGE = 25;

/** The number of a code name; an unknown extended name falls back to its primary code. */
export function resultCodeFor(name: string): number {
  const known = RESULT_CODES[name];
  if (known !== undefined) return known;
  const primary = /^SQLITE_[A-Z]+/.exec(name)?.[0];
  return (primary === undefined ? undefined : RESULT_CODES[primary]) ?? SQLITE_ERROR;
}

// better-sqlite3 checks a few things in JavaScript before SQLite sees them; give those the code
// SQLite itself would have reported.
function toSqliteError(error: unknown): unknown {
  if (error instanceof SqliteError) return error;
  if (error instanceof Database.SqliteError) {
    return new SqliteError(error.message, resultCodeFor(error.code), { cause: error });
  }
  if (!(error instanceof Error)) return error;
  if (/directory does not exist/.test(error.message)) {
    return new SqliteError(`unable to open database file: ${error.message}`, SQLITE_CANTOPEN, {
      cause: error,
    });
  }
  const code = error instanceof RangeError ? SQLITE_RANGE : SQLITE_MISUSE;
  return new SqliteError(error.message, code, { cause: error });
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw toSqliteError(error);
  }
}

function execute(db: Database.Database, sql: string, args: readonly SqlValue[]): ExecuteResult {
  return guarded(() => {
    const result = db.prepare(sql).run(...args);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  });
}

function query(db: Database.Database, sql: string, args: readonly SqlValue[]): SqlRow[] {
  return guarded(() => {
    const statement = db.prepare(sql);
    if (!statement.reader) {
      statement.run(...args);
      return [];
    }
    return statement.all(...args) as SqlRow[];
  });
}

// The failure that made us roll back is the one to report, not a failing ROLLBACK after it.
function rollbackQuietly(db: Database.Database): void {
  try {
    db.prepare('ROLLBACK').run();
  } catch {
    // The connection stays usable or reports its own fault at the next call.
  }
}

class NodeSqliteDatabase implements SqliteDatabase {
  readonly #db: Database.Database;
  // A transaction body awaits between its statements; calls from outside it wait their turn so
  // that they never land inside someone else's transaction. (So a body must run its statements
  // on its `tx`: a call on the connection itself would wait for the body to end.)
  #turn: Promise<unknown> = Promise.resolve();

  constructor(db: Database.Database) {
    this.#db = db;
  }

  #queued<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.#turn.then(work);
    this.#turn = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this.#queued(() => execute(this.#db, sql, args));
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.#queued(() => query(this.#db, sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.#queued(() =>
      guarded(() =>
        this.#db.transaction(() => {
          for (const { sql, args = [] } of statements) this.#db.prepare(sql).run(...args);
        })(),
      ),
    );
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#queued(async () => {
      const db = this.#db;
      const tx: SqlExecutor = {
        execute: async (sql, args = []) => execute(db, sql, args),
        query: async (sql, args = []) => query(db, sql, args),
      };
      execute(db, 'BEGIN EXCLUSIVE', []);
      try {
        const result = await work(tx);
        execute(db, 'COMMIT', []);
        return result;
      } catch (error) {
        if (db.inTransaction) rollbackQuietly(db);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.#queued(() => guarded(() => void this.#db.close()));
  }
}

export const nodeSqlite: SqliteDriver = {
  open: async (path) => new NodeSqliteDatabase(guarded(() => new Database(path))),
};
