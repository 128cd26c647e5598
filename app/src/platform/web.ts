import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Toast } from '@capacitor/toast';
import { LogBuffer } from './log_buffer.js';
import { Store } from './store.js';
import type { NetworkKind, Platform } from './types.js';

export interface ToastItem {
  id: number;
  message: string;
}
export interface ProgressItem {
  pageKey: string;
  message: string;
}
export interface PickRequest {
  initial: Date;
  first: Date;
  last: Date;
  /** The answer: a date, or undefined for cancel; only the first answer counts. */
  done(d: Date | undefined): void;
  /** The dialog has gone from the screen (a close without an answer is a cancel). */
  closed(): void;
}

/** The debug log of a production build. */
export const productionLog = new LogBuffer();

export const toastStore = new Store<ToastItem[]>([]);
export const progressStore = new Store<ProgressItem[]>([]);
export const pickStore = new Store<PickRequest | null>(null);

let toastId = 0;
const progressTimers = new Map<string, ReturnType<typeof setTimeout>>();

function hideProgress(pageKey: string) {
  clearTimeout(progressTimers.get(pageKey));
  progressTimers.delete(pageKey);
  progressStore.set(progressStore.get().filter((p) => p.pageKey !== pageKey));
}

const native = Capacitor.isNativePlatform();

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

function browserNetworkKind(): NetworkKind {
  if (!navigator.onLine) return 'none';
  const c = (navigator as { connection?: { type?: string; effectiveType?: string } }).connection;
  const name = c?.type || c?.effectiveType || '';
  return Object.hasOwn(KIND_OF, name) ? KIND_OF[name]! : 'unknown';
}

/** The device's services: Capacitor plugins, which have web implementations for the browser build. */
export const webPlatform: Platform = {
  http: {
    async post(url, body, headers, signal) {
      const res = await fetch(url, { method: 'POST', body, headers, credentials: 'omit', cache: 'no-store', signal });
      return {
        status: res.status,
        contentType: res.headers.get('content-type') ?? '',
        bytes: new Uint8Array(await res.arrayBuffer()),
      };
    },
  },
  network: {
    async kind() {
      // In a browser, answer from the browser itself: the plugin's web part is a file of its own,
      // fetched at first use, and with the server out of reach it could never load (and a module
      // that failed to load stays failed until the app is reloaded).
      if (!native) return browserNetworkKind();
      const s = await Network.getStatus();
      if (!s.connected) return 'none';
      // Connected with a kind the browser cannot name (no Network Information API) is still connected.
      return s.connectionType === 'none' ? 'unknown' : s.connectionType;
    },
  },
  prefs: {
    async load(keys) {
      const m = new Map<string, string>();
      for (const k of keys) m.set(k, (await Preferences.get({ key: k })).value ?? '');
      return m;
    },
    write(key, value) {
      void Preferences.set({ key, value });
    },
  },
  toast: {
    show(message) {
      if (native) {
        void Toast.show({ text: message, duration: 'short', position: 'bottom' });
        return;
      }
      const item = { id: ++toastId, message };
      toastStore.set([...toastStore.get(), item]);
      setTimeout(() => toastStore.set(toastStore.get().filter((t) => t.id !== item.id)), 2500);
    },
  },
  progress: {
    show(pageKey, message, ms) {
      hideProgress(pageKey);
      progressStore.set([...progressStore.get(), { pageKey, message }]);
      progressTimers.set(
        pageKey,
        setTimeout(() => hideProgress(pageKey), ms),
      );
    },
    hide: hideProgress,
  },
  launcher: {
    async canOpen(url) {
      if (native) {
        try {
          return (await AppLauncher.canOpenUrl({ url })).value;
        } catch {
          return false;
        }
      }
      return /^(https?:|tel:|\/)/.test(url);
    },
    async open(url) {
      if (native) {
        await AppLauncher.openUrl({ url });
        return;
      }
      if (url.startsWith('tel:')) {
        window.location.href = url.replace(/^tel:\/\//, 'tel:');
        return;
      }
      window.open(url, '_blank', 'noopener');
    },
  },
  orientation: {
    async lockPortrait() {
      try {
        await ScreenOrientation.lock({ orientation: 'portrait' });
      } catch {
        // Desktop browsers cannot lock; an installed web app keeps portrait by its manifest.
      }
    },
  },
  datePicker: {
    pick(initial, first, last) {
      return new Promise((resolve) => {
        let answered = false;
        const done = (d: Date | undefined) => {
          if (answered) return;
          answered = true;
          resolve(d);
        };
        // The field takes the date at once; the dialog stays until it has slid away.
        const request: PickRequest = {
          initial,
          first,
          last,
          done,
          closed: () => {
            done(undefined);
            if (pickStore.get() === request) pickStore.set(null);
          },
        };
        pickStore.set(request);
      });
    },
  },
  // A production build keeps its debug log in memory only, personal values masked.
  log: import.meta.env.PROD
    ? productionLog
    : {
        line(text) {
          console.debug(text);
        },
      },
};
