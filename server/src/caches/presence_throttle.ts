// Presence needs a poll's time only to within seconds: most polls need not write it.
import type { Storage } from '../storage/storage.ts';

/** Far inside the online window, so a user polling every few seconds never looks offline. */
export const presenceWriteIntervalMs = 10 * 1000;
const maxEntries = 100_000;

export class PresenceThrottle {
  private readonly storage: Storage;
  private readonly written = new Map<string, number>();

  constructor(storage: Storage) {
    this.storage = storage;
  }

  /** Records the poll unless this process wrote one for the user less than the interval ago. */
  async recordPoll(username: string, now: number): Promise<void> {
    const last = this.written.get(username);
    if (last !== undefined && now >= last && now - last < presenceWriteIntervalMs) return;
    if (this.written.size >= maxEntries) this.forgetBefore(now - presenceWriteIntervalMs);
    this.written.set(username, now);
    await this.storage.recordPoll(username, now);
  }

  private forgetBefore(time: number): void {
    for (const [username, at] of this.written) if (at < time) this.written.delete(username);
  }
}
