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

/** How much may wait in a queue, and how fast one sender may fill another user's queue. */
export interface QueueCaps {
  /** Envelopes one sender may have waiting for one recipient. */
  perPair: number;
  /** Envelopes one recipient may have waiting from all senders. */
  perRecipient: number;
  /** Envelope characters (Base64, so bytes) one recipient may have waiting. */
  bytesPerRecipient: number;
  /** Sends from one sender to one recipient in any minute; up to this many may come at once. */
  sendsPerMinute: number;
}

export type QueueRefusal = 'send_rate' | 'pair_queue_full' | 'recipient_queue_full';
/**
 * A queued message's id; `repeated` when its client message id had been accepted before, so
 * nothing was queued this time and the id is the first send's.
 */
export type EnqueueResult = { messageId: number; repeated?: boolean } | { refused: QueueRefusal };

/** What a recipient has waiting, from one sender and from all, at the moment of a send. */
export interface QueueUsage {
  pair: number;
  total: number;
  bytes: number;
  /** When the sender's send that many sends back (sendsPerMinute) was queued, if there is one. */
  rateEdgeAt: number | null;
}

export const sendRateWindowMs = 60 * 1000;

/**
 * A whole queue (oldest first) in the order a poll hands it out: every sender's first message,
 * then every sender's second, and so on, each round oldest first.
 */
export function inTurns<T extends { id: number; senderUsername: string }>(queue: T[]): T[] {
  const seen = new Map<string, number>();
  const turns = queue.map((message) => {
    const turn = (seen.get(message.senderUsername) ?? 0) + 1;
    seen.set(message.senderUsername, turn);
    return { message, turn };
  });
  return turns
    .sort((a, b) => a.turn - b.turn || a.message.id - b.message.id)
    .map(({ message }) => message);
}

/** Why a send of envelopeBytes is refused under caps, or null when it may be queued. */
export function queueRefusal(
  usage: QueueUsage,
  envelopeBytes: number,
  caps: QueueCaps,
  now: number,
): QueueRefusal | null {
  if (usage.rateEdgeAt !== null && usage.rateEdgeAt > now - sendRateWindowMs) return 'send_rate';
  if (usage.pair >= caps.perPair) return 'pair_queue_full';
  if (usage.total >= caps.perRecipient || usage.bytes + envelopeBytes > caps.bytesPerRecipient) {
    return 'recipient_queue_full';
  }
  return null;
}

export interface TokenOwner {
  username: string;
  expiresAt: number;
}

/**
 * Told of revoked tokens by hash; 'all' when revocations may have been missed (a lost
 * connection), so that nothing remembered about any token can be trusted any more.
 */
export type RevocationListener = (revoked: string[] | 'all') => void;

/**
 * Every operation is atomic on its own, also when many relay processes share one database.
 * Times are milliseconds since the Unix epoch, passed in by the caller (the app's clock).
 */
export interface Storage {
  /** False when the name is taken. */
  createUser(username: string, passwordHash: string, now: number): Promise<boolean>;
  passwordHashOf(username: string): Promise<string | null>;
  userExists(username: string): Promise<boolean>;

  /** Saves a new token and revokes the account's oldest ones beyond the newest `keep`. */
  saveToken(tokenHash: string, username: string, expiresAt: number, keep: number): Promise<void>;
  /** The user and expiry of an unexpired token, or null. */
  tokenOwner(tokenHash: string, now: number): Promise<TokenOwner | null>;
  /** False when there was no such token. */
  revokeToken(tokenHash: string): Promise<boolean>;
  /**
   * Calls listener for every token revoked from now on, by this process or (on a shared
   * database) any other, while `hearsRevocations` holds.
   */
  watchRevocations(listener: RevocationListener): Promise<void>;
  /** False while revocations made by other processes may go unheard (no listening connection). */
  hearsRevocations(): boolean;
  /**
   * Tells the listeners of what other processes may have revoked, where that is polled; they
   * have heard it when this resolves.
   */
  noticeRevocations(): Promise<void>;

  /**
   * Records one attempt in bucket when fewer than limit were recorded in the window ending now;
   * false (nothing recorded) when the limit is reached.
   */
  takeRateLimit(bucket: string, limit: number, windowMs: number, now: number): Promise<boolean>;
  /** Takes back the attempt takeRateLimit recorded at `at`, when it turned out not to count. */
  refundRateLimit(bucket: string, at: number): Promise<void>;
  /** Attempts recorded in bucket in the window ending now. */
  countAttempts(bucket: string, windowMs: number, now: number): Promise<number>;
  /** Records one attempt at now in each bucket, without any limit. */
  recordAttempts(buckets: string[], now: number): Promise<void>;

  /** Replaces the published keys and adds (or replaces, by id) the one-time pre-keys. */
  saveKeyBundle(username: string, bundle: UploadedBundle, now: number): Promise<void>;
  keyBundleOf(username: string): Promise<StoredBundle | null>;
  /** Removes and returns one one-time pre-key; no key is ever handed out twice. */
  takeOneTimePreKey(username: string): Promise<OneTimePreKey | null>;
  oneTimePreKeyCount(username: string): Promise<number>;

  /**
   * Queues the envelope unless caps refuse it, and records the recipient's messages_queued
   * event; the check, the insert and the event are one operation. With a client message id
   * this sender already used (within 30 days), nothing is queued and the first send's id is
   * given, whatever the caps say now.
   */
  enqueueMessage(
    sender: string,
    recipient: string,
    envelope: string,
    now: number,
    caps: QueueCaps,
    clientMessageId?: string,
  ): Promise<EnqueueResult>;
  /**
   * Unacknowledged messages queued after notBefore: each sender's oldest first, the senders
   * taking turns (every sender's first, then every sender's second, …), so that one sender's
   * flood cannot push another's messages out of the answer.
   */
  pendingMessages(recipient: string, limit: number, notBefore: number): Promise<QueuedMessage[]>;
  /** Marks delivered, drops the envelope from the queue, and records the sender's receipt event. */
  acknowledgeMessage(recipient: string, id: number, now: number): Promise<ReceiptResult>;
  /**
   * Drops the envelope from the queue without marking it delivered: the recipient threw it away
   * unread (a blocked sender), so the sender keeps seeing it as only sent; no receipt event.
   */
  discardMessage(recipient: string, id: number): Promise<ReceiptResult>;
  /** Marks read and delivered, drops the envelope, and records the sender's receipt event. */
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
  /** Records many users' polls in one write; a poll older than the stored one changes nothing. */
  recordPolls(polls: { username: string; at: number }[]): Promise<void>;
  lastPollAt(username: string): Promise<number | null>;

  /**
   * Drops envelopes never fetched that were queued before queuedBefore; the delivery state of
   * fetched messages queued before then that the status window (the newest `keepPerPair` of
   * each sender and recipient) no longer covers; expired tokens, old attempts and events older
   * than eventRetentionMs.
   */
  purgeExpired(now: number, queuedBefore: number, keepPerPair: number): Promise<void>;
  close(): Promise<void>;
}
