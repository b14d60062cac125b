// The protocol's own error kind: a state error carries a text for the user. Argument and format
// errors, which the crypto toolkit raises too, live in crypto/errors.ts.

/** A session or ratchet cannot do what was asked; the message is shown to the user unchanged. */
export class StateError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StateError';
  }
}
