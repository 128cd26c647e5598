/**
 * The login screen that the page paints before any script (app/build/login_shell.ts). It stays on
 * top, usable, while the app draws its own screen beneath; then the app takes over what the rep
 * typed, chose, tapped and where the focus was, and the copy goes.
 */

export type ShellField = 'userName' | 'password';

export interface ShellState {
  /** 1 for ME, 2 for ASM, as the screen's radio values. */
  userType: number;
  userName: string;
  password: string;
  /** What had the focus: a field (with its selection), the chosen radio, or nothing. */
  focus: { field: ShellField; start: number | null; end: number | null; edited: boolean } | 'radio' | null;
  /** A button tapped before the app was ready. */
  pending: 'login' | 'forget' | null;
}

declare global {
  interface Window {
    /** The copy's own part of the take-over (app/build/shell_page.js). */
    loginShell?: { takeOver(screen: Element, carry: (was: ShellState) => boolean): Promise<ShellState | null> };
  }
}

const shell = () => document.getElementById('login-shell');

/** Whether the copy is on screen now (the page chose the login screen and the app has not taken it over). */
export function shellShown(): boolean {
  return shell() !== null && document.documentElement.dataset.start === 'login' && !!window.loginShell;
}

/** Until the take-over, the app's own screen under the copy can be neither reached nor read out. */
export function hideAppUnderShell(root: HTMLElement): void {
  if (!shellShown()) return;
  root.inert = true;
}

/** The copy goes and the app's screen is the one on screen. */
export function removeShell(): void {
  shell()?.remove();
}

/**
 * Once the app's screen is drawn under the copy, `carry` gives it what the copy holds, until it
 * has drawn the same; then the copy goes and the focus lands where it was (the page's own script
 * does the copy's part). Resolves with what the copy held, null if it stayed.
 */
export function takeOverShell(screen: Element, carry: (was: ShellState) => boolean): Promise<ShellState | null> {
  return shellShown() ? window.loginShell!.takeOver(screen, carry) : Promise.resolve(null);
}
