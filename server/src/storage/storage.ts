// The relay's storage interface: accounts, tokens, key bundles, the message queue, presence, limits.
import type { OneTimePreKey, StoredBundle, UploadedBundle } from '../key_bundle.ts';

export interface QueuedMessage {
  id: number;
  senderUsername: string;
  envelope: string;
}

export interface MessageStatus {
  messageId: number;
  deliveryAcknowledged: boolean;
  isRead: boolean;
}

/** A message's state after its recipient's receipt, or not_found when it is not theirs. */
export type ReceiptResult =
  { senderUsername: string; delivered: boolean; read: boolean } | 'not_found';

/** What changed for a user, as the wait channel reports it: metadata the relay holds anyway. */
export type RelayEvent =
  | { type: 'messages_queued'; messageId: number }
  | {
      type: 'receipt';
      messageId: number;
      recipientUsername: string;
      delivered: boolean;
      read: boolean;
    }
  | { type: 'typing'; senderUsername: string };

export interface EventPage {
  /** The user's events after the cursor, oldest first, each with its id (the next cursor). */
  events: { id: number; event: RelayEvent }[];
  /** The oldest and newest event ids of anyone still held, null when none are. */
  oldestId: number | null;
  newestId: number | null;
}

/** How long events are kept for a client that comes back to ask for them. */
export const eventRetentionMs = 60 * 60 * 1000;

/**
 * Every operation is atomic on its own, also when many relay processes share one database.
 * Times are milliseconds since the Unix epoch, passed in by the caller (the app's clock).
 */
export interface Storage {
  /** False when the name is taken. */
  createUser(username: string, passwordHash: string, now: number): Promise<boolean>;
  passwordHashOf(username: string): Promise<string | null>;
  userExists(username: string): Promise<boolean>;

  saveToken(tokenHash: string, username: string, expiresAt: number): Promise<void>;
  /** The user of an unexpired token, or null. */
  usernameForToken(tokenHash: string, now: number): Promise<string | null>;

  /**
   * Records one attempt in bucket when fewer than limit were recorded in the window ending now;
   * false (nothing recorded) when the limit is reached.
   */
  takeRateLimit(bucket: string, limit: number, windowMs: number, now: number): Promise<boolean>;

  /** Replaces the published keys and adds (or replaces, by id) the one-time pre-keys. */
  saveKeyBundle(username: string, bundle: UploadedBundle, now: number): Promise<void>;
  keyBundleOf(username: string): Promise<StoredBundle | null>;
  /** Removes and returns one one-time pre-key; no key is ever handed out twice. */
  takeOneTimePreKey(username: string): Promise<OneTimePreKey | null>;
  oneTimePreKeyCount(username: string): Promise<number>;

  enqueueMessage(sender: string, recipient: string, envelope: string, now: number): Promise<number>;
  /** Unacknowledged messages queued after notBefore, oldest first. */
  pendingMessages(recipient: string, limit: number, notBefore: number): Promise<QueuedMessage[]>;
  /** Marks delivered and drops the envelope from the queue. */
  acknowledgeMessage(recipient: string, id: number, now: number): Promise<ReceiptResult>;
  /** Marks read and delivered, and drops the envelope from the queue. */
  markMessageRead(recipient: string, id: number, now: number): Promise<ReceiptResult>;
  /** The state of the most recent messages from sender to recipient, oldest first. */
  messageStatuses(sender: string, recipient: string, limit: number): Promise<MessageStatus[]>;

  /** Records an event for username (the one it is addressed to). */
  addEvent(username: string, event: RelayEvent, now: number): Promise<void>;
  /** Events for username with ids above since; typing notices only from typingNotBefore on. */
  eventsSince(
    username: string,
    since: number,
    limit: number,
    typingNotBefore: number,
  ): Promise<EventPage>;
  /** Drops typing notices made before the given time: they are never kept longer. */
  purgeTypingNotices(before: number): Promise<void>;

  recordPoll(username: string, now: number): Promise<void>;
  lastPollAt(username: string): Promise<number | null>;

  /**
   * Drops envelopes never acknowledged before queuedBefore, expired tokens, old attempts and
   * events older than eventRetentionMs.
   */
  purgeExpired(now: number, queuedBefore: number): Promise<void>;
  close(): Promise<void>;
}
