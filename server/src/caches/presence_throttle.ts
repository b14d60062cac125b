// Presence needs a poll's time only to within seconds: polls are remembered here and written
// together, a few times a minute per user at most, off every request's path.
import type { Storage } from '../storage/storage.ts';

/** A poll every 3 s keeps a user online; a few missed polls do not yet take them offline. */
export const onlineWindowMs = 30 * 1000;
/** Far inside the online window, so a user polling every few seconds never looks offline. */
export const presenceWriteIntervalMs = 10 * 1000;
/** How long polls gather before they are written, in one write. */
const flushDelayMs = 1000;
const maxEntries = 100_000;

/**
 * This process knows its own users' latest polls exactly; other processes sharing the database
 * see them once written: at most presenceWriteIntervalMs + flushDelayMs late.
 */
export class PresenceThrottle {
  private readonly storage: Storage;
  private readonly onError: (error: unknown) => void;
  private readonly onCameOnline: (username: string) => void;
  /** The latest poll of each user seen here. */
  private readonly seen = new Map<string, number>();
  /** When each user's poll was last handed to storage. */
  private readonly written = new Map<string, number>();
  private unwritten = new Map<string, number>();
  /** Users whose poll, among the unwritten, ended a time offline (as far as this process saw). */
  private cameOnline = new Set<string>();
  private timer: NodeJS.Timeout | null = null;

  /**
   * onCameOnline hears of a user whose poll ended a time offline, once that poll is written, so
   * that every process reading storage then sees them online.
   */
  constructor(
    storage: Storage,
    onError: (error: unknown) => void,
    onCameOnline: (username: string) => void = () => undefined,
  ) {
    this.storage = storage;
    this.onError = onError;
    this.onCameOnline = onCameOnline;
  }

  /** Notes the poll; it is written soon unless one for the user was written moments ago. */
  recordPoll(username: string, now: number): void {
    if (this.seen.size >= maxEntries) this.forgetBefore(now - presenceWriteIntervalMs);
    const before = this.seen.get(username);
    if (before === undefined || now - before > onlineWindowMs) this.cameOnline.add(username);
    this.seen.set(username, Math.max(now, before ?? now));
    const last = this.written.get(username);
    if (last !== undefined && now >= last && now - last < presenceWriteIntervalMs) return;
    this.written.set(username, now);
    this.unwritten.set(username, now);
    this.timer ??= setTimeout(() => void this.flush(), flushDelayMs);
  }

  /** The user's latest poll, here or in any process, or null. */
  async lastPollAt(username: string): Promise<number | null> {
    const stored = await this.storage.lastPollAt(username);
    const here = this.seen.get(username) ?? null;
    if (stored === null || here === null) return stored ?? here;
    return Math.max(stored, here);
  }

  /** Writes what has gathered; closing the app calls it last. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const polls = this.unwritten;
    const cameOnline = this.cameOnline;
    this.unwritten = new Map();
    this.cameOnline = new Set();
    if (polls.size === 0) return;
    try {
      await this.storage.recordPolls([...polls].map(([username, at]) => ({ username, at })));
    } catch (error) {
      this.onError(error);
      return;
    }
    cameOnline.forEach((username) => this.onCameOnline(username));
  }

  private forgetBefore(time: number): void {
    for (const [username, at] of this.seen) {
      if (at >= time) continue;
      this.seen.delete(username);
      this.written.delete(username);
    }
  }
}
