// Files for the browser: the app's files are names in the SQLite worker's OPFS pool, so the data
// directory and its database files are pool paths ("/korvel/korvel_meta.db").
import type { FileSystem } from '../platform.ts';
import type { SqliteWorker } from './sqlite.ts';

/** The root of every pool path the app uses. */
export const dataRoot = '/korvel';

function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

export function createPoolFiles(worker: SqliteWorker): FileSystem {
  return {
    exists: (path) => worker.call({ op: 'exists', path: normalise(path) }),
    delete: async (path) => {
      await worker.call({ op: 'delete', path: normalise(path) });
    },
    // The pool keeps flat names; a directory exists as soon as a path names it.
    createDirectories: async () => {},
    parent: (path) => {
      const normal = normalise(path);
      return normal.slice(0, normal.lastIndexOf('/')) || '/';
    },
    join: (...parts) => normalise(parts.join('/')),
    documentsDirectory: async () => dataRoot,
    temporaryDirectory: async () => `${dataRoot}/cache`,
    privateFilesDirectory: `${dataRoot}/files`,
  };
}
