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

/** One envelope bound for a recipient: the Base64 text of a binary envelope. */
export class MessageEnvelope {
  readonly recipientUsername: string;
  readonly envelope: string;

  constructor(recipientUsername: string, envelope: string) {
    this.recipientUsername = recipientUsername;
    this.envelope = envelope;
  }

  toJson(): JsonObject {
    return { recipient_username: this.recipientUsername, envelope: this.envelope };
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
