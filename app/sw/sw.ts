// The app's service worker: it keeps the built app (scripts, styles, fonts, packaged pictures,
// the page itself) so that the installed app opens with no network. It keeps nothing else:
// API replies, uploads and the download page always go to the network, so no patient's data
// is ever stored on the phone.
//
// Builds never mix. Files under /assets/ carry a hash of their content in the name, so one kept
// from this build is the right one for any page that names it. The page and the other plain-named
// files (manifest, icons) come from the network first, and from this build's copy only when there
// is no answer: a newer build's page then loads its own files from the network, and with no
// network this build's page loads this build's files. A new worker waits until no page of the
// old one is open, so the next start after a deploy is the new build, whole.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precache, type PrecacheEntry } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const manifest = self.__WB_MANIFEST;
precache(manifest);
cleanupOutdatedCaches();
// The first install takes the page that registered it, so that the app is already whole offline.
clientsClaim();

const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** Addresses that are never the app's own files; the head-office console at /admin has no worker. */
const NOT_APP = /^\/(app\/|uploads\/|admin(\/|$))/;
/** How long a start waits for the network before it opens this build's copy of the page. */
const PAGE_WAIT_MS = 4000;

const kept = new Set(manifest.map((e) => new URL(typeof e === 'string' ? e : e.url, self.location.origin).pathname));

/** This build's copy of a file, or undefined when there is none or the cache cannot be read. */
async function keptCopy(path: string): Promise<Response | undefined> {
  try {
    return await matchPrecache(path);
  } catch {
    return undefined;
  }
}

async function networkFirst(request: Request, path: string): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PAGE_WAIT_MS);
  try {
    const res = await fetch(request, { signal: controller.signal });
    if (res.ok || res.status === 304) return res;
    return (await keptCopy(path)) ?? res;
  } catch (err) {
    const copy = await keptCopy(path);
    if (copy) return copy;
    // No copy: wait for the network after all rather than give up at the time limit.
    if (controller.signal.aborted) return fetch(request);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

async function cacheFirst(request: Request, path: string): Promise<Response> {
  return (await keptCopy(path)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NOT_APP.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, '/index.html'));
  } else if (HASHED.test(url.pathname) && kept.has(url.pathname)) {
    event.respondWith(cacheFirst(request, url.pathname));
  } else if (kept.has(url.pathname)) {
    event.respondWith(networkFirst(request, url.pathname));
  }
});
