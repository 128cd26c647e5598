import { AppLauncher } from '@capacitor/app-launcher';
import { Network } from '@capacitor/network';
import { Toast } from '@capacitor/toast';
import { sharedServices } from './shared.js';
import type { Platform } from './types.js';

/** The Capacitor shell on a phone: the device's own network status, toasts and app launcher. */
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
