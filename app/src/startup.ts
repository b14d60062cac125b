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
 * Gives the store over the meta database in the resolved directory at once, and opens the
 * database once `notBefore` settles (or the store is first used): the first screen draws before
 * SQLite loads. `opened` settles with the open; the caller handles a failure.
 */
export async function openStartupStore(notBefore?: Promise<void>): Promise<{
  store: KorvelStore;
  dbDir: string;
  opened: Promise<void>;
}> {
  const dbDir = await resolveDataDirectory();
  const { store, opened } = KorvelStore.startInit(KorvelStore.metaDbPathFor(dbDir), notBefore);
  return { store, dbDir, opened };
}
