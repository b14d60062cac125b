// App lifecycle for the page: Page Visibility, page freeze/resume and window focus.
//   visible and focused → resumed; visible, not focused → inactive;
//   hidden → hidden; frozen by the browser → paused.
import type { AppLifecycle, AppLifecycleState } from '../platform.ts';

/**
 * Recomputes the state from the page on each event and tells listeners only when it differs from
 * the stored one. The DOM handlers stay attached, so an instance lasts as long as its page.
 */
export class PageLifecycle implements AppLifecycle {
  readonly keepsListeningInBackground = true;
  #state: AppLifecycleState;
  #frozen = false;
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  constructor() {
    this.#state = this.#current();
    const update = () => this.#set(this.#current());
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    document.addEventListener('freeze', () => {
      this.#frozen = true;
      update();
    });
    document.addEventListener('resume', () => {
      this.#frozen = false;
      update();
    });
    window.addEventListener('pageshow', update);
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  /**
   * The listener isn't called with the current state. A function added twice is held once, so
   * either returned callback removes it.
   */
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #current(): AppLifecycleState {
    // Tested first, since a frozen page is usually hidden too and would report 'hidden'.
    if (this.#frozen) return 'paused';
    if (document.visibilityState === 'hidden') return 'hidden';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  #set(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    // Iterates a copy, so listeners added during this round wait for the next change.
    for (const listener of [...this.#listeners]) listener(state);
  }
}
