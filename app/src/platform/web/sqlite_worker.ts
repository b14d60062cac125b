// The SQLite worker: the WebAssembly build on the opfs-sahpool VFS, one pool per origin.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { ExecuteResult, SqlRow, SqlValue } from '../platform.ts';
import {
  openInAnotherTabMessage,
  type WorkerCall,
  type WorkerFailure,
  type WorkerReply,
  type WorkerRequest,
} from './sqlite_protocol.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerCall>) => void) | null;
  postMessage(message: WorkerReply): void;
}
const scope = globalThis as unknown as WorkerScope;

/** Each database takes a slot for itself and one for its journal; keep some room spare. */
const spareSlots = 4;
/** A reloaded page may start before the previous page's worker has let go of the pool. */
const installAttempts = 8;
const installRetryMs = 250;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];
const poolOptions = {
  // Never let a failed start delete the pool: the tab that holds it is still using it.
  preserveOnInitFailure: true,
  // Let a retry try again instead of answering the cached failure (not in the typings yet).
  forceReinitIfPreviouslyFailed: true,
} as PoolOptions;

let sqlite3: Sqlite3Static | undefined;
let poolPromise: Promise<SAHPoolUtil> | undefined;
const databases = new Map<number, Database>();
let nextHandle = 1;

function isAccessHandleConflict(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

async function installPool(): Promise<SAHPoolUtil> {
  sqlite3 ??= await sqlite3InitModule();
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(poolOptions);
    } catch (error) {
      if (!isAccessHandleConflict(error)) throw error;
      if (attempt === installAttempts) throw new Error(openInAnotherTabMessage, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, installRetryMs));
    }
  }
}

function pool(): Promise<SAHPoolUtil> {
  poolPromise ??= installPool();
  return poolPromise;
}

function database(handle: number): Database {
  const db = databases.get(handle);
  if (!db) throw new Error(`No open database with handle ${handle}`);
  return db;
}

function execute(db: Database, sql: string, args: SqlValue[]): ExecuteResult {
  db.exec({ sql, bind: args.length > 0 ? args : undefined });
  return {
    changes: Number(db.changes()),
    lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(db)),
  };
}

/**
 * The rows as objects keyed by column name. The library's own object rows copy every column's
 * name out of the module's memory again for every row; here each statement's names are read
 * once, which makes a page of history rows quicker to read.
 */
function query(db: Database, sql: string, args: SqlValue[]): SqlRow[] {
  const rows: SqlRow[] = [];
  let statement: PreparedStatement | undefined;
  let names: string[] = [];
  db.exec({
    sql,
    bind: args.length > 0 ? args : undefined,
    rowMode: 'stmt',
    callback: (current) => {
      if (current !== statement) {
        statement = current;
        names = current.getColumnNames();
      }
      const row: SqlRow = Object.create(null) as SqlRow;
      for (let index = 0; index < names.length; index++) {
        row[names[index]!] = columnValue(current, index);
      }
      rows.push(row);
    },
  });
  return rows;
}

/** One column of the current row, as the library's own rows give it. */
function columnValue(statement: PreparedStatement, index: number): SqlValue {
  const { capi } = sqlite3!;
  const pointer = statement.pointer!;
  switch (capi.sqlite3_column_type(pointer, index)) {
    case capi.SQLITE_NULL:
      return null;
    case capi.SQLITE_INTEGER: {
      // Read as a double, exact for every safe integer, without making a BigInt on the way.
      const value = capi.sqlite3_column_double(pointer, index);
      return Number.isSafeInteger(value) ? value : (statement.get(index) as SqlValue);
    }
    case capi.SQLITE_FLOAT:
      return capi.sqlite3_column_double(pointer, index);
    case capi.SQLITE_TEXT:
      return capi.sqlite3_column_text(pointer, index);
    default:
      return statement.get(index) as SqlValue;
  }
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const util = await pool();
      await util.reserveMinimumCapacity(Number(util.getFileCount()) + spareSlots);
      const db = new util.OpfsSAHPoolDb(request.path);
      const id = nextHandle++;
      databases.set(id, db);
      return id;
    }
    case 'execute':
      return execute(database(request.db), request.sql, request.args);
    case 'query':
      return query(database(request.db), request.sql, request.args);
    case 'batch': {
      const db = database(request.db);
      db.exec('BEGIN');
      try {
        for (const statement of request.statements) {
          execute(db, statement.sql, [...(statement.args ?? [])]);
        }
        db.exec('COMMIT');
      } catch (error) {
        // SQLite may already have rolled back on its own; the statement's error is what matters.
        try {
          db.exec('ROLLBACK');
        } catch {
          /* nothing left to roll back */
        }
        throw error;
      }
      return null;
    }
    case 'close':
      database(request.db).close();
      databases.delete(request.db);
      return null;
    case 'exists':
      return (await pool()).getFileNames().includes(request.path);
    case 'delete':
      if (!(await pool()).unlink(request.path)) throw new Error(`No such file: ${request.path}`);
      return null;
    case 'list':
      return (await pool()).getFileNames();
  }
}

function failure(error: unknown): WorkerFailure {
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return {
      name: error.name,
      message: error.message,
      ...(typeof code === 'number' ? { resultCode: code } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

// Requests are handled strictly one after another, in the order they arrive.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = ({ data: { id, request } }) => {
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id, ok: true, value: await handle(request) });
    } catch (error) {
      scope.postMessage({ id, ok: false, error: failure(error) });
    }
  });
};
