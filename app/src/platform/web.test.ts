/*
 * Runs the web platform outside a browser by putting plain objects in place of the globals it
 * reads: navigator, window, fetch, localStorage and screen. The platform looks these up at each
 * call, so a case changes or replaces one and then asks again. The stubs stay in place across the
 * groups and are removed together after the last test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from './types.js';

/** The browser's view of the network, changed by each case before the app asks. */
const nav: { onLine: boolean; connection?: { type?: string; effectiveType?: string } } = { onLine: true };
/**
 * A real event target, so code that listens on window for `online` and `offline` can be reached by
 * dispatching to it.
 */
const win = new EventTarget();
let web: Platform;

// Both globals lead to the same `nav` object, so one change is seen through either. The module is
// imported only after they are in place.
beforeAll(async () => {
  vi.stubGlobal('navigator', nav);
  vi.stubGlobal('window', Object.assign(win, { navigator: nav }));
  ({ webPlatform: web } = await import('./web.js'));
});
afterAll(() => vi.unstubAllGlobals());

describe('the network kind on the web', () => {
  // Being offline is decided first, so `wifi, offline` gives `none`. Online, `type` is preferred
  // to `effectiveType`, and a name the table lacks, `none` included, gives `unknown`; thus `none`
  // is never reported while the browser says it is online.
  it.each([
    ['no Network Information API (WebKit, Firefox), online', true, undefined, 'unknown'],
    ['no Network Information API, offline', false, undefined, 'none'],
    ['4g', true, { effectiveType: '4g' }, 'wifi'],
    ['3g', true, { effectiveType: '3g' }, 'cellular'],
    ['wifi', true, { type: 'wifi' }, 'wifi'],
    ['cellular', true, { type: 'cellular' }, 'cellular'],
    ['other', true, { type: 'other' }, 'unknown'],
    ['a type "none" while the browser says online', true, { type: 'none' }, 'unknown'],
    ['wifi, offline', false, { type: 'wifi' }, 'none'],
  ] as const)('%s: %s', async (_name, onLine, connection, kind) => {
    nav.onLine = onLine;
    nav.connection = connection;
    expect(await web.network.kind()).toBe(kind);
  });

  it('follows a change while the app runs: the request client posts while online, whatever the kind', async () => {
    const { MyUtil } = await import('../my_util.js');
    const { Page } = await import('../page.js');
    const { installPlatform } = await import('./index.js');
    const { toastStore } = await import('./overlays.js');
    installPlatform(web);
    const page = new Page();
    // A new Response for each call, since a body can be read only once.
    const fetch = vi.fn(async () => new Response('[]', { headers: { 'content-type': 'application/json' } }));
    vi.stubGlobal('fetch', fetch);
    const ask = () => MyUtil.getData('[{}]', 'x.php', page.pageKey, true);

    // Without a connection object the kind is `unknown`, which must still let the request through.
    nav.connection = undefined;
    nav.onLine = true;
    expect(await ask()).toBe('[]');
    expect(fetch).toHaveBeenCalledTimes(1);

    nav.onLine = false;
    // The flag and the event change together, as in a browser: the platform reads the flag, and a
    // listener would hear the event.
    win.dispatchEvent(new Event('offline'));
    expect(await ask()).toBeUndefined();
    // Still one call: the request was stopped before fetch. The toast is read at once because the
    // platform removes it after 2500 ms.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(toastStore.get().map((t) => t.message)).toEqual(['Please check your internet connection.']);

    nav.onLine = true;
    win.dispatchEvent(new Event('online'));
    expect(await ask()).toBe('[]');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('the preference store and the portrait lock on the web', () => {
  /** The browser's localStorage, as a plain map; `full` makes every write fail as a full store does. */
  const stored = new Map<string, string>();
  let full = false;
  beforeAll(() => {
    // `getItem` gives null for an absent key, as the browser does, which `load` turns into an
    // empty text.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('full', 'QuotaExceededError');
        stored.set(k, v);
      },
    });
  });

  it('reads what Capacitor kept before (its "CapacitorStorage." keys) and writes the same way', async () => {
    stored.clear();
    stored.set('CapacitorStorage.TOKEN_ID', 'tok-1');
    stored.set('CapacitorStorage.USER_TYPE', 'MR');
    // The same key without the prefix must not be picked up; `USER_NAME` is not stored at all and
    // comes back empty.
    stored.set('TOKEN_ID', 'not ours');
    const m = await web.prefs.load(['TOKEN_ID', 'USER_TYPE', 'USER_NAME']);
    expect([...m]).toEqual([
      ['TOKEN_ID', 'tok-1'],
      ['USER_TYPE', 'MR'],
      ['USER_NAME', ''],
    ]);
    // The web write is synchronous, so its result can be checked on the next line.
    web.prefs.write('USER_NAME', 'Rahul Sharma');
    expect(stored.get('CapacitorStorage.USER_NAME')).toBe('Rahul Sharma');
  });

  it('a store that refuses a write does not break the caller', () => {
    full = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => web.prefs.write('TOKEN_ID', 'tok-2')).not.toThrow();
      // The failure is caught in `write` but not hidden: it is logged exactly once.
      expect(logged).toHaveBeenCalledOnce();
    } finally {
      // The flag is shared by the group, so it is reset even when an expectation fails.
      full = false;
      logged.mockRestore();
    }
  });

  // Optional calls cover the first two cases. The refused lock is a rejected promise, caught only
  // because `lockPortrait` awaits it inside its try block.
  it.each([
    ['no orientation API', undefined],
    ['an API without lock', {}],
    ['a lock the browser refuses', { lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')) }],
    ['a lock that works', { lock: () => Promise.resolve() }],
  ])('portrait lock with %s ends quietly', async (_, orientation) => {
    vi.stubGlobal('screen', { orientation });
    await expect(web.orientation.lockPortrait()).resolves.toBeUndefined();
  });

  // The cases above would also pass if lock were never called, so the call and its argument are
  // checked here.
  it('asks the browser for portrait', async () => {
    const lock = vi.fn(async () => undefined);
    vi.stubGlobal('screen', { orientation: { lock } });
    await web.orientation.lockPortrait();
    expect(lock).toHaveBeenCalledWith('portrait');
  });
});
