// A fresh store on a real SQLite file in the test's data folder.
import path from 'node:path';
import { KorvelStore } from '../../../src/storage/korvel_store.ts';

export async function openTestStore(dataDir: string, name = 'user.db'): Promise<KorvelStore> {
  await KorvelStore.resetForTests();
  return KorvelStore.init(path.join(dataDir, name));
}
