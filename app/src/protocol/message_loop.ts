// The poll loop: fetches queued messages, stores them, tells the chat state and acknowledges them.
import type { ApiResponse, JsonObject } from '../api/api_types.ts';
import { deserializeKeyPair } from '../crypto/keys.ts';
import { fromBase64, toBase64 } from '../crypto/utils.ts';
import { KEY_LENGTH } from '../platform/byte_lengths.ts';
import { platform } from '../platform/platform.ts';
import { decodeEnvelope } from './envelope_codec.ts';
import { mayListen } from './listening_rule.ts';
import { sealedDecrypt } from './session.ts';

/** Polls back off to at most this delay while they fail. */
const MAX_BACKOFF_MS = 60_000;
/** How often the watchdog looks for a stalled loop. */
const WATCHDOG_PERIOD_MS = 30_000;
/** A loop whose last poll finished longer ago than this has stalled and is restarted. */
const STALL_LIMIT_MS = 180_000;
/** Outside the foreground for longer than this, the loop stops itself. */
const BACKGROUND_LIMIT_MS = 8_000;
/** The offline signal is given at this many consecutive failed polls. */
const OFFLINE_AFTER_FAILURES = 2;
const SEALED_SENDER_PREFIX = 'sealed:';

/** What the loop needs from the API client. */
export interface PollLoopApiClient {
  pollMessages(): Promise<ApiResponse<JsonObject[]>>;
  ackMessage(id: number): Promise<unknown>;
  /** Takes a message off the queue without it counting as delivered to its sender. */
  discardMessage(id: number): Promise<unknown>;
}

/** What the loop needs from the store. */
export interface PollLoopStore {
  saveMessage(messageId: number, senderUsername: string, envelope: string): Promise<boolean>;
  markAcknowledged(messageId: number): Promise<void>;
  /** The blocked list's text entries. */
  getBlockedUsernames(): Promise<Set<string>>;
  /** The message whose session start used this ephemeral key with the sender, if any. */
  sessionSetupMessageId(sender: string, ephemeralKeyB64: string): Promise<number | undefined>;
  /** Another stored message of the sender with exactly this envelope text, if any. */
  findSameEnvelope(
    sender: string,
    envelope: string,
    exceptMessageId: number,
  ): Promise<number | undefined>;
  loadIdentityKey(): Promise<
    { publicKey: string; secretKey: string; signingKey: string | null } | null | undefined
  >;
}

export interface PollLoopConfig {
  readonly apiClient: PollLoopApiClient;
  readonly store: PollLoopStore;
  /** Base poll period in milliseconds (the program uses 3000). */
  readonly interval: number;
  /** Registry key and log tag. */
  readonly name: string;
  /** Told the sender of every stored message; awaited before the message is acknowledged. */
  readonly onMessage: (sender: string) => Promise<void>;
}

function now(): number {
  return platform().clock.nowMicros() / 1000;
}

