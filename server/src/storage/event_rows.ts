// How events and receipts come out of rows, shared by both storages.
import type { ReceiptResult, RelayEvent } from './storage.ts';

export interface EventRow {
  id: number | string;
  kind: string;
  message_id: number | string | null;
  peer: string | null;
  delivered: number | boolean | null;
  is_read: number | boolean | null;
}

/** The stored kinds of the events a send and a receipt record, for statements that write them. */
export const queuedKind = 'queued';
export const receiptKind = 'receipt';

/** Column values in the order kind, message_id, peer, delivered, is_read. */
export function eventColumns(
  event: RelayEvent,
): [string, number | null, string | null, boolean | null, boolean | null] {
  switch (event.type) {
    case 'messages_queued':
      return [queuedKind, event.messageId, null, null, null];
    case 'receipt':
      return [receiptKind, event.messageId, event.recipientUsername, event.delivered, event.read];
    case 'typing':
      return ['typing', null, event.senderUsername, null, null];
  }
}

/** The event of a row, or null for a kind this relay does not know (from a newer one). */
export function eventOfRow(row: EventRow): RelayEvent | null {
  switch (row.kind) {
    case 'queued':
      return { type: 'messages_queued', messageId: Number(row.message_id) };
    case 'receipt':
      return {
        type: 'receipt',
        messageId: Number(row.message_id),
        recipientUsername: row.peer ?? '',
        delivered: Boolean(row.delivered),
        read: Boolean(row.is_read),
      };
    case 'typing':
      return { type: 'typing', senderUsername: row.peer ?? '' };
  }
  return null;
}

export const eventsOfRows = (rows: EventRow[]) =>
  rows.flatMap((row) => {
    const event = eventOfRow(row);
    return event ? [{ id: Number(row.id), event }] : [];
  });

/** What a receipt's UPDATE … RETURNING gives back. */
export interface ReceiptRow {
  sender_username: string;
  delivered_at: unknown;
  read_at: unknown;
}

export const receiptOf = (row: ReceiptRow | undefined): ReceiptResult =>
  row
    ? {
        senderUsername: row.sender_username,
        delivered: row.delivered_at !== null,
        read: row.read_at !== null,
      }
    : 'not_found';
