import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from './types.js';

/** The browser's view of the network, changed by each case before the app asks. */
const nav: { onLine: boolean; connection?: { type?: string; effectiveType?: string } } = { onLine: true };
const win = new EventTarget();
let web: Platform;

beforeAll(async () => {
  vi.stubGlobal('navigator', nav);
  vi.stubGlobal('window', Object.assign(win, { navigator: nav }));
  ({ webPlatform: web } = await import('./web.js'));
});
afterAll(() => vi.unstubAllGlobals());

describe('the network kind on the web', () => {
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
    const fetch = vi.fn(async () => new Response('[]', { headers: { 'content-type': 'application/json' } }));
    vi.stubGlobal('fetch', fetch);
    const ask = () => MyUtil.getData('[{}]', 'x.php', page.pageKey, true);

    nav.connection = undefined;
    nav.onLine = true;
    expect(await ask()).toBe('[]');
    expect(fetch).toHaveBeenCalledTimes(1);

    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    expect(await ask()).toBeUndefined();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(toastStore.get().map((t) => t.message)).toEqual(['Please check your internet connection.']);

    nav.onLine = true;
    win.dispatchEvent(new Event('online'));
    expect(await ask()).toBe('[]');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
