// Connectivity for the page and the Android WebView: both fire the window's 'online' event when
// the device has a network again.
import type { Connectivity } from '../platform.ts';

export class WindowConnectivity implements Connectivity {
  readonly #listeners = new Set<() => void>();

  constructor() {
    window.addEventListener('online', () => {
      for (const listener of [...this.#listeners]) listener();
    });
  }

  onRestored(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
