// Names known to belong to an account: accounts are never deleted, so once seen, always true.
import type { Storage } from '../storage/storage.ts';

const maxEntries = 100_000;

export class KnownUsers {
  private readonly storage: Storage;
  private readonly names = new Set<string>();

  constructor(storage: Storage) {
    this.storage = storage;
  }

  async exists(username: string): Promise<boolean> {
    if (this.names.has(username)) return true;
    const exists = await this.storage.userExists(username);
    if (exists) {
      if (this.names.size >= maxEntries) this.names.clear();
      this.names.add(username);
    }
    return exists;
  }
}