/** In the foreground (or a browser page still open), or before any lifecycle state. */
function inForeground(): boolean {
  return mayListen(platform().lifecycle);
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class PollLoop {
  readonly config: PollLoopConfig;
  running = false;
  consecutiveFailures = 0;
  /** When a poll first found the application outside the foreground (ms since the epoch). */
  notResumedSince: number | undefined;
  /** When the last poll attempt finished or was skipped (ms since the epoch). */
  lastPollAt = 0;
  onOnline: (() => void) | undefined;
  onOffline: (() => void) | undefined;
  #pollTimer: ReturnType<typeof setTimeout> | undefined;
  #watchdogTimer: ReturnType<typeof setInterval> | undefined;
  #eventDriven = false;
  #polling = false;
  #wokenWhilePolling = false;

  constructor(config: PollLoopConfig) {
    this.config = config;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.consecutiveFailures = 0;
    this.lastPollAt = now();
    this.#startWatchdog();
    void this.#runImmediatePoll();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.#pollTimer);
    this.#pollTimer = undefined;
    clearInterval(this.#watchdogTimer);
    this.#watchdogTimer = undefined;
  }

  /**
   * While the relay's wait channel runs, the loop polls when woken (a message was queued) and
   * no longer on its timer, except to retry failed polls; off, it polls on its timer again.
   */
  get eventDriven(): boolean {
    return this.#eventDriven;
  }

  set eventDriven(on: boolean) {
    if (on === this.#eventDriven) return;
    this.#eventDriven = on;
    if (!on && this.running && !this.#polling && this.#pollTimer === undefined) {
      this.#scheduleNext();
    }
  }

  /** Polls at once; during a poll, once more right after it, so nothing queued is left behind. */
  wake(): void {
    if (!this.running) return;
    if (this.#polling) {
      this.#wokenWhilePolling = true;
      return;
    }
    clearTimeout(this.#pollTimer);
    this.#pollTimer = undefined;
    void this.#runImmediatePoll();
  }

  /** The delay before the next poll: the interval, doubled per failure, at most 60 s. */
  get currentBackoff(): number {
    let delay = this.config.interval;
    for (let n = 0; n < this.consecutiveFailures; n += 1) {
      if (delay * 2 >= MAX_BACKOFF_MS) return MAX_BACKOFF_MS;
      delay *= 2;
    }
    return delay;
  }

  /** One poll: fetch a batch, process its items one after another. Never raises. */
  async pollOnce(): Promise<void> {
    try {
      const response = await this.config.apiClient.pollMessages();
      if (response.statusCode < 200 || response.statusCode > 299) {
        this.#recordFailure();
        return;
      }
      for (const item of response.data ?? []) await this.#processMessage(item);
      this.#recordSuccess();
    } catch (error) {
      this.#log(`Poll error: ${String(error)}`);
      this.#recordFailure();
    }
  }

  async #runImmediatePoll(): Promise<void> {
    if (!this.running) return;
    if (inForeground()) {
      this.notResumedSince = undefined;
      this.#polling = true;
      try {
        do {
          this.#wokenWhilePolling = false;
          await this.pollOnce();
        } while (this.#wokenWhilePolling && this.running);
      } catch (error) {
        this.#log(`Poll error (uncaught): ${String(error)}`);
        this.#recordFailure();
      } finally {
        this.#polling = false;
      }
      this.lastPollAt = now();
      this.#scheduleNext();
      return;
    }
    this.notResumedSince ??= now();
    if (now() - this.notResumedSince > BACKGROUND_LIMIT_MS) {
      this.#log('Lifecycle: app not resumed for >8s — stopping poll loop');
      this.stop();
      return;
    }
    this.lastPollAt = now();
    this.#scheduleNext();
  }

  #scheduleNext(): void {
    if (!this.running) return;
    clearTimeout(this.#pollTimer);
    this.#pollTimer = undefined;
    if (this.#eventDriven && this.consecutiveFailures === 0) return;
    this.#pollTimer = setTimeout(() => {
      if (!this.running) return;
      this.#pollTimer = undefined;
      void this.#runImmediatePoll();
    }, this.currentBackoff);
  }

  #startWatchdog(): void {
    clearInterval(this.#watchdogTimer);
    this.#watchdogTimer = setInterval(() => {
      // Woken by events, a loop may rightly be quiet for long: then the channel watches.
      if (!this.running || this.#eventDriven || now() - this.lastPollAt <= STALL_LIMIT_MS) return;
      this.#log('Watchdog: no poll completed for 180s — restarting loop');
      clearTimeout(this.#pollTimer);
      this.#pollTimer = undefined;
      this.#recordFailure();
      this.lastPollAt = now();
      void this.#runImmediatePoll();
    }, WATCHDOG_PERIOD_MS);
  }

  #recordFailure(): void {
    this.consecutiveFailures += 1;
    if (this.consecutiveFailures === OFFLINE_AFTER_FAILURES) this.onOffline?.();
  }

  #recordSuccess(): void {
    if (this.consecutiveFailures > 0) {
      this.consecutiveFailures = 0;
      this.onOnline?.();
    }
  }

  // Every path stores before it acknowledges: a failure in between leaves the item on the
  // server, it comes again with a later poll and the store ignores its second insertion.
  async #processMessage(item: JsonObject): Promise<void> {
    const id = integerOrNull(item.id);
    try {
      const envelope = stringOrNull(item.envelope);
      if (id === null || envelope === null) {
        this.#log('Skipping malformed message (missing id or envelope)');
        return;
      }
      const sender = stringOrNull(item.sender_username);
      if (sender === null) {
        await this.#handleSealedSender(id, item, envelope);
        return;
      }
      if (await this.#isBlocked(sender)) {
        this.#log(`Dropping message ${id} from blocked sender ${sender}`);
        // Off the queue, but never a delivery: the sender keeps seeing it as only sent.
        await this.config.apiClient.discardMessage(id);
        await this.config.store.markAcknowledged(id);
        return;
      }
      const replayed = await this.#replayedSetupOf(id, sender, envelope);
      if (replayed !== undefined) {
        this.#log(
          `Dropping message ${id} from ${sender}: it replays the session start of message ${replayed}`,
        );
        await this.#ackAndDiscard(id);
        return;
      }
      await this.config.store.saveMessage(id, sender, envelope);
      await this.config.onMessage(sender);
      await this.config.apiClient.ackMessage(id);
      await this.config.store.markAcknowledged(id);
    } catch (error) {
      this.#log(`Error processing message ${id}: ${String(error)}`);
    }
  }

  /**
   * The server id of the message whose session start this item repeats (its ephemeral key under
   * another id, or the very same envelope stored under another id), or undefined. Such a second
   * delivery is never stored: it would be shown twice and could take the working session's place.
   */
  async #replayedSetupOf(
    id: number,
    sender: string,
    envelope: string,
  ): Promise<number | undefined> {
    let ephemeralKey: Uint8Array | null | undefined;
    try {
      ephemeralKey = decodeEnvelope(fromBase64(envelope))?.ephemeralKey;
    } catch {
      return undefined;
    }
    if (ephemeralKey?.length !== KEY_LENGTH) return undefined;
    const first = await this.config.store.sessionSetupMessageId(sender, toBase64(ephemeralKey));
    if (first !== undefined && first !== id) return first;
    // A start stored before its key was remembered (not opened yet, or by an older release).
    return this.config.store.findSameEnvelope(sender, envelope, id);
  }

  async #isBlocked(sender: string): Promise<boolean> {
    try {
      return (await this.config.store.getBlockedUsernames()).has(sender);
    } catch {
      return false;
    }
  }

  /** A sealed-sender item: opened with our identity key; what cannot be opened is discarded. */
  async #handleSealedSender(id: number, item: JsonObject, envelope: string): Promise<void> {
    let senderIdentityKey: Uint8Array;
    try {
      const ephemeral = stringOrNull(item.sender_ephemeral_public);
      const identity = await this.config.store.loadIdentityKey();
      if (ephemeral === null || !identity) return await this.#ackAndDiscard(id);
      const ourIdentity = deserializeKeyPair({
        publicKey: identity.publicKey,
        secretKey: identity.secretKey,
        edPublicKey: identity.signingKey,
      });
      const opened = await sealedDecrypt(
        { sender_ephemeral_public: fromBase64(ephemeral), inner_envelope: fromBase64(envelope) },
        [ourIdentity],
      );
      if (!opened) return await this.#ackAndDiscard(id);
      senderIdentityKey = opened.senderIdentityKey;
    } catch {
      return await this.#ackAndDiscard(id);
    }
    await this.config.store.saveMessage(
      id,
      SEALED_SENDER_PREFIX + toBase64(senderIdentityKey),
      envelope,
    );
    // Acknowledged like every other stored message; otherwise it would come back on every poll
    // and, once a full batch of them waits, hold back every other message.
    await this.config.apiClient.ackMessage(id);
    await this.config.store.markAcknowledged(id);
  }

  async #ackAndDiscard(id: number): Promise<void> {
    try {
      await this.config.apiClient.ackMessage(id);
      await this.config.store.markAcknowledged(id);
    } catch (error) {
      this.#log(`Ack error for message ${id}: ${String(error)}`);
    }
  }

  #log(text: string): void {
    platform().log(`[messageloop:${this.config.name}] ${text}`);
  }
}

/** The running poll loops by name; one per process. */
export class PollLoopManager {
  static #shared: PollLoopManager | undefined;
  readonly #loops = new Map<string, PollLoop>();

  static get shared(): PollLoopManager {
    PollLoopManager.#shared ??= new PollLoopManager();
    return PollLoopManager.#shared;
  }

  /** Replaces (and stops) any loop of the same name; the new loop is returned unstarted. */
  startLoop(config: PollLoopConfig): PollLoop {
    this.#loops.get(config.name)?.stop();
    const loop = new PollLoop(config);
    this.#loops.set(config.name, loop);
    return loop;
  }

  /** The loop registered under name, if any. */
  loop(name: string): PollLoop | undefined {
    return this.#loops.get(name);
  }

  stopLoop(name: string): void {
    const loop = this.#loops.get(name);
    this.#loops.delete(name);
    loop?.stop();
  }

  stopAll(): void {
    for (const loop of this.#loops.values()) loop.stop();
    this.#loops.clear();
  }
}
