// The observable base of the state holders: screens subscribe and redraw when `version` moves.

export type Listener = () => void;

export class Observable {
  readonly #listeners = new Set<Listener>();
  #version = 0;
  #scheduled = false;

  /** Increases on every notification; React reads it as the snapshot of `useSyncExternalStore`. */
  get version(): number {
    return this.#version;
  }

  /** Registers a listener; returns the function that removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Tells every observer now. */
  protected notifyListeners(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Schedules one notification right after the current step of the event loop, so that a burst
   * of changes in one step redraws once.
   */
  protected scheduleNotification(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      this.notifyListeners();
    });
  }
}
