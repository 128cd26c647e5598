/** A tiny observable value for the hosts that draw toasts, the progress bar and the date picker. */
export class Store<T> {
  #listeners = new Set<() => void>();
  constructor(private value: T) {}
  get = (): T => this.value;
  set(v: T): void {
    this.value = v;
    for (const l of this.#listeners) l();
  }
  subscribe = (l: () => void): (() => void) => {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  };
}
