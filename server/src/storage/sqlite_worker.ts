// The thread that writes the relay's SQLite file: runs the calls the request thread posts,
// answers each with its result, and tells of revoked tokens as they happen.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStorage } from './sqlite.ts';
import type { FromStorageThread, ToStorageThread } from './sqlite_thread.ts';

const port = parentPort!;
const post = (message: FromStorageThread) => port.postMessage(message);

let storage: SqliteStorage;
try {
  storage = SqliteStorage.open((workerData as { dataDir: string }).dataDir);
} catch (error) {
  post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}
await storage.watchRevocations((revoked) => post({ type: 'revoked', revoked }));

port.on('message', (call: ToStorageThread) => {
  const method = storage[call.method] as (...args: unknown[]) => unknown;
  Promise.resolve()
    .then(() => method.apply(storage, call.args))
    .then(
      (value) => post({ type: 'answer', id: call.id, value }),
      (error: unknown) =>
        post({
          type: 'error',
          id: call.id,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
});
post({ type: 'ready' });
