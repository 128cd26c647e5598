import fs from 'node:fs';
import type { LineProxy, SeenRequest } from '../proxy.js';
import { installInPage, type InPage, type Step, type TapPoint, type NotReady, type TextMatch } from './in_page.js';
import type { Driver, EngineName } from './types.js';

export type Text = string | RegExp;
export interface Exact {
  exact?: boolean;
}
export interface Filter {
  hasText?: Text;
  hasNotText?: Text;
  has?: Locator;
  visible?: boolean;
}
export type WaitState = 'attached' | 'detached' | 'visible' | 'hidden';
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How long a wait or an action keeps trying before it fails with what it last saw. */
export const WAIT_MS = 30_000;
const POLL_MS = 50;

const INSTALL = `const __name = (f) => f; const e2e = (${installInPage.toString()})();`;
const textMatch = (t: Text): TextMatch => (typeof t === 'string' ? t : { re: t.source, flags: t.flags });
const fnSource = (fn: (...a: never[]) => unknown) => fn.toString();

function filterSteps(f: Filter): Step[] {
  const s: Step[] = [];
  if (f.hasText !== undefined) s.push({ k: 'hasText', text: textMatch(f.hasText) });
  if (f.hasNotText !== undefined) s.push({ k: 'hasNotText', text: textMatch(f.hasNotText) });
  if (f.has) s.push({ k: 'has', steps: f.has.steps });
  if (f.visible) s.push({ k: 'visible' });
  return s;
}

async function poll<T>(
  what: string,
  timeout: number,
  attempt: () => Promise<{ done: true; value: T } | { done: false; why: string }>,
): Promise<T> {
  const deadline = Date.now() + timeout;
  let why = '';
  for (;;) {
    const r = await attempt();
    if (r.done) return r.value;
    why = r.why;
    if (Date.now() > deadline) throw new Error(`${what}: gave up after ${timeout} ms: ${why}`);
    await new Promise((res) => setTimeout(res, POLL_MS));
  }
}

/** Elements on the phone's screen, found again at each use (as Playwright's locators are). */
export class Locator {
  constructor(
    readonly phone: Phone,
    readonly steps: Step[],
    private readonly label: string,
  ) {}

  private chain(step: Step | Step[], label: string): Locator {
    return new Locator(this.phone, [...this.steps, ...(Array.isArray(step) ? step : [step])], `${this.label} ${label}`);
  }

  toString(): string {
    return this.label.trim();
  }

  /** Descendants matching a CSS selector, looking into open shadow roots. */
  locator(css: string, filter: Filter = {}): Locator {
    return this.chain([{ k: 'css', s: css }, ...filterSteps(filter)], css);
  }
  /** By ARIA role and accessible name (substring, any case; exact: the whole name). */
  getByRole(role: string, o: { name?: Text } & Exact = {}): Locator {
    const name = o.name === undefined ? undefined : textMatch(o.name);
    return this.chain({ k: 'role', role, name, exact: o.exact }, `role=${role}[${String(o.name ?? '')}]`);
  }
  /** The innermost elements whose text matches. */
  getByText(text: Text, o: Exact = {}): Locator {
    return this.chain({ k: 'text', text: textMatch(text), exact: o.exact }, `text=${String(text)}`);
  }
  /** Form controls by their label, aria-label or aria-labelledby. */
  getByLabel(text: Text, o: Exact = {}): Locator {
    return this.chain({ k: 'label', text: textMatch(text), exact: o.exact }, `label=${String(text)}`);
  }
  filter(f: Filter): Locator {
    return this.chain(filterSteps(f), `filter`);
  }
  first(): Locator {
    return this.nth(0);
  }
  last(): Locator {
    return this.nth(-1);
  }
  nth(i: number): Locator {
    return this.chain({ k: 'nth', i }, `nth=${i}`);
  }

  /** Runs fn on every element found now; no waiting. */
  private async onAll<R>(body: string, arg?: unknown): Promise<R> {
    return this.phone.driver.run<R>(
      `${INSTALL} const els = e2e.resolve(arg.steps); return await (async (arg) => { ${body} })(arg.arg);`,
      { steps: this.steps, arg },
    );
  }

  /** Waits for exactly one element and runs fn on it. */
  private async onOne<R>(what: string, body: string, arg?: unknown, timeout = WAIT_MS): Promise<R> {
    return poll(`${what} ${this}`, timeout, async () => {
      const r = await this.onAll<{ n: number; found?: string; value?: R }>(
        `if (els.length !== 1) return { n: els.length, found: els.slice(0, 3).map(e2e.describe).join(', ') };
         const el = els[0]; const value = await (async () => { ${body} })(); return { n: 1, value };`,
        arg,
      );
      if (r.n === 1) return { done: true, value: r.value as R };
      if (r.n > 1) throw new Error(`${what} ${this}: ${r.n} elements found: ${r.found}`);
      return { done: false, why: 'no element found' };
    });
  }

