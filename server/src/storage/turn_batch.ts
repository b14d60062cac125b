// Calls of one kind made in one event-loop turn, run together: one statement and one round trip
// to the database for many requests, instead of one each.

interface Waiting<I, O> {
  input: I;
  resolve: (output: O) => void;
  reject: (error: unknown) => void;
}

/**
 * run receives the inputs in the order they were added and answers one output per input, in
 * the same order; when it fails, every caller of that batch hears the same error. One batch runs
 * at a time: what arrives meanwhile is the next batch, so batches grow with the load, and each
 * sees everything the one before it wrote. With keyOf, a batch takes at most one input per key;
 * the others wait, in order, for the batches after it, so many calls for one key hold up no
 * other key's calls for longer than one batch.
 */
export class TurnBatch<I, O> {
  private waiting: Waiting<I, O>[] = [];
  private running = false;

  constructor(
    private readonly run: (inputs: I[]) => Promise<O[]>,
    private readonly keyOf?: (input: I) => string,
  ) {}

  add(input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      if (this.waiting.length === 0 && !this.running) setImmediate(() => void this.flush());
      this.waiting.push({ input, resolve, reject });
    });
  }

  private takeBatch(): Waiting<I, O>[] {
    const { keyOf } = this;
    if (!keyOf) return this.waiting.splice(0);
    const keys = new Set<string>();
    const batch: Waiting<I, O>[] = [];
    const later: Waiting<I, O>[] = [];
    for (const item of this.waiting) {
      const key = keyOf(item.input);
      if (keys.has(key)) later.push(item);
      else {
        keys.add(key);
        batch.push(item);
      }
    }
    this.waiting = later;
    return batch;
  }

  private async flush(): Promise<void> {
    const batch = this.takeBatch();
    this.running = true;
    try {
      const outputs = await this.run(batch.map((item) => item.input));
      batch.forEach((item, index) => item.resolve(outputs[index]));
    } catch (error) {
      for (const item of batch) item.reject(error);
    } finally {
      this.running = false;
      if (this.waiting.length > 0) void this.flush();
    }
  }
}
