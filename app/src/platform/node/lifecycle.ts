// App lifecycle for Node: starts resumed (a headless client is always in the foreground);
// tests move it with `set`, and choose the phone's rule (the default) or a browser page's.
import type { AppLifecycle, AppLifecycleState } from '../platform.ts';

export class NodeLifecycle implements AppLifecycle {
  #state: AppLifecycleState = 'resumed';
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();
  keepsListeningInBackground = false;

  get state(): AppLifecycleState {
    return this.#state;
  }

  set(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
