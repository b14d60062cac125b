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

/** Opens the meta database in the resolved directory; the caller handles any failure. */
export async function openStartupStore(): Promise<{ store: KorvelStore; dbDir: string }> {
  const dbDir = await resolveDataDirectory();
  const store = await KorvelStore.init(KorvelStore.metaDbPathFor(dbDir));
  return { store, dbDir };
}
