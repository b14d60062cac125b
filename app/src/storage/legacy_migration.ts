// Removal of the shared database that earlier releases kept for every user in one file.
import { platform } from '../platform/platform.ts';

/** Deletes the legacy database and its companions; nothing is read from them first. */
export async function removeLegacySharedDb(path: string): Promise<void> {
  if (!path) return;
  const { files, log } = platform();
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    const file = path + suffix;
    try {
      if (await files.exists(file)) {
        await files.delete(file);
        log(`Korvel: removed legacy shared DB file: ${file}`);
      }
    } catch (error) {
      log(`Korvel: could not remove legacy DB file ${file}: ${String(error)}`);
    }
  }
}
