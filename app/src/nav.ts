/**
 * The three moves of the app: push a page (and later hear its result), go to "/home" or "/login"
 * as the only page, close the top page. Opening values travel in memory with the push, never in
 * the address, so no personal data reaches the browser's history.
 */

export type RootRoute = '/home' | '/login';

export interface NavBinding {
  push(route: string): void;
  back(): void;
  root(route: RootRoute): void;
}

interface Entry {
  route: string;
  params: unknown;
  claimed: boolean;
  settled: boolean;
  /** Handed to the router; a push asked for before it bound waits for it. */
  sent: boolean;
  resolve(result: unknown): void;
}

class Navigator {
  #binding: NavBinding | undefined;
  #stack: Entry[] = [];
  /** A move to a root page asked for before the router was there (a reply at start-up). */
  #pendingRoot: RootRoute | undefined;
  /** The routes of the pages above the root, oldest first: what tests and the back action see. */
  get routes(): string[] {
    return this.#stack.map((e) => e.route);
  }

  bind(binding: NavBinding): void {
    this.#binding = binding;
    const root = this.#pendingRoot;
    this.#pendingRoot = undefined;
    if (root) binding.root(root);
    // Pages asked for before the router was there (a tap in the moment before it binds) open now,
    // in the order asked, above the root page asked for before them.
    for (const e of this.#stack) {
      if (e.sent) continue;
      e.sent = true;
      binding.push(e.route);
    }
  }

  push<T = unknown>(route: string, params?: unknown): Promise<T | undefined> {
    return new Promise((resolve) => {
      const sent = this.#binding !== undefined;
      this.#stack.push({
        route,
        params,
        claimed: false,
        settled: false,
        sent,
        resolve: resolve as (r: unknown) => void,
      });
      this.#binding?.push(route);
    });
  }

  goAlone(route: RootRoute): void {
    const old = this.#stack;
    this.#stack = [];
    for (const e of old) this.#settle(e, undefined);
    if (this.#binding) this.#binding.root(route);
    else this.#pendingRoot = route;
  }

  /** Closes the top page; its opener's promise gets the result. */
  close(result?: unknown): void {
    const top = this.#stack.pop();
    if (!top) return;
    this.#settle(top, result);
    this.#binding?.back();
  }

  /**
   * The router went back (the title bar's arrow, the browser's or the phone's back action) and now
   * shows `path`: every page above it is gone, and their openers hear "no result".
   */
  wentBackTo(path: string): void {
    while (this.#stack.length > 0 && this.#stack.at(-1)!.route !== path) this.#settle(this.#stack.pop()!, undefined);
  }

  /** A page claims the opening values of its push when it is built. */
  claim<T>(route: string): { params: T | undefined; token: object | undefined } {
    for (let i = this.#stack.length - 1; i >= 0; i--) {
      const e = this.#stack[i]!;
      if (e.route === route && !e.claimed) {
        e.claimed = true;
        return { params: e.params as T, token: e };
      }
    }
    return { params: undefined, token: undefined };
  }

  /** A page went away (back action, or closed): its opener hears "no result" unless it heard one. */
  released(token: object | undefined): void {
    const i = this.#stack.indexOf(token as Entry);
    if (i < 0) return;
    const [e] = this.#stack.splice(i, 1);
    this.#settle(e!, undefined);
  }

  #settle(e: Entry, result: unknown): void {
    if (e.settled) return;
    e.settled = true;
    e.resolve(result);
  }

  /** Tests: forget everything. */
  reset(binding?: NavBinding): void {
    this.#stack = [];
    this.#binding = binding;
    this.#pendingRoot = undefined;
  }
}

export const Nav = new Navigator();

export const ROUTES = {
  start: '/start',
  login: '/login',
  home: '/home',
  forgetPassword: '/forget-password',
  changePassword: '/change-password',
  support: '/support',
  patientEntry: '/patient-entry',
  patientDue: '/patient-due',
  salesReport: '/sales-report',
  doctorReport: '/doctor-report',
  patientReport: '/patient-report',
  knowledgeCorner: '/knowledge-corner',
  doctorView: '/doctor-view',
  doctorEntry: '/doctor-entry',
  mrView: '/mr-view',
  mrEntry: '/mr-entry',
} as const;
