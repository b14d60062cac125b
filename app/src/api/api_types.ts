// Records exchanged with the server: decoded answers, endpoint results and the outgoing envelope.

/** A decoded JSON object (text-keyed map). */
export type JsonObject = Record<string, unknown>;

/** An HTTP answer: its status and the decoded body, absent when the body was empty or unusable. */
export interface ApiResponse<T> {
  readonly statusCode: number;
  readonly data: T | undefined;
}

export interface LoginResponse {
  readonly success: boolean;
  readonly token?: string;
  readonly error?: string;
}

export interface RegisterResponse {
  readonly success: boolean;
  readonly error?: string;
}

export interface KeyBundleResponse {
  /** The key bundle object as the server answered it. */
  readonly bundle: JsonObject;
}

/**
 * One envelope bound for a recipient: the Base64 text of a binary envelope. A client message id
 * (128 random bits in hex) lets the relay answer a repeated send without queueing it twice; a
 * relay that does not know the member ignores it.
 */
export class MessageEnvelope {
  readonly recipientUsername: string;
  readonly envelope: string;
  readonly clientMessageId: string | undefined;

  constructor(recipientUsername: string, envelope: string, clientMessageId?: string) {
    this.recipientUsername = recipientUsername;
    this.envelope = envelope;
    this.clientMessageId = clientMessageId;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      recipient_username: this.recipientUsername,
      envelope: this.envelope,
    };
    if (this.clientMessageId !== undefined) json.client_message_id = this.clientMessageId;
    return json;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
