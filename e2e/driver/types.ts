/** What each browser engine's adapter gives the harness; everything else is built on it, once. */

export type EngineName = 'chromium' | 'webkit' | 'firefox';
export const ENGINES: readonly EngineName[] = ['chromium', 'webkit', 'firefox'];

export interface WindowOptions {
  /** A BCP 47 tag such as "en-IN" or "en-US": the browser's language and Intl default. */
  locale: string;
  /** A phone's window (the default), or a desktop browser's or a tablet's for the head-office console. */
  size?: WindowSize;
}

export type WindowSize = 'phone' | 'desktop' | 'tablet';

/** CSS pixels of each window size; a phone also has touch and a device scale of 2. */
export const WINDOW_SIZES: Record<WindowSize, { width: number; height: number }> = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
  tablet: { width: 768, height: 1024 },
};

/** One browser window of phone size (390×844 CSS pixels) or desktop size (1280×800), with storage of its own. */
export interface Driver {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  url(): Promise<string>;
  /** Runs a script (a function body that may await) in the page and hands back its JSON result. */
  run<R>(body: string, arg: unknown): Promise<R>;
  /** A real pointer tap at viewport coordinates; `holdMs`, a slow one: the press lasts that long. */
  tap(x: number, y: number, holdMs?: number): Promise<void>;
  /** Real key strokes into the focused element. */
  type(text: string): Promise<void>;
  /** One key by its name: "Enter", "Escape", "Tab", "Backspace", "ArrowDown", ... */
  press(key: string): Promise<void>;
  /**
   * Tells the browser it has no network (navigator.onLine false, every request fails at once);
   * undefined where the engine cannot (WebKitGTK's WebDriver has no such command).
   */
  setOffline?(offline: boolean): Promise<void>;
  /** A touch swipe; undefined where the engine cannot send touch events. */
  swipe?(from: { x: number; y: number }, to: { x: number; y: number }, ms: number): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** Addresses of the other windows this one has opened. */
  otherWindows(): Promise<string[]>;
  closeOtherWindows(): Promise<void>;
  /** Errors the engine reports itself (uncaught errors, console errors); [] where it reports none. */
  readonly reportedErrors: string[] | undefined;
  /** Every console line the engine reports; undefined where it reports none. */
  readonly reportedConsole: string[] | undefined;
  close(): Promise<void>;
}

/** One running browser engine for a test file. */
export interface Engine {
  readonly name: EngineName;
  open(options: WindowOptions): Promise<Driver>;
  close(): Promise<void>;
}

export class BrowserMissing extends Error {}
