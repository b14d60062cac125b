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

/** What a recipient's receipt changed: nothing when the message is not theirs. */
export type ReceiptResult = 'updated' | 'not_found';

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

  recordPoll(username: string, now: number): Promise<void>;
  lastPollAt(username: string): Promise<number | null>;

  /** Drops envelopes never acknowledged before queuedBefore, expired tokens, old attempts. */
  purgeExpired(now: number, queuedBefore: number): Promise<void>;
  close(): Promise<void>;
}
