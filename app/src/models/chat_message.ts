// One line of a conversation as the screens show it, and its tick state.
import { OUTBOX_ID_OFFSET, type StoredMessage } from '../storage/models.ts';
import { platform } from '../platform/platform.ts';

/** Tick state, in the order the status icon ranks them. */
export enum DeliveryStatus {
  /** In the outbox after an attempt that got no answer: it is sent when the relay is back. */
  queued = 'queued',
  sending = 'sending',
  sent = 'sent',
  delivered = 'delivered',
  read = 'read',
  failed = 'failed',
}

export const deliveryStatusOrder: readonly DeliveryStatus[] = [
  DeliveryStatus.queued,
  DeliveryStatus.sending,
  DeliveryStatus.sent,
  DeliveryStatus.delivered,
  DeliveryStatus.read,
  DeliveryStatus.failed,
];

export function deliveryStatusText(status: DeliveryStatus): string {
  return `DeliveryStatus.${status}`;
}

export interface ChatMessageFields {
  readonly id: string;
  readonly storedId?: number;
  readonly text: string;
  readonly senderUsername: string;
  readonly timestamp: Date;
  readonly deliveryStatus: DeliveryStatus;
  readonly isOwn?: boolean;
  readonly decryptionFailed?: boolean;
  readonly keyMaterialLost?: boolean;
  readonly unencrypted?: boolean;
  /** Why the relay refused a send kept in the outbox. */
  readonly failureReason?: string;
}

const outgoingStatuses: Readonly<Record<string, DeliveryStatus>> = {
  pending: DeliveryStatus.sending,
  sent: DeliveryStatus.sent,
  delivered: DeliveryStatus.delivered,
  read: DeliveryStatus.read,
  failed: DeliveryStatus.failed,
};

// How the history shows an outbox row: sending on its first try, queued after a try without an
// answer, failed when refused.
const outboxStatuses: Readonly<Record<string, DeliveryStatus>> = {
  pending: DeliveryStatus.sending,
  queued: DeliveryStatus.queued,
  failed: DeliveryStatus.failed,
};

// Date, optional time (blank or "T"), optional fraction, optional zone ("Z" or an offset).
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export class ChatMessage {
  /** The history row id as text, or the creation time in microseconds for an optimistic message. */
  readonly id: string;
  /** The history row id; absent for an optimistic message. */
  readonly storedId: number | undefined;
  readonly text: string;
  readonly senderUsername: string;
  readonly timestamp: Date;
  readonly deliveryStatus: DeliveryStatus;
  /** Always empty; written only in the JSON form. */
  readonly reactions: ReadonlyMap<string, ReadonlySet<string>> = new Map();
  readonly isOwn: boolean;
  readonly decryptionFailed: boolean;
  readonly keyMaterialLost: boolean;
  /**
   * A received text that is not an envelope: it did not come through the session, so anyone on
   * the way (the relay too) could have written it. Never shown as verified.
   */
  readonly unencrypted: boolean;
  readonly failureReason: string | undefined;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.storedId = fields.storedId;
    this.text = fields.text;
    this.senderUsername = fields.senderUsername;
    this.timestamp = fields.timestamp;
    this.deliveryStatus = fields.deliveryStatus;
    this.isOwn = fields.isOwn ?? false;
    this.decryptionFailed = fields.decryptionFailed ?? false;
    this.keyMaterialLost = fields.keyMaterialLost ?? false;
    this.unencrypted = fields.unencrypted ?? false;
    this.failureReason = fields.failureReason;
  }

  /** A send still in the outbox (pending, queued or refused): it can be retried or deleted. */
  get isInOutbox(): boolean {
    return this.storedId !== undefined && this.storedId >= OUTBOX_ID_OFFSET;
  }

  /** A stored row with the text the caller decided on; the flags are set by the caller. */
  static fromStoredMessage(stored: StoredMessage, text: string): ChatMessage {
    const outboxStatus = stored.outgoingStatus ?? '';
    const deliveryStatus = stored.isInOutbox
      ? Object.hasOwn(outboxStatuses, outboxStatus)
        ? outboxStatuses[outboxStatus]!
        : DeliveryStatus.sending
      : stored.outgoingStatus == null
        ? stored.isAcknowledged === 1
          ? DeliveryStatus.delivered
          : DeliveryStatus.sent
        : ChatMessage.deliveryStatusFromOutgoingStatus(stored.outgoingStatus);
    return new ChatMessage({
      id: String(stored.id),
      storedId: stored.id,
      text,
      senderUsername: stored.senderUsername,
      timestamp: ChatMessage.parseReceivedAt(stored.receivedAt),
      deliveryStatus,
      failureReason: stored.failureReason,
    });
  }

  static deliveryStatusFromOutgoingStatus(status: string): DeliveryStatus {
    return Object.hasOwn(outgoingStatuses, status)
      ? outgoingStatuses[status]!
      : DeliveryStatus.sent;
  }

  /**
   * Lenient ISO-8601: a date alone, "T" or a blank before the time, optional fraction and zone.
   * A zone-less time is local; an unparsable text gives the current time.
   */
  static parseReceivedAt(text: string): Date {
    const parsed = parseIsoDateTime(text.trim());
    return parsed ?? new Date(platform().clock.nowMicros() / 1000);
  }

  copyWith(changes: {
    deliveryStatus?: DeliveryStatus;
    isOwn?: boolean;
    decryptionFailed?: boolean;
    keyMaterialLost?: boolean;
    unencrypted?: boolean;
  }): ChatMessage {
    return new ChatMessage({
      id: this.id,
      storedId: this.storedId,
      text: this.text,
      senderUsername: this.senderUsername,
      timestamp: this.timestamp,
      deliveryStatus: changes.deliveryStatus ?? this.deliveryStatus,
      isOwn: changes.isOwn ?? this.isOwn,
      decryptionFailed: changes.decryptionFailed ?? this.decryptionFailed,
      keyMaterialLost: changes.keyMaterialLost ?? this.keyMaterialLost,
      unencrypted: changes.unencrypted ?? this.unencrypted,
      failureReason: this.failureReason,
    });
  }

  toJson(): Record<string, unknown> {
    const reactions: Record<string, string[]> = {};
    for (const [key, names] of this.reactions) reactions[key] = [...names];
    return {
      id: this.id,
      text: this.text,
      senderUsername: this.senderUsername,
      timestamp: localIsoText(this.timestamp),
      deliveryStatus: this.deliveryStatus,
      reactions,
      isOwn: this.isOwn,
      decryptionFailed: this.decryptionFailed,
    };
  }
}

function parseIsoDateTime(text: string): Date | undefined {
  const match = isoDateTime.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const parts = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    Number((fraction ?? '').padEnd(3, '0').slice(0, 3)),
  ] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59) {
    return undefined;
  }
  if (parts[5] > 59) return undefined;
  if (zone === undefined) return new Date(...parts);
  const utc = Date.UTC(...parts);
  if (zone.toUpperCase() === 'Z') return new Date(utc);
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return new Date(utc - sign * offsetMinutes * 60_000);
}

/** The local wall-clock time as ISO-8601 without a zone, to the millisecond. */
function localIsoText(time: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}` +
    `.${pad(time.getMilliseconds(), 3)}`
  );
}
