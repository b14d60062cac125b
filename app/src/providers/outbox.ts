// The outbox: a send is stored before it is tried, encrypted once (again only when the session it
// was made for has been replaced), and tried until the relay accepts it or refuses it for good.
// Sends to one recipient go strictly in order; the client message id lets the relay answer a
// repeat, after an answer that was lost, without queueing the message twice.
import { KorvelApiException } from '../api/api_errors.ts';
import { MessageEnvelope } from '../api/api_types.ts';
import type { KorvelApiClient } from '../api/korvel_api_client.ts';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fromBase64, toBase64 } from '../crypto/utils.ts';
import { platform } from '../platform/platform.ts';
import { StateError } from '../protocol/errors.ts';
import type { KorvelStore } from '../storage/korvel_store.ts';
import type { OutboxEntry } from '../storage/models.ts';
import { sealForRecipient, sessionFingerprint } from './outgoing_envelope.ts';
import { friendlySendError, serverMessageIdOf } from './send_errors.ts';
import { sessionQueue } from '../protocol/contact_queue.ts';

/** The wait after a try without an answer; it doubles with every further one. */
export const RETRY_FIRST_DELAY_MS = 1_000;
/** The longest wait between tries while signed in. */
export const RETRY_MAX_DELAY_MS = 60_000;
/** 128 random bits name a send for the relay's deduplication. */
const CLIENT_MESSAGE_ID_BYTES = 16;

/** How one try of a send ended. */
export type SendOutcome =
  | { readonly kind: 'sent'; readonly outgoingId: number }
  | { readonly kind: 'queued' }
  | { readonly kind: 'failed'; readonly reason: string };

export interface OutboxBinding {
  readonly store: KorvelStore;
  readonly apiClient: KorvelApiClient;
  readonly currentUsername: string;
  /** Told after a send to `recipient` changed state, so that what shows it is reloaded. */
  readonly onChange: (recipient: string) => Promise<void>;
}

/** The wait before the next round of tries after `failures` tries in a row got no answer. */
export function retryDelay(failures: number): number {
  const doublings = Math.max(0, failures - 1);
  return Math.min(RETRY_FIRST_DELAY_MS * 2 ** Math.min(doublings, 30), RETRY_MAX_DELAY_MS);
}

/**
 * Whether a failed try leaves the send pending. No answer, a timeout, a server fault, 408 and 429
 * are passing; so is 401, a refusal of the login and not of the message, which signing in again
 * cures. Any other answer of the 4xx range, or a session that cannot be made, refuses the send.
 */
export function isRetryable(error: unknown): boolean {
  if (error instanceof KorvelApiException) {
    const code = error.statusCode;
    return code === 0 || code === 401 || code === 408 || code === 429 || code >= 500;
  }
  // The session layer's own refusals carry no cause; a failed key fetch carries its own.
  if (error instanceof StateError) return error.cause !== undefined && isRetryable(error.cause);
  // A TLS refusal or a store error: nothing the relay said about this message, so it waits.
  return true;
}

interface Drain {
  /** Another drain was asked for while this one ran: it looks for new sends once more. */
  again: boolean;
  readonly done: Promise<void>;
}

/**
 * One per chat state holder. `bind` gives it the signed-in user's store and client (again at
 * every sign-in); a try that began on one user's store file stops when another file is open.
 */
export class Outbox {
  #binding: OutboxBinding;
  #stopped = false;
  /** Rounds in a row that ended with a send still pending: they set the next wait. */
  #failures = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #drains = new Map<string, Drain>();
  /** Outcomes of the sends a caller of `send` waits for, kept until it reads them. */
  readonly #outcomes = new Map<number, SendOutcome | undefined>();

  constructor(binding: OutboxBinding) {
    this.#binding = binding;
  }

  /** Works for this user from now on; what waits in their outbox is tried at once. */
  bind(binding: OutboxBinding): void {
    this.#binding = binding;
    this.#stopped = false;
    this.#failures = 0;
    this.wake();
  }

