// The errors of our own misuse, raised from the crypto toolkit up: a wrong size, a bad encoding.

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
