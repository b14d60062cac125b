// The error kinds of the protocol layers: state errors carry a text for the user, argument errors a wrong size.

/** A session or ratchet cannot do what was asked; the message is shown to the user unchanged. */
export class StateError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StateError';
  }
}

/** An input of the wrong size or value, passed by our own code. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Text that is not in the expected encoding (malformed Base64). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
