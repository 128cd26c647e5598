import { platform } from './platform/index.js';

/** The saved login, and the support number that came with it (a reload must still show it). */
export const SAVED_KEYS = ['TOKEN_ID', 'USER_TYPE', 'USER_ID', 'USER_NAME', 'SUPPORT'] as const;

/** The saved login: four texts in the device's private preference store. */
export class SPHelper {
  /** The in-memory copy of the store, filled once at start-up. */
  static prefs: Map<string, string> = new Map();

  static async open(): Promise<void> {
    SPHelper.prefs = await platform().prefs.load(SAVED_KEYS);
  }

  static getString(key: string): string {
    return SPHelper.prefs.get(key) ?? '';
  }

  static setString(key: string, value: string): void {
    SPHelper.prefs.set(key, value);
    platform().prefs.write(key, value);
  }
}
