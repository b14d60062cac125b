// The store's one error type.

export class StoreException extends Error {
  constructor(message: string, cause?: unknown) {
    // With no cause given, the error gets no own `cause` property.
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'StoreException';
  }

  override toString(): string {
    const base = `StoreException: ${this.message}`;
    // A cause of `new Error('disk full')` appends " (Error: disk full)".
    return this.cause === undefined ? base : `${base} (${String(this.cause)})`;
  }
}
