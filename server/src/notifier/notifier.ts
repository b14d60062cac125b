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

export interface Notifier {
  /** Starts watching username; open it before reading state, so no change falls in between. */
  watch(username: string): Watch;
  /** Tells every watch of username (in every relay process sharing the database) of a change. */
  notify(username: string): void;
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

  watch(username: string): Watch {
    const watch = new LocalWatch((done) => this.forget(username, done));
    if (this.closed) {
      watch.closed = true;
      return watch;
    }
    let set = this.watches.get(username);
    if (!set) this.watches.set(username, (set = new Set()));
    set.add(watch);
    this.count++;
    return watch;
  }

  notify(username: string): void {
    this.watches.get(username)?.forEach((watch) => watch.signal());
  }

  /** Wakes every watch, for when changes may have been missed (a lost database connection). */
  notifyAll(): void {
    this.watches.forEach((set) => set.forEach((watch) => watch.signal()));
  }

  async close(): Promise<void> {
    this.closed = true;
    [...this.watches.values()].forEach((set) => [...set].forEach((watch) => watch.close()));
  }

  private forget(username: string, watch: LocalWatch): void {
    const set = this.watches.get(username);
    if (!set?.delete(watch)) return;
    this.count--;
    if (set.size === 0) this.watches.delete(username);
  }
}
