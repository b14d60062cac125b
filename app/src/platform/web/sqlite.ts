// SQLite for the page: every call goes to the SQLite worker and resolves with its reply.
import {
  SqliteError,
  type ExecuteResult,
  type SqlExecutor,
  type SqliteDatabase,
  type SqliteDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../platform.ts';
import type {
  WorkerCall,
  WorkerFailure,
  WorkerReply,
  WorkerRequest,
  WorkerResults,
} from './sqlite_protocol.ts';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

function toError(failure: WorkerFailure): Error {
  if (failure.resultCode !== undefined) return new SqliteError(failure.message, failure.resultCode);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** The one SQLite worker of the page, started on first use. */
export class SqliteWorker {
  readonly #spawn: () => Worker;
  #worker: Worker | undefined;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  /** `spawn` starts the worker script (sqlite_worker.ts as bundled). */
  constructor(spawn: () => Worker) {
    this.#spawn = spawn;
  }

  call<K extends WorkerRequest['op']>(
    request: Extract<WorkerRequest, { op: K }>,
  ): Promise<WorkerResults[K]> {
    const worker = this.#start();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, request } satisfies WorkerCall);
    });
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.#spawn();
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      const pending = this.#pending.get(data.id);
      if (!pending) return;
      this.#pending.delete(data.id);
      if (data.ok) pending.resolve(data.value);
      else pending.reject(toError(data.error));
    };
    // A worker that cannot load fails every call that waits on it.
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`SQLite worker failed: ${event.message || 'could not load'}`);
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    this.#worker = worker;
    return worker;
  }
}

/**
 * The order of a connection's requests. The worker handles requests strictly in the order they
 * arrive, so a single statement is posted at once, without waiting for the answers before it: a
 * screen's reads then cost one round trip together instead of one each. A transaction's body
 * posts its statements one by one over time, so it runs alone: what is issued while it is
 * queued or running waits for its end, and is then posted in the order it was issued.
 */
class RequestOrder {
  #tail: Promise<unknown> = Promise.resolve();
  /** Work chained on the tail that has not been posted yet (or, for a transaction, not ended). */
  #waiting = 0;

  /** One request: posted now unless a transaction comes first. */
  single<T>(post: () => Promise<T>): Promise<T> {
    if (this.#waiting === 0) {
      try {
        return post();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    this.#waiting++;
    return this.#chain(() => {
      this.#waiting--;
      return post();
    });
  }

  /** Work of many requests, none of anyone else's between them. */
  alone<T>(work: () => Promise<T>): Promise<T> {
    this.#waiting++;
    return this.#chain(() => work().finally(() => this.#waiting--));
  }

  #chain<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

class WorkerDatabase implements SqliteDatabase {
  readonly #worker: SqliteWorker;
  readonly #handle: number;
  readonly #order = new RequestOrder();
  /** Statements straight to the worker, for use inside a transaction. */
  readonly #direct: SqlExecutor;

  constructor(worker: SqliteWorker, handle: number) {
    this.#worker = worker;
    this.#handle = handle;
    this.#direct = {
      execute: (sql, args = []) =>
        this.#worker.call({ op: 'execute', db: this.#handle, sql, args: [...args] }),
      query: (sql, args = []) =>
        this.#worker.call({ op: 'query', db: this.#handle, sql, args: [...args] }),
    };
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecuteResult> {
    return this.#order.single(() => this.#direct.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.#order.single(() => this.#direct.query(sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.#order.single(async () => {
      await this.#worker.call({ op: 'batch', db: this.#handle, statements: [...statements] });
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#order.alone(async () => {
      await this.#direct.execute('BEGIN EXCLUSIVE');
      try {
        const result = await work(this.#direct);
        await this.#direct.execute('COMMIT');
        return result;
      } catch (error) {
        // The body's (or COMMIT's) error is the one to report; a failing ROLLBACK only means
        // SQLite has already ended the transaction itself.
        await this.#direct.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.#order.alone(async () => {
      await this.#worker.call({ op: 'close', db: this.#handle });
    });
  }
}

export function createWorkerSqlite(worker: SqliteWorker): SqliteDriver {
  return {
    open: async (path) => new WorkerDatabase(worker, await worker.call({ op: 'open', path })),
  };
}
