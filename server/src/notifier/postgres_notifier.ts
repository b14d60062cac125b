// Carries the notifier's changes between relay processes on one PostgreSQL database:
// LISTEN on one connection of its own, NOTIFY for every change, batched per turn of the loop.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { LocalNotifier, type Notifier, type Watch } from './notifier.ts';

const channel = 'korvel_relay_changes';
/** Names the listening connection in pg_stat_activity. */
export const notifierApplicationName = 'korvel-relay-notifier';
/** Wait before listening again after the connection was lost. */
const reconnectDelayMs = 1000;

export class PostgresNotifier implements Notifier {
  private readonly local = new LocalNotifier();
  /** Tells this process's own notifications apart from the other processes'. */
  private readonly origin = randomBytes(6).toString('hex');
  private client: pg.Client | null = null;
  private pending = new Set<string>();
  private flushing = false;
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly databaseUrl: string,
    private readonly log: (text: string, error: unknown) => void,
  ) {}

  /** Listens on databaseUrl; fails when the database cannot be reached. */
  static async open(
    databaseUrl: string,
    log: (text: string, error: unknown) => void = () => undefined,
  ): Promise<PostgresNotifier> {
    const notifier = new PostgresNotifier(databaseUrl, log);
    await notifier.listen();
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
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    await this.local.close();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.databaseUrl,
      application_name: notifierApplicationName,
    });
    client.on('notification', (message) => {
      const [origin, topic] = (message.payload ?? '').split(' ', 2);
      if (origin !== this.origin && topic) this.local.notify(topic);
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('connection ended')));
    await client.connect();
    await client.query(`LISTEN ${channel}`);
    this.client = client;
  }

  /** Listens again; every waiter looks once more, since changes of the gap were not heard. */
  private lost(client: pg.Client, error: unknown): void {
    if (this.closed || this.client !== client) return;
    this.client = null;
    this.log('notifier: lost its database connection', error);
    client.end().catch(() => undefined);
    const retry = () => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this.listen().then(
        () => this.local.notifyAll(),
        (reason: unknown) => {
          this.log('notifier: cannot listen yet', reason);
          this.reconnectTimer = setTimeout(retry, reconnectDelayMs);
        },
      );
    };
    this.reconnectTimer = setTimeout(retry, reconnectDelayMs);
  }

  private async flush(): Promise<void> {
    const topics = [...this.pending];
    this.pending = new Set();
    try {
      if (this.client && topics.length > 0) {
        await this.client.query(
          `SELECT pg_notify($1, $2 || ' ' || u) FROM unnest($3::text[]) AS t(u)`,
          [channel, this.origin, topics],
        );
      }
    } catch (error) {
      this.log('notifier: NOTIFY failed', error);
    }
    if (this.pending.size > 0 && !this.closed) void this.flush();
    else this.flushing = false;
  }
}
