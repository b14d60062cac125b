// Start-up up to the app shell: find the data directory and open the meta database in it.
import { platform } from './platform/platform.ts';
import { KorvelStore } from './storage/korvel_store.ts';

/** The documents directory, else the temporary one, else the fixed private files directory. */
export async function resolveDataDirectory(): Promise<string> {
  const { files, log } = platform();
  try {
    return await files.documentsDirectory();
  } catch (error) {
    log(`Path resolution failed: ${String(error)}`);
  }
  try {
    return await files.temporaryDirectory();
  } catch {
    // Only the first failure is worth a line; the last resort cannot fail.
    return files.privateFilesDirectory;
  }
}

/**
 * Starts opening the meta database in the resolved directory and gives the store at once: the
 * first screen draws while SQLite loads. `opened` settles with the open; the caller handles a
 * failure.
 */
export async function openStartupStore(): Promise<{
  store: KorvelStore;
  dbDir: string;
  opened: Promise<void>;
}> {
  const dbDir = await resolveDataDirectory();
  const { store, opened } = KorvelStore.startInit(KorvelStore.metaDbPathFor(dbDir));
  return { store, dbDir, opened };
}
