import { AppLauncher } from '@capacitor/app-launcher';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Toast } from '@capacitor/toast';
import { sharedServices } from './shared.js';
import type { Platform } from './types.js';

/** The Capacitor shell on a phone: the device's own network status, preference store, portrait lock, toasts and app launcher. */
export const nativePlatform: Platform = {
  ...sharedServices,
  network: {
    async kind() {
      const s = await Network.getStatus();
      if (!s.connected) return 'none';
      // Connected with a kind the plugin cannot name is still connected.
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
  orientation: {
    async lockPortrait() {
      try {
        await ScreenOrientation.lock({ orientation: 'portrait' });
      } catch {
        // Where the shell cannot lock, the screen stays as it is.
      }
    },
  },
  toast: {
    show(message) {
      void Toast.show({ text: message, duration: 'short', position: 'bottom' });
    },
  },
  launcher: {
    async canOpen(url) {
      try {
        return (await AppLauncher.canOpenUrl({ url })).value;
      } catch {
        return false;
      }
    },
    async open(url) {
      await AppLauncher.openUrl({ url });
    },
  },
};