  async count(): Promise<number> {
    return this.onAll('return els.length;');
  }
  async waitFor(o: { state?: WaitState; timeout?: number } = {}): Promise<void> {
    const state = o.state ?? 'visible';
    await poll(`wait for ${this} to be ${state}`, o.timeout ?? WAIT_MS, async () => {
      const r = await this.onAll<{ n: number; shown: number }>(
        'return { n: els.length, shown: els.filter(e2e.visible).length };',
      );
      const done =
        state === 'attached'
          ? r.n > 0
          : state === 'detached'
            ? r.n === 0
            : state === 'visible'
              ? r.shown > 0
              : r.shown === 0;
      return done ? { done: true, value: undefined } : { done: false, why: `${r.n} found, ${r.shown} visible` };
    });
  }
  async isVisible(): Promise<boolean> {
    const r = await this.onAll<{ n: number; shown: boolean }>(
      'return { n: els.length, shown: els.length === 1 && e2e.visible(els[0]) };',
    );
    if (r.n > 1) throw new Error(`isVisible ${this}: ${r.n} elements found`);
    return r.shown;
  }
  innerText(): Promise<string> {
    return this.onOne('innerText of', 'return el.innerText ?? e2e.text(el);');
  }
  textContent(): Promise<string> {
    return this.onOne('text of', 'return e2e.text(el);');
  }
  allInnerTexts(): Promise<string[]> {
    return this.onAll('return els.map((el) => el.innerText ?? e2e.text(el));');
  }
  inputValue(): Promise<string> {
    return this.onOne(
      'value of',
      "if (!('value' in el)) throw new Error('not a form control: ' + e2e.describe(el)); return el.value;",
    );
  }
  getAttribute(name: string): Promise<string | null> {
    return this.onOne(`attribute ${name} of`, 'return el.getAttribute(arg);', name);
  }
  isFocused(): Promise<boolean> {
    return this.onOne(
      'focus of',
      'let a = document.activeElement; while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement; return a === el;',
    );
  }
  /** Whether the focus is on this element or inside it (its shadow root included): an Ionic item's inner button. */
  hasFocus(): Promise<boolean> {
    return this.onOne(
      'focus within',
      'for (let a = document.activeElement; a; a = a.shadowRoot ? a.shadowRoot.activeElement : null) { if (a === el || el.contains(a)) return true; } return false;',
    );
  }
  boundingBox(): Promise<Box> {
    return this.onOne(
      'box of',
      'const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height };',
    );
  }
  /** Runs fn(element, arg) in the page. fn is sent as source text: it cannot use anything from the test. */
  evaluate<R, A = undefined>(fn: (el: never, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.onOne('evaluate on', `return (${fnSource(fn)})(el, arg);`, arg);
  }
  dispatchEvent(type: string): Promise<void> {
    return this.onOne(
      `dispatch ${type} on`,
      `const e = arg === 'click' ? new MouseEvent('click', { bubbles: true, cancelable: true, composed: true })
         : new Event(arg, { bubbles: true, composed: true });
       el.dispatchEvent(e);`,
      type,
    );
  }

  /**
   * A real tap at the middle of the element, once it is visible, still and not covered; `holdMs`
   * makes it a slow one, the press lasting that long.
   */
  async click(o: { timeout?: number; holdMs?: number } = {}): Promise<void> {
    const at = await poll(`tap ${this}`, o.timeout ?? WAIT_MS, async () => {
      const r = await this.phone.driver.run<TapPoint | NotReady>(`${INSTALL} return e2e.tapPoint(arg);`, this.steps);
      return r.ok ? { done: true, value: r } : { done: false, why: r.reason };
    });
    await this.phone.driver.tap(at.x, at.y, o.holdMs);
  }
  tap(o: { timeout?: number; holdMs?: number } = {}): Promise<void> {
    return this.click(o);
  }

  /** Sets the text of an input as typing would end (focus, input and change events). */
  fill(value: string): Promise<void> {
    return this.onOne(
      'fill',
      `if (!e2e.visible(el)) return undefined;
       if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) throw new Error('not a text field: ' + e2e.describe(el));
       if (el.disabled || el.readOnly) throw new Error('not editable: ' + e2e.describe(el));
       el.focus();
       const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
       Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, arg);
       el.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText', data: arg }));
       el.dispatchEvent(new Event('change', { bubbles: true }));
       return true;`,
      value,
    ).then(async (done) => {
      if (!done) {
        await this.waitFor();
        await this.fill(value);
      }
    });
  }
  /** Chooses an option of a native <select> by its value, or by its label text. */
  selectOption(option: string | { label: string }): Promise<void> {
    return this.onOne(
      'select option in',
      `if (!(el instanceof HTMLSelectElement)) throw new Error('not a select: ' + e2e.describe(el));
       const o = [...el.options].find((o) => (typeof arg === 'string' ? o.value === arg : o.text.trim() === arg.label));
       if (!o) throw new Error('no option ' + JSON.stringify(arg) + ' in ' + e2e.describe(el));
       el.focus();
       el.value = o.value;
       el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
       el.dispatchEvent(new Event('change', { bubbles: true }));`,
      option,
    );
  }
  async focus(): Promise<void> {
    await this.onOne('focus', 'el.focus();');
  }
  /** Real key strokes into the element. */
  async type(text: string): Promise<void> {
    await this.focus();
    await this.phone.driver.type(text);
  }
  async press(key: string): Promise<void> {
    await this.focus();
    await this.phone.driver.press(key);
  }
}

/** One phone: a browser window of 390×844 with storage of its own, reaching the server through its own line. */
export class Phone {
  readonly engine: EngineName;
  private readonly root: Locator;

