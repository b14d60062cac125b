// Serializes the session work of one contact: a send, an incoming decryption, a preview and a
// retry for the same contact run one after another, never interleaved at their waits.

export class ContactQueue {
  readonly #tails = new Map<string, Promise<void>>();

  /**
   * Runs `work` after every earlier work queued for `contact` has finished (whether it succeeded
   * or failed) and gives its result. Work for different contacts runs independently.
   */
  run<T>(contact: string, work: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(contact) ?? Promise.resolve();
    const result = previous.then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(contact, tail);
    void tail.then(() => {
      if (this.#tails.get(contact) === tail) this.#tails.delete(contact);
    });
    return result;
  }
}
