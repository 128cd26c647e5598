let nextKey = 1;
const shown = new Set<string>();

/**
 * The base of every screen's state class: one mutable state object, `setState` to change it and
 * redraw, and a page key that the request client uses to find the page.
 */
export class Page {
  readonly pageKey = `page-${nextKey++}`;
  version = 0;
  #listeners = new Set<() => void>();
  /** A page that asks for its list right after its first frame: loading until that is judged. */
  protected listAskedAtOpening = false;
  #firstListJudged = false;
  #listLoads = 0;

  /**
   * True while the page's list is still to come: an empty list then says "loading", not "no
   * data". A list that is shown stays shown while a new one is asked for.
   */
  get listLoading(): boolean {
    return (this.listAskedAtOpening && !this.#firstListJudged) || this.#listLoads > 0;
  }

  /** Runs a load of the page's list; however it ends (reply, refusal, none, failure), it is judged. */
  async loadingList<T>(load: () => Promise<T>): Promise<T> {
    this.setState(() => this.#listLoads++);
    try {
      return await load();
    } finally {
      this.setState(() => {
        this.#listLoads--;
        this.#firstListJudged = true;
      });
    }
  }

  constructor() {
    // A page counts as shown from its creation until its view goes away.
    shown.add(this.pageKey);
  }

  get mounted(): boolean {
    return shown.has(this.pageKey);
  }

  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const l of this.#listeners) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Called by the view when it is drawn again after a remount. */
  attach(): void {
    shown.add(this.pageKey);
  }

  /** Called by the view when it goes away: later replies for this page are dropped. */
  detach(): void {
    shown.delete(this.pageKey);
  }
}

export function isPageShown(pageKey: string): boolean {
  return shown.has(pageKey);
}
