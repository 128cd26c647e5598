import type { Platform } from './types.js';
import { webPlatform } from './web.js';

/** What a window carries inside Capacitor's native shell: its bridge, or a custom platform's name. */
interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * Whether the page runs in Capacitor's native shell, asked the way Capacitor itself asks (its
 * native side puts the bridge on the window before any page script runs). The browser then
 * never loads Capacitor: the web target does all it needs with what the browser has.
 */
export function inNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}

/** The one place that picks the target: the native shell (its code fetched only there), or the browser. */
export async function devicePlatform(): Promise<Platform> {
  if (!inNativeShell()) return webPlatform;
  return (await import('./native.js')).nativePlatform;
}
