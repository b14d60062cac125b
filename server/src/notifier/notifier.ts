// Wakes requests that wait for something to change for a user; in-process, with no polling.

/** Why a wait ended: the user's state changed, the time ran out, or the wait was let go. */
export type WakeReason = 'changed' | 'timeout' | 'released';

/** One waiting request's view of one user: a change seen while it was not waiting is kept. */
export interface Watch {
  /** Resolves at the next change (at once if one came since the last call) or after ms. */
  next(ms: number): Promise<WakeReason>;
  /** Stops watching; a pending next() resolves 'released'. */
  close(): void;
}

/** What a request may wait on besides its user's own state: the presence of another user. */
export const presenceTopic = (username: string): string => `presence:${username}`;

export interface Notifier {
  /**
   * Starts watching topics (a username, or a presenceTopic); a change of any of them wakes the
   * watch. Open it before reading state, so no change falls in between.
   */
  watch(...topics: string[]): Watch;
  /** Tells every watch of topic (in every relay process sharing the database) of a change. */
  notify(topic: string): void;
  /** Watches currently open in this process. */
  readonly watching: number;
  /** Releases every watch at once and stops listening; later watches are released at once. */
  close(): Promise<void>;
}

class LocalWatch implements Watch {
  private changed = false;
  private wake: ((reason: WakeReason) => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  closed = false;

  constructor(private readonly onClose: (watch: LocalWatch) => void) {}

  next(ms: number): Promise<WakeReason> {
    if (this.closed) return Promise.resolve('released');
    if (this.changed) {
      this.changed = false;
      return Promise.resolve('changed');
    }
    this.settle('released');
    return new Promise((resolve) => {
      this.wake = resolve;
      this.timer = setTimeout(() => this.settle('timeout'), ms);
    });
  }

  signal(): void {
    if (this.wake) this.settle('changed');
    else this.changed = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.settle('released');
    this.onClose(this);
  }

  private settle(reason: WakeReason): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const wake = this.wake;
    this.wake = null;
    wake?.(reason);
  }
}

/** The notifier of one relay process: enough on its own when the database is a SQLite file. */
export class LocalNotifier implements Notifier {
  private readonly watches = new Map<string, Set<LocalWatch>>();
  private count = 0;
  private closed = false;

  get watching(): number {
    return this.count;
  }

  watch(...topics: string[]): Watch {
    const watch = new LocalWatch((done) => this.forget(topics, done));
    if (this.closed) {
      watch.closed = true;
      return watch;
    }
    for (const topic of topics) {
      let set = this.watches.get(topic);
      if (!set) this.watches.set(topic, (set = new Set()));
      set.add(watch);
    }
    this.count++;
    return watch;
  }

  notify(topic: string): void {
    this.watches.get(topic)?.forEach((watch) => watch.signal());
  }

  /** Wakes every watch, for when changes may have been missed (a lost database connection). */
  notifyAll(): void {
    this.allWatches().forEach((watch) => watch.signal());
  }

  async close(): Promise<void> {
    this.closed = true;
    this.allWatches().forEach((watch) => watch.close());
  }

  /** Each open watch once, however many topics it watches. */
  private allWatches(): Set<LocalWatch> {
    const all = new Set<LocalWatch>();
    this.watches.forEach((set) => set.forEach((watch) => all.add(watch)));
    return all;
  }

  private forget(topics: readonly string[], watch: LocalWatch): void {
    let removed = false;
    for (const topic of topics) {
      const set = this.watches.get(topic);
      if (!set?.delete(watch)) continue;
      removed = true;
      if (set.size === 0) this.watches.delete(topic);
    }
    if (removed) this.count--;
  }
}
