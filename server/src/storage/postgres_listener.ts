// The one connection of a relay process that LISTENs, on every channel by which it hears the
// other processes on its database (token revocations, changes that wake waiting requests).
import pg from 'pg';

/** Names the listening connection in pg_stat_activity. */
export const listenerApplicationName = 'korvel-relay-listener';
/** Wait before listening again after the connection was lost or could not be opened. */
const relistenDelayMs = 1000;

export interface ChannelHandlers {
  message(payload: string): void;
  /**
   * The connection was lost, or listens (again) after a time without one: whatever was sent on
   * the channel meanwhile was not heard.
   */
  gap(): void;
}

export class PostgresListener {
  private client: pg.Client | null = null;
  private connecting: Promise<boolean> | null = null;
  private readonly channels = new Map<string, ChannelHandlers>();
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  /** lost: told once of each lost connection. */
  constructor(
    private readonly databaseUrl: string,
    private readonly lost: (error: Error) => void,
  ) {}

  /** True while a connection is open to listen on (lost ones are retried). */
  get listening(): boolean {
    return this.client !== null;
  }

  /** Hears channel from now on; false while there is no connection (one is retried). */
  async listen(channel: string, handlers: ChannelHandlers): Promise<boolean> {
    this.channels.set(channel, handlers);
    const client = this.client;
    if (!client) return this.connect();
    // A failure here is the connection's loss, which its error event reports.
    return client.query(`LISTEN ${channel}`).then(
      () => true,
      () => false,
    );
  }

  async unlisten(channel: string): Promise<void> {
    this.channels.delete(channel);
    await this.client?.query(`UNLISTEN ${channel}`).catch(() => undefined);
  }

  /** Sends each payload on channel over this connection; false when there is none now. */
  async notify(channel: string, payloads: string[]): Promise<boolean> {
    if (!this.client) return false;
    await this.client.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS t(p)', [
      channel,
      payloads,
    ]);
    return true;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    await this.connecting;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private connect(): Promise<boolean> {
    this.connecting ??= this.open().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async open(): Promise<boolean> {
    if (this.closed) return false;
    const client = new pg.Client({
      connectionString: this.databaseUrl,
      application_name: listenerApplicationName,
    });
    client.on('notification', (message) => {
      this.channels.get(message.channel)?.message(message.payload ?? '');
    });
    client.on('error', (error) => this.dropped(client, error));
    client.on('end', () => this.dropped(client, new Error('connection ended')));
    try {
      await client.connect();
      // Channels added while this runs are listened on too: the loop reaches them.
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
    } catch {
      client.end().catch(() => undefined);
      this.retryLater();
      return false;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return false;
    }
    this.client = client;
    for (const handlers of this.channels.values()) handlers.gap();
    return true;
  }

  private dropped(client: pg.Client, error: Error): void {
    if (this.closed || this.client !== client) return;
    this.client = null;
    this.lost(error);
    client.end().catch(() => undefined);
    for (const handlers of this.channels.values()) handlers.gap();
    this.retryLater();
  }

  private retryLater(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, relistenDelayMs);
    this.retryTimer.unref();
  }
}
