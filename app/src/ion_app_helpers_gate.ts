import { codeLoader, type CodeLoader } from './code_loader.js';

declare global {
  /** Awaited by ion-app before it imports its helpers (app/vite.config.ts). */
  var ionAppHelpersFetched: (() => Promise<void>) | undefined;
}

/** How long the helpers wait before they are tried again, doubling up to the last. */
const RETRY_MS = [1000, 2000, 4000, 8000, 15_000];

export interface RetryOptions {
  /** The waits between tries, the last one repeated. */
  retryMs?: readonly number[];
  /** What says "online" when the phone is back (the window). */
  online?: EventTarget;
}

/**
 * Loads the helpers, trying again until they come: ion-app has nothing else to do meanwhile. The
 * phone saying it is back online (during a try or a wait) starts the next try at once.
 */
export async function untilLoaded(
  helpers: Pick<CodeLoader<unknown>, 'load'>,
  { retryMs = RETRY_MS, online = globalThis.window }: RetryOptions = {},
): Promise<void> {
  let backOnline = false;
  let wake: (() => void) | undefined;
  const onOnline = () => {
    backOnline = true;
    wake?.();
  };
  online?.addEventListener('online', onOnline);
  try {
    for (let tries = 0; ; tries++) {
      backOnline = false;
      try {
        await helpers.load();
        return;
      } catch {
        // Tried again below.
      }
      if (backOnline) continue;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        wake = resolve;
        timer = setTimeout(resolve, retryMs[Math.min(tries, retryMs.length - 1)]);
      });
      clearTimeout(timer);
      wake = undefined;
    }
  } finally {
    online?.removeEventListener('online', onOnline);
  }
}

const helpers = codeLoader('ion_app_helpers', () => import('./ion_app_helpers.js'));

/**
 * ion-app starts its helpers once the first screen is idle, each imported on demand; an import
 * tried while the line is down would stay failed, and with it every later screen that shares
 * the helpers' files. It waits for the app to load them (files fetched first, then imported).
 */
export function gateIonAppHelpers(): void {
  let ready: Promise<void> | undefined;
  globalThis.ionAppHelpersFetched = () => (ready ??= untilLoaded(helpers));
}
