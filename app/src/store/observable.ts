export type Listener = () => void;

/**
 * Base of the shared stores. Listeners are called synchronously on every
 * announcement. A store's state is immutable: an operation replaces the
 * arrays and objects it changes, never edits them, so a reader can tell a
 * change by identity alone (`useStore` relies on it).
 */
export class Observable {
  #listeners = new Set<Listener>();
  #disposed = false;

  subscribe(listener: Listener): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Drops every listener; nothing is announced afterwards. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
