// Presence of the open conversation's contact and the delivery status of the messages sent to
// them, as the periodic timers ask the server for them (and as receipts report it).
import { DeliveryStatus } from '../models/chat_message.ts';
import { platform } from '../platform/platform.ts';
import type { ChatHost } from './chat_state.ts';

/** A sent message's history id is its outgoing row id plus this offset. */
const outgoingIdOffset = 1_000_000_000;

/** Asks whether a contact is online; redraws only when the answer changed. */
export async function refreshPresenceFor(host: ChatHost, contact: string): Promise<void> {
  const { state } = host;
  const apiClient = state.apiClient;
  if (!apiClient || contact === '' || contact === state.currentUsername) return;
  try {
    recordPresence(host, contact, await apiClient.fetchPresence(contact));
  } catch (error) {
    platform().log(`ChatProvider: Failed to fetch presence for ${contact}: ${String(error)}`);
  }
}

/** Notes whether a contact is online, however it was learnt; redraws only when it changed. */
export function recordPresence(host: ChatHost, contact: string, online: boolean): void {
  const before = host.state.presence.get(contact);
  host.state.presence.set(contact, online);
  if (before !== online) host.notify();
}

/** Moves sent messages to delivered or read from the server's status answer. */
export async function pollMessageStatus(host: ChatHost, contact: string): Promise<void> {
  const { state } = host;
  const store = state.store;
  const apiClient = state.apiClient;
  if (!store || !apiClient) return;
  try {
    const answer = await apiClient.fetchMessageStatus(contact);
    const items = answer.data ?? [];
    if (items.length === 0) return;
    if (await applyStatuses(host, contact, statusIndex(items))) host.notify();
  } catch (error) {
    platform().log(`ChatProvider: Status poll failed for ${contact}: ${String(error)}`);
  }
}

export interface StatusFlags {
  readonly delivered: boolean;
  readonly read: boolean;
}

/**
 * Moves the contact's sent messages named in the index to delivered or read, in the store and
 * in the loaded history; true when anything changed (the caller notifies).
 */
export async function applyStatuses(
  host: ChatHost,
  contact: string,
  index: ReadonlyMap<number, StatusFlags>,
): Promise<boolean> {
  const store = host.state.store;
  if (!store) return false;
  let changed = false;
  for (const row of await store.getOutgoingForRecipient(contact)) {
    if (row.serverMessageId == null) continue;
    const flags = index.get(row.serverMessageId);
    if (!flags) continue;
    const status = flags.read
      ? DeliveryStatus.read
      : flags.delivered
        ? DeliveryStatus.delivered
        : undefined;
    if (status === undefined) continue;
    if (row.status !== status) {
      await store.updateOutgoingStatus(row.id, status);
      changed = true;
    }
    if (applyToHistory(host, contact, row.id, status)) changed = true;
  }
  return changed;
}

/** Status items by message id; a later item for the same id replaces an earlier one. */
function statusIndex(items: readonly Record<string, unknown>[]): Map<number, StatusFlags> {
  const index = new Map<number, StatusFlags>();
  for (const item of items) {
    const raw = item['message_id'];
    let id: number;
    if (typeof raw === 'number') id = Math.trunc(raw);
    else if (typeof raw === 'string') id = /^[+-]?\d+$/.test(raw.trim()) ? Number(raw.trim()) : 0;
    else continue;
    index.set(id, {
      delivered: item['delivery_acknowledged'] === true,
      read: item['is_read'] === true,
    });
  }
  return index;
}

/** Updates the loaded history's copies of one outgoing row; true when any changed. */
function applyToHistory(
  host: ChatHost,
  contact: string,
  rowId: number,
  status: DeliveryStatus,
): boolean {
  const history = host.state.messagesByContact.get(contact);
  if (!history) return false;
  const optimisticId = host.state.optimisticIds.get(rowId);
  const storedId = rowId + outgoingIdOffset;
  let changed = false;
  const updated = history.map((message) => {
    const matches = message.id === optimisticId || message.storedId === storedId;
    if (!matches || message.deliveryStatus === status) return message;
    changed = true;
    return message.copyWith({ deliveryStatus: status });
  });
  if (changed) host.state.messagesByContact.set(contact, updated);
  return changed;
}
