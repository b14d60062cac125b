// The relay's wait channel: one held request at a time asks what changed since the last answer
// (queued messages, receipts of sent messages, typing notices) and hands the events on.
import type { ApiResponse, JsonObject } from '../api/api_types.ts';
import { platform } from '../platform/platform.ts';

/** Retries of a failing channel wait 1, 2, 4 … seconds, at most this long. */
const MAX_RETRY_DELAY_MS = 30_000;

export type ChannelEvent =
  | { readonly type: 'messages_queued' }
  | {
      readonly type: 'receipt';
      readonly messageId: number;
      readonly recipient: string;
      readonly delivered: boolean;
      readonly read: boolean;
    }
  | { readonly type: 'typing'; readonly sender: string };

export interface EventChannelApiClient {
  fetchEvents(
    cursor: string | undefined,
    waitSeconds: number,
    presenceOf?: string,
  ): Promise<ApiResponse<JsonObject>>;
}

/** A user's presence as an answer of the channel carried it. */
export interface ChannelPresence {
  readonly username: string;
  readonly online: boolean;
}

export interface EventChannelConfig {
  readonly apiClient: EventChannelApiClient;
  /** How long the relay may hold each request, in seconds (the program uses 25). */
  readonly waitSeconds: number;
  /** Log tag. */
  readonly name: string;
  /** The events of one answer, oldest first; awaited before the next request. */
  readonly onEvents: (events: readonly ChannelEvent[]) => Promise<void>;
  /** Events may have been missed (the first answer, or a cursor the relay no longer knows). */
  readonly onReset: () => void;
  /** Whether the channel is working: true at each answer, false at a failure or a 404. */
  readonly onLive: (live: boolean) => void;
  /** The user whose presence each answer should carry, asked afresh for every request. */
  readonly presenceOf?: () => string | undefined;
  /** The presence an answer carried; called before onLive(true) of that answer. */
  readonly onPresence?: (presence: ChannelPresence) => void;
}

/** The presence an answer carries for `asked`; undefined when it carries none for that user. */
export function parsePresence(value: unknown, asked: string): ChannelPresence | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { username, online } = value as Record<string, unknown>;
  if (username !== asked || typeof online !== 'boolean') return undefined;
  return { username, online };
}

/** The events of one answer that this app knows; anything else is left out. */
export function parseEvents(items: unknown): ChannelEvent[] {
  if (!Array.isArray(items)) return [];
  return items.flatMap((item: unknown): ChannelEvent[] => {
    if (typeof item !== 'object' || item === null) return [];
    const event = item as Record<string, unknown>;
    switch (event.type) {
      case 'messages_queued':
        return [{ type: 'messages_queued' }];
      case 'receipt':
        if (typeof event.message_id !== 'number' || typeof event.recipient_username !== 'string') {
          return [];
        }
        return [
          {
            type: 'receipt',
            messageId: Math.trunc(event.message_id),
            recipient: event.recipient_username,
            delivered: event.delivered === true,
            read: event.read === true,
          },
        ];
      case 'typing':
        return typeof event.sender_username === 'string'
          ? [{ type: 'typing', sender: event.sender_username }]
          : [];
      default:
        return [];
    }
  });
}

export class EventChannel {
  readonly config: EventChannelConfig;
  /** False once the relay answered 404: it has no wait channel, and polls carry on alone. */
  supported = true;
  /**
   * Whether the relay's answers carry the presence asked for: unknown until an answer to a
   * request that named a user; an older relay leaves it out, and presence is then asked apart.
   */
  carriesPresence: boolean | undefined;
  #cursor: string | undefined;
  /** Counts starts, so that a request of an earlier run is ignored when it finally answers. */
  #run = 0;
  #running = false;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ends the pause before a retry early. */
  #endPause: (() => void) | undefined;
  /** Failed requests in a row: they set the pause before the next. */
  #failures = 0;

  constructor(config: EventChannelConfig) {
    this.config = config;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Starts asking; the cursor of an earlier run is kept, so a restart catches up. */
  start(): void {
    if (this.#running || !this.supported) return;
    this.#running = true;
    const run = ++this.#run;
    void this.#loop(run);
  }

  stop(): void {
    this.#running = false;
    this.#run += 1;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#endPause = undefined;
  }

  /**
   * The network is back: a channel waiting to retry asks again now instead of at its time, and
   * backs off from the start if that fails too (the network may take a moment to carry).
   */
  retryNow(): void {
    this.#failures = 0;
    this.#endPause?.();
  }

  async #loop(run: number): Promise<void> {
    this.#failures = 0;
    while (this.#run === run) {
      try {
        const presenceOf = this.config.presenceOf?.();
        const response = await this.config.apiClient.fetchEvents(
          this.#cursor,
          this.config.waitSeconds,
          presenceOf,
        );
        if (this.#run !== run) return;
        if (response.statusCode === 404) {
          this.#log('Relay has no wait channel — polling instead');
          this.supported = false;
          this.stop();
          this.config.onLive(false);
          return;
        }
        const body = response.data;
        if (response.statusCode < 200 || response.statusCode > 299 || !body) {
          throw new Error(`HTTP ${response.statusCode}`);
        }
        this.#failures = 0;
        if (presenceOf !== undefined) {
          const presence = parsePresence(body.presence, presenceOf);
          this.carriesPresence = presence !== undefined;
          if (presence) this.config.onPresence?.(presence);
        }
        this.config.onLive(true);
        if (typeof body.cursor === 'string') {
          if (body.reset === true) this.config.onReset();
          this.#cursor = body.cursor;
        }
        const events = parseEvents(body.events);
        if (events.length > 0) await this.config.onEvents(events);
      } catch (error) {
        if (this.#run !== run) return;
        this.#failures += 1;
        this.#log(`Wait failed: ${String(error)}`);
        this.config.onLive(false);
        await this.#pause(Math.min(1000 * 2 ** (this.#failures - 1), MAX_RETRY_DELAY_MS));
      }
    }
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(this.#retryTimer);
        this.#retryTimer = undefined;
        this.#endPause = undefined;
        resolve();
      };
      this.#endPause = end;
      this.#retryTimer = setTimeout(end, ms);
    });
  }

  #log(text: string): void {
    platform().log(`[events:${this.config.name}] ${text}`);
  }
}
