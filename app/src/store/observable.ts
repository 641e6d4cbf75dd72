export type Listener = () => void;

/**
 * Base of the shared stores. Listeners are called synchronously on every
 * announcement; `version` moves with each one so that a React subscription can
 * re-render even when a store changed a list in place.
 */
export class Observable {
  #listeners = new Set<Listener>();
  #version = 0;
  #disposed = false;

  get version(): number {
    return this.#version;
  }

  subscribe(listener: Listener): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    if (this.#disposed) return;
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Drops every listener; nothing is announced afterwards. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
