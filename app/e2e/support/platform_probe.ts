// What the platform tests run inside a page: the web platform's parts, bundled on their own.
export { createWebCurves } from '../../src/platform/web/curves.ts';
export { nobleCurves } from '../../src/platform/noble_curves.ts';
export { SqliteWorker, createWorkerSqlite } from '../../src/platform/web/sqlite.ts';
export { createPoolFiles } from '../../src/platform/web/files.ts';
export { IndexedDbSecureStorage } from '../../src/platform/web/secure_storage.ts';
export { fetchHttp } from '../../src/platform/web/http.ts';
export { PageLifecycle } from '../../src/platform/web/lifecycle.ts';
export { SqliteError } from '../../src/platform/platform.ts';

import { SqliteWorker as PageSqliteWorker } from '../../src/platform/web/sqlite.ts';

let worker: PageSqliteWorker | undefined;

/** The page's one SQLite worker: the OPFS pool admits a single holder per origin. */
export function pageWorker(script: string): PageSqliteWorker {
  worker ??= new PageSqliteWorker(() => new Worker(script, { type: 'module' }));
  return worker;
}
