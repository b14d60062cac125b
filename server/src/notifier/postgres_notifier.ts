// Carries the notifier's changes between relay processes on one PostgreSQL database: heard on
// the process's listening connection, sent by NOTIFY for every change, batched per turn.
import { randomBytes } from 'node:crypto';
import type { PostgresListener } from '../storage/postgres_listener.ts';
import { LocalNotifier, type Notifier, type Watch } from './notifier.ts';

const channel = 'korvel_relay_changes';

export class PostgresNotifier implements Notifier {
  private readonly local = new LocalNotifier();
  /** Tells this process's own notifications apart from the other processes'. */
  private readonly origin = randomBytes(6).toString('hex');
  private pending = new Set<string>();
  private flushing = false;
  private closed = false;

  private constructor(
    private readonly listener: PostgresListener,
    private readonly log: (text: string, error: unknown) => void,
  ) {}

  /** Listens on the storage's listening connection (which retries when it cannot yet). */
  static async open(
    listener: PostgresListener,
    log: (text: string, error: unknown) => void = () => undefined,
  ): Promise<PostgresNotifier> {
    const notifier = new PostgresNotifier(listener, log);
    await listener.listen(channel, {
      message: (payload) => {
        const [origin, topic] = payload.split(' ', 2);
        if (origin !== notifier.origin && topic) notifier.local.notify(topic);
      },
      // Every waiter looks once more, since changes of the gap were not heard.
      gap: () => notifier.local.notifyAll(),
    });
    return notifier;
  }

  get watching(): number {
    return this.local.watching;
  }

  watch(...topics: string[]): Watch {
    return this.local.watch(...topics);
  }

  notify(topic: string): void {
    this.local.notify(topic);
    this.pending.add(topic);
    if (!this.flushing) setImmediate(() => void this.flush());
    this.flushing = true;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.local.close();
    await this.listener.unlisten(channel);
  }

  private async flush(): Promise<void> {
    const topics = [...this.pending];
    this.pending = new Set();
    try {
      if (topics.length > 0) {
        await this.listener.notify(
          channel,
          topics.map((topic) => `${this.origin} ${topic}`),
        );
      }
    } catch (error) {
      this.log('notifier: NOTIFY failed', error);
    }
    if (this.pending.size > 0 && !this.closed) void this.flush();
    else this.flushing = false;
  }
}
