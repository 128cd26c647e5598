/**
 * Home's first screen that the page paints before any script for a saved login
 * (app/build/home_shell.ts). It stays on top, with the banner picture drawn in, while the app draws
 * its own home beneath; then the copy goes in one step, and a control tapped on it meanwhile is
 * done by the app, once.
 */

/** What a tap on the copy asked for: the side menu, or one of the two tiles' reports. */
export type HomeIntent = 'menu' | 'patientDue' | 'sales';

declare global {
  interface Window {
    /** The copy's own part of the take-over (app/build/shell_page.js). */
    homeShell?: { takeOver(screen: Element, live: () => boolean): Promise<HomeIntent | null> };
  }
}

// Also called where there is no page (the state classes' tests run in node).
const shell = () => (typeof document === 'undefined' ? null : document.getElementById('home-shell'));

/** Whether the copy is on screen now (the page chose home and the app has not taken it over). */
export function homeShellShown(): boolean {
  return shell() !== null && document.documentElement.dataset.start === 'home' && !!window.homeShell;
}

/** Until the take-over, the app's own screen under the copy can be neither reached nor read out. */
export function hideAppUnderHomeShell(root: HTMLElement): void {
  if (homeShellShown()) root.inert = true;
}

/** The copy goes and whatever the app shows is the screen: home did not come, or went. */
export function removeHomeShell(): void {
  const s = shell();
  if (!s) return;
  s.remove();
  const root = document.getElementById('root');
  if (root) root.inert = false;
}

/**
 * Once the app's home is drawn under the copy (`screen`, its page), the copy goes; `live` says
 * whether that screen is still there. Resolves with the control tapped on the copy, or null.
 */
export function takeOverHomeShell(screen: Element, live: () => boolean): Promise<HomeIntent | null> {
  return homeShellShown() ? window.homeShell!.takeOver(screen, live) : Promise.resolve(null);
}
