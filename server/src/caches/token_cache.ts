// Recently checked bearer tokens, so that most requests skip the token lookup.
import type { RevocationListener, Storage, TokenOwner } from '../storage/storage.ts';

/** How long a checked token is believed without asking storage again. */
export const tokenCacheMs = 10 * 1000;
const maxEntries = 100_000;

/**
 * Only tokens that exist are remembered, each for a few seconds and never past its expiry. A
 * revocation (logout, or a login pushing out the account's oldest token) is heard from storage
 * (or, where storage polls for them, noticed before a remembered token is used) and forgets the
 * token at once; while storage cannot report revocations made by other processes, nothing is
 * remembered.
 */
export class TokenCache {
  private readonly storage: Storage;
  private readonly entries = new Map<string, { owner: TokenOwner; until: number }>();
  /** Counts revocations, so that a lookup racing one does not remember what it found. */
  private generation = 0;

  constructor(storage: Storage) {
    this.storage = storage;
  }

  async start(): Promise<void> {
    const listener: RevocationListener = (revoked) => {
      this.generation++;
      if (revoked === 'all') this.entries.clear();
      else for (const hash of revoked) this.entries.delete(hash);
    };
    await this.storage.watchRevocations(listener);
  }

  /** The user of an unexpired token, or null. */
  async username(tokenHash: string, now: number): Promise<string | null> {
    if (this.entries.has(tokenHash)) await this.storage.noticeRevocations();
    const cached = this.entries.get(tokenHash);
    if (cached && cached.until > performance.now() && cached.owner.expiresAt > now) {
      return cached.owner.username;
    }
    const generation = this.generation;
    const owner = await this.storage.tokenOwner(tokenHash, now);
    if (!owner) {
      this.entries.delete(tokenHash);
      return null;
    }
    if (generation === this.generation && this.storage.hearsRevocations()) {
      if (this.entries.size >= maxEntries) this.entries.clear();
      this.entries.set(tokenHash, { owner, until: performance.now() + tokenCacheMs });
    }
    return owner.username;
  }

  /** Ends the token everywhere. */
  async revoke(tokenHash: string): Promise<void> {
    this.entries.delete(tokenHash);
    await this.storage.revokeToken(tokenHash);
  }
}
