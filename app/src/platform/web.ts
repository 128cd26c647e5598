import { toastStore } from './overlays.js';
import { sharedServices } from './shared.js';
import type { NetworkKind, Platform } from './types.js';

let toastId = 0;

/** The kind as Capacitor's web part names it; online with a kind it cannot name is "unknown". */
const KIND_OF: Record<string, NetworkKind> = {
  bluetooth: 'cellular',
  cellular: 'cellular',
  'slow-2g': 'cellular',
  '2g': 'cellular',
  '3g': 'cellular',
  '4g': 'wifi',
  ethernet: 'wifi',
  wifi: 'wifi',
  wimax: 'wifi',
};

/** Where Capacitor's preference store keeps a key in the browser, so that logins saved by it still count. */
const PREFS_PREFIX = 'CapacitorStorage.';

/** The browser build (and the installed web app): the tested target. */
export const webPlatform: Platform = {
  ...sharedServices,
  network: {
    // Answered by the browser itself: the plugin's web part is a file of its own, fetched at first
    // use, and with the server out of reach it could never load (and a module that failed to load
    // stays failed until the app is reloaded).
    async kind() {
      if (!navigator.onLine) return 'none';
      const c = (navigator as { connection?: { type?: string; effectiveType?: string } }).connection;
      const name = c?.type || c?.effectiveType || '';
      return Object.hasOwn(KIND_OF, name) ? KIND_OF[name]! : 'unknown';
    },
  },
  // Capacitor's web parts of these two are files of their own, fetched at first use: start-up
  // would wait a round trip for each before it knew whether a login is saved. Both are only thin
  // wrappers over what the browser has, so the browser is asked directly.
  prefs: {
    async load(keys) {
      return new Map(keys.map((k) => [k, localStorage.getItem(PREFS_PREFIX + k) ?? ''] as [string, string]));
    },
    write(key, value) {
      try {
        localStorage.setItem(PREFS_PREFIX + key, value);
      } catch (err) {
        // A full or refused store: the value stays in memory for this run, as it does elsewhere.
        console.error(err);
      }
    },
  },
  orientation: {
    async lockPortrait() {
      try {
        const o = screen.orientation as (ScreenOrientation & { lock?: (kind: string) => Promise<void> }) | undefined;
        await o?.lock?.('portrait');
      } catch {
        // Desktop browsers cannot lock; an installed web app keeps portrait by its manifest.
      }
    },
  },
  toast: {
    show(message) {
      const item = { id: ++toastId, message };
      toastStore.set([...toastStore.get(), item]);
      setTimeout(() => toastStore.set(toastStore.get().filter((t) => t.id !== item.id)), 2500);
    },
  },
  launcher: {
    async canOpen(url) {
      return /^(https?:|tel:|\/)/.test(url);
    },
    async open(url) {
      if (url.startsWith('tel:')) {
        window.location.href = url.replace(/^tel:\/\//, 'tel:');
        return;
      }
      window.open(url, '_blank', 'noopener');
    },
  },
};
