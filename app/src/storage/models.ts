// Row models and key records of the local store: what its operations take and give back.
import type { SqlRow, SqlValue } from '../platform/platform.ts';

/** A JSON object as stored in text columns (session state). */
export type JsonObject = Record<string, unknown>;

/** The own identity key as loaded: `signingKey` is the Ed25519 public key, when there is one. */
export interface IdentityKeyRecord {
  readonly publicKey: string;
  readonly secretKey: string;
  readonly signingKey: string | null;
}

/** The identity key as saved: the Ed25519 key goes in as `edPublicKey` (or `signingKey`). */
export interface IdentityKeyInput {
  readonly publicKey: string;
  readonly secretKey: string;
  readonly edPublicKey?: string | null;
  readonly signingKey?: string | null;
}

export interface PreKeyRecord {
  readonly keyId: number;
  readonly publicKey: string;
  readonly secretKey: string;
  readonly isUploaded: boolean;
}

/** A pre-key to save; a missing `isUploaded` means not uploaded. */
export type PreKeyInput = Omit<PreKeyRecord, 'isUploaded'> & { readonly isUploaded?: boolean };

export interface SignedPreKeyRecord {
  readonly keyId: number;
  readonly publicKey: string;
  readonly secretKey: string;
  readonly signature: string;
}

/** One entry of the contact list. */
export class Contact {
  constructor(
    readonly username: string,
    readonly identityKey: string,
  ) {}
}

/** Offset added to an outgoing row's id in the merged history, so both kinds share one id space. */
export const OUTGOING_ID_OFFSET = 1_000_000_000;
/** Offset added to an outbox row's id in the merged history, above every outgoing one. */
export const OUTBOX_ID_OFFSET = 2_000_000_000;

function column(row: SqlRow, name: string): SqlValue | undefined {
  return Object.prototype.hasOwnProperty.call(row, name) ? row[name] : undefined;
}

function requiredInt(row: SqlRow, name: string): number {
  const value = column(row, name);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Column ${name} is not an integer: ${String(value)}`);
  }
  return value;
}

function requiredText(row: SqlRow, name: string): string {
  const value = column(row, name);
  if (typeof value !== 'string')
    throw new TypeError(`Column ${name} is not text: ${String(value)}`);
  return value;
}

function optionalInt(row: SqlRow, name: string): number | undefined {
  const value = column(row, name);
  return value === undefined || value === null ? undefined : requiredInt(row, name);
}

function optionalText(row: SqlRow, name: string): string | undefined {
  const value = column(row, name);
  return value === undefined || value === null ? undefined : requiredText(row, name);
}

/**
 * What the `key_material_lost` column records about a received row: 1 is the key material lost
 * for good; 2 a decryption that failed and is not tried again until the user asks. Readers that
 * know only 0 and 1 take 2 for "not lost" and simply try again.
 */
export enum DecryptionMark {
  none = 0,
  keyMaterialLost = 1,
  failed = 2,
}

/** One row of a conversation's history: a received envelope or a sent one. */
export class StoredMessage {
  constructor(
    readonly id: number,
    readonly messageId: number,
    readonly senderUsername: string,
    readonly envelope: string,
    readonly receivedAt: string,
    readonly isAcknowledged: number,
    readonly plaintext: string | undefined,
    readonly outgoingStatus: string | undefined,
    readonly keyMaterialLost: boolean,
    readonly decryptionFailed = false,
    /** Why the relay refused a send that is still in the outbox; absent otherwise. */
    readonly failureReason?: string,
  ) {}

  /** Reads a `messages` row or a row of the merged history; wrong column types are a TypeError. */
  static fromMap(row: SqlRow): StoredMessage {
    // Checked for their types although the model does not keep them.
    optionalInt(row, 'is_read');
    optionalInt(row, 'server_message_id');
    return new StoredMessage(
      requiredInt(row, 'id'),
      requiredInt(row, 'message_id'),
      requiredText(row, 'sender_username'),
      requiredText(row, 'envelope'),
      requiredText(row, 'received_at'),
      optionalInt(row, 'is_acknowledged') ?? 0,
      optionalText(row, 'plaintext'),
      optionalText(row, 'outgoing_status'),
      optionalInt(row, 'key_material_lost') === DecryptionMark.keyMaterialLost,
      optionalInt(row, 'key_material_lost') === DecryptionMark.failed,
      optionalText(row, 'failure_reason'),
    );
  }

  /** A send still in the outbox: pending or refused. */
  get isInOutbox(): boolean {
    return this.id >= OUTBOX_ID_OFFSET;
  }

  /** A sent message: its server id is 0 and its id lies above the outgoing offset. */
  get isOutgoing(): boolean {
    return this.messageId === 0 || this.id >= OUTGOING_ID_OFFSET;
  }
}

/** A sent envelope's row, as far as delivery tracking needs it. */
export class OutgoingMessage {
  constructor(
    readonly id: number,
    readonly status: string,
    readonly serverMessageId: number | undefined,
  ) {}

  static fromMap(row: SqlRow): OutgoingMessage {
    requiredText(row, 'recipient_username');
    requiredText(row, 'envelope');
    requiredText(row, 'created_at');
    optionalText(row, 'sent_at');
    return new OutgoingMessage(
      requiredInt(row, 'id'),
      requiredText(row, 'status'),
      optionalInt(row, 'server_message_id'),
    );
  }
}

export type OutboxStatus = 'pending' | 'failed';

/** One send in the outbox. */
export class OutboxEntry {
  constructor(
    readonly id: number,
    readonly recipient: string,
    readonly clientMessageId: string,
    /** The typed text in Base64, as sent rows keep it. */
    readonly textB64: string,
    /** The envelope's text form once encrypted; absent before. */
    readonly envelope: string | undefined,
    readonly sessionFingerprint: string | undefined,
    readonly status: OutboxStatus,
    readonly failureReason: string | undefined,
    readonly attempts: number,
    readonly createdAt: string,
  ) {}

  static fromMap(row: SqlRow): OutboxEntry {
    const status = requiredText(row, 'status');
    return new OutboxEntry(
      requiredInt(row, 'id'),
      requiredText(row, 'recipient_username'),
      requiredText(row, 'client_message_id'),
      requiredText(row, 'text_b64'),
      optionalText(row, 'envelope'),
      optionalText(row, 'session_fingerprint'),
      status === 'failed' ? 'failed' : 'pending',
      optionalText(row, 'failure_reason'),
      requiredInt(row, 'attempts'),
      requiredText(row, 'created_at'),
    );
  }
}

/** A contact's safety-number record as the screens see it. */
export interface SafetyNumberStatus {
  readonly safetyNumber: string | undefined;
  readonly isVerified: boolean;
  readonly safetyNumberChanged: boolean;
  readonly previousSafetyNumber: string | undefined;
}
