// Connectivity for Node: a headless client hears of no network changes by itself; tests tell it
// that the network is back with `restore`.
import type { Connectivity } from '../platform.ts';

export class NodeConnectivity implements Connectivity {
  readonly #listeners = new Set<() => void>();

  restore(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  onRestored(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