  /** Stores a new send to `recipient` and gives its outbox id; nothing is tried yet. */
  async enqueue(recipient: string, text: string): Promise<number> {
    if (this.#stopped) throw new OutboxStoppedError();
    const clientMessageId = bytesToHex(platform().curves.randomBytes(CLIENT_MESSAGE_ID_BYTES));
    const textB64 = toBase64(new TextEncoder().encode(text));
    return this.#binding.store.addToOutbox(recipient, textB64, clientMessageId);
  }

  /** Stores a send and tries it (after any earlier one to the same recipient); its outcome. */
  async send(recipient: string, text: string): Promise<{ id: number; outcome: SendOutcome }> {
    const id = await this.enqueue(recipient, text);
    this.#outcomes.set(id, undefined);
    try {
      await this.drain(recipient);
      return { id, outcome: this.#outcomes.get(id) ?? { kind: 'queued' } };
    } finally {
      this.#outcomes.delete(id);
    }
  }

  /** Tries every pending send, each recipient's in order. */
  async drainAll(): Promise<void> {
    if (this.#stopped) return;
    let recipients: string[];
    try {
      recipients = await this.#binding.store.pendingRecipients();
    } catch (error) {
      platform().log(`ChatProvider: Outbox could not be read: ${String(error)}`);
      return;
    }
    await Promise.all(recipients.map((recipient) => this.drain(recipient)));
  }

  /** Tries the pending sends to `recipient`, oldest first, until one stays pending. */
  drain(recipient: string): Promise<void> {
    const running = this.#drains.get(recipient);
    if (running) {
      running.again = true;
      return running.done;
    }
    const state = { again: false };
    const done = (async () => {
      let more = true;
      while (more && !this.#stopped) {
        state.again = false;
        const settled = await this.#drainOnce(recipient);
        more = settled && state.again;
      }
    })().finally(() => this.#drains.delete(recipient));
    const drain: Drain = Object.assign(state, { done });
    this.#drains.set(recipient, drain);
    return done;
  }

  /** The connection is back (or the app returned to the foreground): try everything now. */
  wake(): void {
    if (this.#stopped) return;
    this.#cancelTimer();
    void this.drainAll();
  }

  /**
   * The network is back: everything is tried now, and the waits between tries start again from
   * the shortest if it still fails (the network may take a moment to carry).
   */
  retryNow(): void {
    this.#failures = 0;
    this.wake();
  }

  /** No retries while the app is in the background; a send already under way finishes. */
  pause(): void {
    this.#cancelTimer();
  }

  /** Ends this outbox's work for good (sign-out, another user, the end of the holder). */
  stop(): void {
    this.#stopped = true;
    this.#cancelTimer();
  }

  /** Puts a refused send back in line and tries it; false when it is not a refused send. */
  async retry(id: number): Promise<boolean> {
    if (this.#stopped) return false;
    const entry = await this.#binding.store.getOutboxEntry(id);
    if (!entry || !(await this.#binding.store.retryOutboxEntry(id))) return false;
    await this.#binding.onChange(entry.recipient);
    await this.drain(entry.recipient);
    return true;
  }

  /** Deletes a refused send; a pending one may be on its way and stays. */
  async remove(id: number): Promise<boolean> {
    if (this.#stopped) return false;
    const entry = await this.#binding.store.getOutboxEntry(id);
    if (entry?.status !== 'failed') return false;
    await this.#binding.store.deleteOutboxEntry(id);
    await this.#binding.onChange(entry.recipient);
    return true;
  }

  /** One pass over a recipient's sends; true when none is left waiting for a retry. */
  async #drainOnce(recipient: string): Promise<boolean> {
    try {
      for (;;) {
        if (this.#stopped) return false;
        // Each try works for the user bound when it starts, on that user's store file.
        const binding = this.#binding;
        const path = binding.store.currentPath;
        const entry = await binding.store.nextPendingFor(recipient);
        if (!entry) return true;
        const outcome = await this.#attempt(binding, path, entry);
        if (this.#outcomes.has(entry.id)) this.#outcomes.set(entry.id, outcome);
        if (this.#isLive(binding, path)) await binding.onChange(recipient);
        if (outcome.kind === 'queued') {
          this.#scheduleRetry();
          return false;
        }
        this.#failures = 0;
      }
    } catch (error) {
      // The store went away (sign-out) or failed: the sends stay where they are.
      platform().log(`ChatProvider: Outbox drain for ${recipient} stopped: ${String(error)}`);
      return false;
    }
  }

  /** One try: the stored envelope (made now when there is none yet), then the post. */
  async #attempt(binding: OutboxBinding, path: string, entry: OutboxEntry): Promise<SendOutcome> {
    const { store, apiClient } = binding;
    const recipient = entry.recipient;
    const checkLive = () => {
      if (!this.#isLive(binding, path)) throw new OutboxStoppedError();
    };
    try {
      const envelope = await this.#envelopeFor(binding, entry, checkLive);
      const response = await apiClient.sendMessage(
        new MessageEnvelope(recipient, envelope, entry.clientMessageId),
      );
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw KorvelApiException.serverError(response.statusCode, '');
      }
      checkLive();
      const serverId = serverMessageIdOf(response.data?.['message_id']);
      const outgoingId = await store.completeOutboxEntry(entry.id, serverId);
      // Gone meanwhile (deleted): the relay has it all the same, so nothing is lost.
      return { kind: 'sent', outgoingId: outgoingId ?? 0 };
    } catch (error) {
      platform().log(`ChatProvider: Failed to send message: ${String(error)}`);
      checkLive();
      if (isRetryable(error)) {
        await store.recordOutboxAttempt(entry.id);
        return { kind: 'queued' };
      }
      const reason = friendlySendError(error, recipient);
      await store.markOutboxFailed(entry.id, reason);
      return { kind: 'failed', reason };
    }
  }

  /**
   * The envelope to post: the one stored with the send, so a retry never moves the ratchet;
   * made (and stored before it is posted) on the first try and whenever the session it was made
   * for has been replaced, since that session's keys are gone on the other side.
   */
  async #envelopeFor(
    binding: OutboxBinding,
    entry: OutboxEntry,
    checkLive: () => void,
  ): Promise<string> {
    const { store, apiClient, currentUsername } = binding;
    const recipient = entry.recipient;
    return sessionQueue(store).run(recipient, async () => {
      checkLive();
      const current = sessionFingerprint(await store.loadSession(recipient));
      if (entry.envelope !== undefined && entry.sessionFingerprint === current) {
        return entry.envelope;
      }
      if (entry.envelope !== undefined) {
        platform().log(
          `ChatProvider: session with ${recipient} was replaced; encrypting a queued message again`,
        );
      }
      const plaintext = fromBase64(entry.textB64);
      const sealed = await sealForRecipient(
        store,
        apiClient,
        currentUsername,
        recipient,
        plaintext,
        current,
      );
      checkLive();
      await store.saveOutboxEnvelope(entry.id, sealed.envelope, sealed.fingerprint);
      return sealed.envelope;
    });
  }

  #scheduleRetry(): void {
    this.#failures += 1;
    if (this.#timer !== undefined || this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.drainAll();
    }, retryDelay(this.#failures));
  }

  #cancelTimer(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Whether a try that began for `binding` on `path` may still write its outcome. */
  #isLive(binding: OutboxBinding, path: string): boolean {
    return (
      !this.#stopped &&
      binding.store.currentPath === path &&
      this.#binding.currentUsername === binding.currentUsername
    );
  }
}

/** The outbox was stopped or its user's store closed while a send was being worked on. */
export class OutboxStoppedError extends Error {
  constructor() {
    super('Outbox stopped');
    this.name = 'OutboxStoppedError';
  }
}
