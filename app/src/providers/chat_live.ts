// What the relay's wait channel reports, applied to the chat state: receipts move the ticks of
// any conversation, open or not; typing notices show the indicator for a while.
import type { KorvelApiClient } from '../api/korvel_api_client.ts';
import { platform } from '../platform/platform.ts';
import type { ChannelEvent } from '../protocol/event_channel.ts';
import { applyStatuses, type StatusFlags } from './chat_polling.ts';
import type { ChatHost } from './chat_state.ts';

/** The indicator shows this long after a contact's last typing notice. */
export const typingShownMs = 5000;
/** While the user types, a notice goes to the contact at most this often. */
export const typingNoticeGapMs = 3000;

type Receipt = Extract<ChannelEvent, { type: 'receipt' }>;

/** Applies receipts, grouped by recipient; notifies once when any tick changed. */
export async function applyReceipts(host: ChatHost, receipts: readonly Receipt[]): Promise<void> {
  const byRecipient = new Map<string, Map<number, StatusFlags>>();
  for (const { recipient, messageId, delivered, read } of receipts) {
    let index = byRecipient.get(recipient);
    if (!index) byRecipient.set(recipient, (index = new Map()));
    const before = index.get(messageId);
    // Receipts only move forward: a later, older-looking one never takes a tick back.
    index.set(messageId, {
      delivered: delivered || (before?.delivered ?? false),
      read: read || (before?.read ?? false),
    });
  }
  let changed = false;
  for (const [recipient, index] of byRecipient) {
    try {
      if (await applyStatuses(host, recipient, index)) changed = true;
    } catch (error) {
      platform().log(`ChatProvider: Receipts for ${recipient} failed: ${String(error)}`);
    }
  }
  if (changed) host.notify();
}

const nowMs = () => platform().clock.nowMicros() / 1000;

/** Typing notices both ways: shown for contacts who type, sent while the user types. */
export class TypingNotices {
  readonly #host: ChatHost;
  readonly #hideTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #lastSentAt = new Map<string, number>();

  constructor(host: ChatHost) {
    this.#host = host;
  }

  /** A contact is typing: the indicator shows until typingShownMs after their last notice. */
  show(sender: string): void {
    const { state } = this.#host;
    if (state.blockedUsernames.has(sender)) return;
    clearTimeout(this.#hideTimers.get(sender));
    this.#hideTimers.set(
      sender,
      setTimeout(() => this.hide(sender), typingShownMs),
    );
    if (state.typingByContact.has(sender)) return;
    state.typingByContact.set(sender, new Set([sender]));
    this.#host.notify();
  }

  /** The contact stopped typing (their message came, or the notice ran out). */
  hide(sender: string): void {
    clearTimeout(this.#hideTimers.get(sender));
    this.#hideTimers.delete(sender);
    if (this.#host.state.typingByContact.delete(sender)) this.#host.notify();
  }

  /** The user typed to contact: tells them, unless a notice went less than 3 s ago. */
  send(apiClient: KorvelApiClient, contact: string): void {
    const now = nowMs();
    const last = this.#lastSentAt.get(contact);
    if (last !== undefined && now - last < typingNoticeGapMs) return;
    this.#lastSentAt.set(contact, now);
    apiClient.sendTypingNotice(contact).catch((error: unknown) => {
      platform().log(`ChatProvider: Typing notice to ${contact} failed: ${String(error)}`);
    });
  }

  /** A message went to contact, which ends the typing they were shown: the next keystroke tells. */
  messageSent(contact: string): void {
    this.#lastSentAt.delete(contact);
  }

  /** Forgets everything, for another user or the end of the holder. */
  clear(): void {
    for (const timer of this.#hideTimers.values()) clearTimeout(timer);
    this.#hideTimers.clear();
    this.#lastSentAt.clear();
    this.#host.state.typingByContact.clear();
  }
}
