// App lifecycle inside the Android app: Capacitor's App events (the WebView's page events do not
// tell a paused activity from a hidden one).
//   appStateChange active → resumed, inactive → inactive; pause → paused; resume → resumed.
import { App } from '@capacitor/app';
import type { AppLifecycle, AppLifecycleState } from '../platform.ts';

export class CapacitorLifecycle implements AppLifecycle {
  readonly keepsListeningInBackground = false;
  #state: AppLifecycleState | undefined;
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) =>
      this.#set(isActive ? 'resumed' : 'inactive'),
    );
    void App.addListener('pause', () => this.#set('paused'));
    void App.addListener('resume', () => this.#set('resumed'));
    void App.getState().then(({ isActive }) => {
      if (this.#state === undefined) this.#set(isActive ? 'resumed' : 'inactive');
    });
  }

  get state(): AppLifecycleState | undefined {
    return this.#state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
