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
