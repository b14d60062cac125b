// SQLite storage whose writes run on a worker thread, so that their statements and commits (each
// a sync to the disk) no longer hold up the thread that parses and answers requests.
import { Worker } from 'node:worker_threads';
import { SqliteStorage } from './sqlite.ts';
import type { RevocationListener, Storage } from './storage.ts';

/** The methods that cross the thread: every one of Storage's that answers with a promise. */
type ForwardedMethod = {
  [K in keyof Storage]: Storage[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof Storage];

export interface ToStorageThread {
  id: number;
  method: ForwardedMethod;
  args: unknown[];
}

export type FromStorageThread =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'answer'; id: number; value: unknown }
  | { type: 'error'; id: number; message: string }
  | { type: 'revoked'; revoked: string[] | 'all' };

/**
 * Where each call runs: writes on the storage thread; reads here, on a connection of their own,
 * which in WAL mode never waits for the writer and sees every commit the writer has answered
 * for. Listed so that the compiler notices a Storage method that is not placed.
 */
const placed: Record<
  Exclude<ForwardedMethod, 'watchRevocations' | 'noticeRevocations' | 'close'>,
  'thread' | 'here'
> = {
  createUser: 'thread',
  passwordHashOf: 'here',
  userExists: 'here',
  saveToken: 'thread',
  tokenOwner: 'here',
  revokeToken: 'thread',
  takeRateLimit: 'thread',
  refundRateLimit: 'thread',
  countAttempts: 'here',
  recordAttempts: 'thread',
  saveKeyBundle: 'thread',
  keyBundleOf: 'here',
  takeOneTimePreKey: 'thread',
  oneTimePreKeyCount: 'here',
  enqueueMessage: 'thread',
  pendingMessages: 'here',
  acknowledgeMessage: 'thread',
  discardMessage: 'thread',
  markMessageRead: 'thread',
  messageStatuses: 'here',
  addEvent: 'thread',
  eventsSince: 'here',
  purgeTypingNotices: 'thread',
  recordPoll: 'thread',
  recordPolls: 'thread',
  lastPollAt: 'here',
  purgeExpired: 'thread',
};

/** Opens the database in dataDir on a new thread; resolves once its schema is up to date. */
export async function openSqliteThread(dataDir: string): Promise<Storage> {
  // The worker is TypeScript like the rest of the relay: it loads itself through tsx.
  const entry = JSON.stringify(new URL('./sqlite_worker.ts', import.meta.url).href);
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${entry}); })`,
    { eval: true, workerData: { dataDir } },
  );
  const answers = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  const listeners: RevocationListener[] = [];
  let nextId = 0;
  let ended: Error | null = null;

  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: FromStorageThread) => {
      switch (message.type) {
        case 'ready':
          return resolve();
        case 'failed':
          return reject(new Error(message.message));
        case 'revoked':
          for (const listener of listeners) listener(message.revoked);
          return;
        case 'answer':
        case 'error': {
          const waiting = answers.get(message.id);
          answers.delete(message.id);
          if (message.type === 'answer') waiting?.resolve(message.value);
          else waiting?.reject(new Error(message.message));
        }
      }
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      ended = new Error(`storage thread ended (${code})`);
      reject(ended);
      for (const waiting of answers.values()) waiting.reject(ended);
      answers.clear();
    });
  });
  await ready;

  const call = (method: ForwardedMethod, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (ended) return reject(ended);
      const id = nextId++;
      answers.set(id, { resolve, reject });
      worker.postMessage({ id, method, args } satisfies ToStorageThread);
    });
  // The thread has brought the schema up to date; this connection only reads.
  const reader = SqliteStorage.open(dataDir);
  let committedSinceLook = false;
  await reader.watchRevocations(() => (committedSinceLook = true));
  const methods = Object.fromEntries(
    Object.entries(placed).map(([method, where]) => [
      method,
      where === 'here'
        ? (...args: unknown[]) =>
            (reader[method as ForwardedMethod] as (...a: unknown[]) => unknown)(...args)
        : (...args: unknown[]) => call(method as ForwardedMethod, args),
    ]),
  ) as Pick<Storage, keyof typeof placed>;

  return {
    ...methods,
    async watchRevocations(listener) {
      listeners.push(listener);
    },
    // Other processes on the file are noticed through its data version before a token is used.
    hearsRevocations: () => true,
    async noticeRevocations() {
      // The reading connection's data version moves at every commit, this process's own too;
      // only after one can another process have revoked a token, and the writer's connection,
      // whose version moves for other processes' commits alone, tells whether one did.
      await reader.noticeRevocations();
      if (!committedSinceLook) return;
      committedSinceLook = false;
      await call('noticeRevocations', []);
    },
    async close() {
      await reader.close();
      if (!ended) await call('close', []);
      await worker.terminate();
    },
  };
}
