// Calls of one kind made in one event-loop turn, run together: one statement and one round trip
// to the database for many requests, instead of one each.

interface Waiting<I, O> {
  input: I;
  resolve: (output: O) => void;
  reject: (error: unknown) => void;
}

/**
 * run receives the turn's inputs in the order they were added and answers one output per input,
 * in the same order. When it fails, every caller of that turn hears the same error.
 */
export class TurnBatch<I, O> {
  private waiting: Waiting<I, O>[] = [];

  constructor(private readonly run: (inputs: I[]) => Promise<O[]>) {}

  add(input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.flush());
      this.waiting.push({ input, resolve, reject });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    try {
      const outputs = await this.run(batch.map((item) => item.input));
      batch.forEach((item, index) => item.resolve(outputs[index]));
    } catch (error) {
      for (const item of batch) item.reject(error);
    }
  }
}
