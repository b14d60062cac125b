// Files and directories on node:fs; the app's directories are folders under one data directory.
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileSystem } from '../platform.ts';

export function createNodeFiles(dataDir: string): FileSystem {
  // Resolved once against the current working directory, so a later change of that directory does
  // not move a relative `dataDir`.
  const root = path.resolve(dataDir);
  // `recursive` lets repeated calls succeed when the folder already exists.
  const directory = async (name: string): Promise<string> => {
    const dir = path.join(root, name);
    await mkdir(dir, { recursive: true });
    return dir;
  };
  return {
    exists: async (file) => {
      try {
        await stat(file);
        return true;
      } catch (error) {
        // Only a missing path counts as absent; a permission error, say, reaches the caller
        // instead of passing for false.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    // Without `force` or `recursive`, a missing path or a directory rejects.
    delete: (file) => rm(file),
    createDirectories: async (dir) => {
      await mkdir(dir, { recursive: true });
    },
    parent: (file) => path.dirname(file),
    join: (...parts) => path.join(...parts),
    documentsDirectory: () => directory('documents'),
    temporaryDirectory: () => directory('cache'),
    privateFilesDirectory: path.join(root, 'files'),
  };
}
