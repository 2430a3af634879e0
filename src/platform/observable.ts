/** A listener of an {@link Observable}: called with no arguments on every change. */
export type Listener = () => void;

/**
 * A list of listeners, notified synchronously and in registration order.
 * Every change notifies; nothing is merged or skipped.
 */
export class Observable {
  readonly #listeners: Listener[] = [];

  /** Registers a listener; registering the same function twice calls it twice. */
  addListener(listener: Listener): void {
    this.#listeners.push(listener);
  }

  /** Removes one registration of the listener; unknown listeners are ignored. */
  removeListener(listener: Listener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  /**
   * Calls every registered listener now, in order. A listener added meanwhile waits for the next
   * change. A listener that throws is reported on standard error and the others are still called:
   * one broken listener must not stop the work that changed the state.
   */
  protected notifyListeners(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        _report(error);
      }
    }
  }
}

function _report(error: unknown): void {
  try {
    process.stderr.write(`A listener failed: ${error instanceof Error ? error.message : String(error)}\n`);
  } catch {
    // Nowhere to tell it.
  }
}
