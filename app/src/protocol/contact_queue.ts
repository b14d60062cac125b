// The one queue of session work per contact. A contact's session row is load, compute, save: two
// steps that overlapped would have the later save undo the earlier one's progress.
//
// Who owns it: one queue per store, shared by every layer that touches the rows. The session
// functions of session.ts (createSession, encryptMessage, decryptMessage, ...) take it for one
// step each; a state holder whose work spans several steps (encrypt, and on "No session" build one
// and encrypt again) takes it once with `sessionQueue(store).run(contact, ...)` and, inside, calls
// the `...Now` variants, which assume the queue is held. Calling a queued function while holding
// the queue for the same contact would wait for itself.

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

const queues = new WeakMap<object, ContactQueue>();

/** The session queue of `store`'s rows, the same for every caller. */
export function sessionQueue(store: object): ContactQueue {
  let queue = queues.get(store);
  if (!queue) {
    queue = new ContactQueue();
    queues.set(store, queue);
  }
  return queue;
}