  constructor(
    readonly driver: Driver,
    /** The line between this phone and the server: slow it, cut it, read its requests. */
    readonly line: LineProxy,
  ) {
    this.engine = driver.engine;
    this.root = new Locator(this, [], '');
  }

  /** The address the phone opens the app at (its own line's port). */
  get baseUrl(): string {
    return this.line.url;
  }

  async goto(path = '/'): Promise<void> {
    await this.driver.goto(new URL(path, this.baseUrl).href);
  }
  reload(): Promise<void> {
    return this.driver.reload();
  }
  /** The browser's back action (Android's back button). */
  async back(): Promise<void> {
    await this.driver.back();
  }
  url(): Promise<string> {
    return this.driver.url();
  }

  locator(css: string, filter: Filter = {}): Locator {
    return this.root.locator(css, filter);
  }
  getByRole(role: string, o: { name?: Text } & Exact = {}): Locator {
    return this.root.getByRole(role, o);
  }
  getByText(text: Text, o: Exact = {}): Locator {
    return this.root.getByText(text, o);
  }
  getByLabel(text: Text, o: Exact = {}): Locator {
    return this.root.getByLabel(text, o);
  }

  /** Runs fn(arg) in the page and hands back its JSON result. fn cannot use anything from the test. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.driver.run<R>(`const __name = (f) => f; return (${fnSource(fn)})(arg);`, arg);
  }
  /** Runs a script's text in the page (a library, for instance). */
  async addScript(source: string): Promise<void> {
    // Sent by the driver, not evaluated by the page, so the page's content security policy stays on.
    await this.driver.run(`${source}\n;return null;`, null);
  }
  async waitForFunction<A = undefined>(fn: (arg: A) => unknown, arg?: A, o: { timeout?: number } = {}): Promise<void> {
    await poll(`wait for ${fn.toString().slice(0, 80)}`, o.timeout ?? WAIT_MS, async () =>
      (await this.evaluate(fn as (arg: A) => unknown, arg))
        ? { done: true, value: undefined }
        : { done: false, why: 'false' },
    );
  }
  wait(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }

  tapAt(x: number, y: number): Promise<void> {
    return this.driver.tap(x, y);
  }
  /** Key strokes into whatever has the focus. */
  type(text: string): Promise<void> {
    return this.driver.type(text);
  }
  press(key: string): Promise<void> {
    return this.driver.press(key);
  }
  /** Whether the browser itself can be told it is offline (WebKitGTK's WebDriver cannot). */
  get canGoOffline(): boolean {
    return this.driver.setOffline !== undefined;
  }
  /**
   * No network: the phone's line is cut and, where the engine can, the browser knows it is
   * offline (elsewhere it finds out as each request fails).
   */
  async offline(on: boolean): Promise<void> {
    await this.line.mode(on ? 'refuse' : 'pass');
    await this.driver.setOffline?.(on);
  }
  /** Whether this engine can send touch swipes (WebKitGTK's WebDriver cannot). */
  get canSwipe(): boolean {
    return this.driver.swipe !== undefined;
  }
  async swipe(from: { x: number; y: number }, to: { x: number; y: number }, ms = 300): Promise<void> {
    if (!this.driver.swipe) throw new Error(`${this.engine} cannot send touch events`);
    await this.driver.swipe(from, to, ms);
  }
  async screenshot(file?: string): Promise<Buffer> {
    const png = await this.driver.screenshot();
    if (file) fs.writeFileSync(file, png);
    return png;
  }

  /** Errors seen: those the engine reports, and those the page caught since the harness first looked at it. */
  async errors(): Promise<string[]> {
    const inPage = await this.driver.run<string[]>(`${INSTALL} return e2e.errors;`, null).catch(() => [] as string[]);
    return [...(this.driver.reportedErrors ?? []), ...inPage.filter((e) => !this.driver.reportedErrors?.includes(e))];
  }
  /**
   * Console lines: all of them where the engine reports them (Chromium, Firefox); in WebKit those
   * written since the harness first looked at the page (it cannot run a script before a load).
   */
  async console(): Promise<string[]> {
    if (this.driver.reportedConsole) return [...this.driver.reportedConsole];
    return this.driver.run<string[]>(`${INSTALL} return e2e.consoleLines;`, null).catch(() => [] as string[]);
  }
  /** Requests that came through this phone's line, optionally those to one path. */
  requests(path?: string | RegExp): SeenRequest[] {
    return path === undefined ? [...this.line.requests] : this.line.seen(path);
  }
  otherWindows(): Promise<string[]> {
    return this.driver.otherWindows();
  }
  closeOtherWindows(): Promise<void> {
    return this.driver.closeOtherWindows();
  }

  async close(): Promise<void> {
    await this.driver.close().catch(() => undefined);
    await this.line.close();
  }
}

export type { InPage };
