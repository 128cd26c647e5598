import { LogBuffer } from './log_buffer.js';
import { pickStore, progressStore, type PickRequest } from './overlays.js';
import { takePagePost } from './page_start.js';
import type { Platform } from './types.js';

/** The debug log of a production build. */
export const productionLog = new LogBuffer();

const progressTimers = new Map<string, ReturnType<typeof setTimeout>>();

function hideProgress(pageKey: string) {
  clearTimeout(progressTimers.get(pageKey));
  progressTimers.delete(pageKey);
  progressStore.set(progressStore.get().filter((p) => p.pageKey !== pageKey));
}

/** The answer, or the signal's reason once it aborts first. */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return answer;
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** Pictures being fetched ahead, held until they have come. */
const fetchingAhead = new Set<HTMLImageElement>();

/** The services that work the same in the browser and in the native shell. */
export const sharedServices: Omit<Platform, 'network' | 'toast' | 'launcher' | 'prefs' | 'orientation'> = {
  http: {
    async post(url, body, headers, signal) {
      // The page itself may have begun this very request before the app's code came: it is taken
      // in place of a second one.
      const early = takePagePost(url, body, headers);
      if (early) return untilAborted(early, signal);
      const res = await fetch(url, { method: 'POST', body, headers, credentials: 'omit', cache: 'no-store', signal });
      return {
        status: res.status,
        contentType: res.headers.get('content-type') ?? '',
        bytes: new Uint8Array(await res.arrayBuffer()),
      };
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
  pictures: {
    fetchAhead(picture) {
      // An image element's fetch: the <img> drawn later with the same candidates takes the same picture.
      const img = new Image();
      img.fetchPriority = 'high';
      img.onload = img.onerror = () => fetchingAhead.delete(img);
      fetchingAhead.add(img);
      if (picture.srcSet) {
        img.sizes = picture.sizes ?? '';
        img.srcset = picture.srcSet;
      }
      img.src = picture.src;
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
