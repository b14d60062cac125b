// A worker that copies one database file out of, or into, the app's OPFS pool, while the app is
// not running: the pool admits one holder at a time.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';

export type FileRequest =
  | { readonly op: 'export'; readonly path: string }
  | { readonly op: 'import'; readonly path: string; readonly bytes: Uint8Array };

interface WorkerScope {
  onmessage: ((event: MessageEvent<FileRequest>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = globalThis as unknown as WorkerScope;

/** The page before may still hold the pool for a moment: its access handles go when it is gone. */
async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({});
    } catch (error) {
      if (attempt === 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

scope.onmessage = ({ data }) => {
  void installPool()
    .then(async (pool) => {
      if (data.op === 'export') return { ok: true, bytes: pool.exportFile(data.path) };
      await pool.importDb(data.path, data.bytes);
      return { ok: true };
    })
    .catch((error: unknown) => ({ ok: false, error: String(error) }))
    .then((reply) => scope.postMessage(reply));
};
