import { describe, expect, it } from 'vitest';
import {
  appStarted,
  ME_MENU,
  saveLogin,
  savedLoginOf,
  topPage,
  useE2E,
  waitForToast,
  workerInControl,
  type E2E,
  type Phone,
} from './harness.js';
import { HOLD_MS, lateApp, takeOverMarks, watchTakeOver } from './take_over.js';

// For a saved login the page paints home itself, before any script, and draws the first banner
// picture into it; the app takes it over once its own home is drawn.
const { dir: late, startApp, startAppOn } = lateApp('home');

const shellGone = (phone: Phone) => phone.locator('#home-shell').waitFor({ state: 'detached' });

/** Opens the app with a saved login of `userName`, on a phone whose app has never started. */
async function openHome(e: E2E, userName: string): Promise<Phone> {
  const phone = await e.phone();
  await saveLogin(phone, await savedLoginOf(e, userName));
  await phone.goto('/');
  return phone;
}

/** The first banner's picture in `scope`, once it has come. */
const bannerShown = (phone: Phone, scope: string) =>
  phone.waitForFunction((sel) => {
    const img = document.querySelector<HTMLImageElement>(`${sel} .carousel img`);
    return img !== null && img.complete && img.naturalWidth > 0;
  }, scope);

/** Where each part of home's first screen is, and what it shows: the copy's or the app's. */
function parts(phone: Phone, scope: string, ion: string) {
  return phone.evaluate(
    async ([sel, tag]) => {
      const el = document.querySelector(sel!)!;
      const pictures = [...el.querySelectorAll<HTMLImageElement>('img.logo, .tile img, .carousel img')];
      await Promise.all(pictures.map((p) => p.decode().catch(() => undefined)));
      const box = (e: Element | null | undefined) => {
        if (!e) return null;
        const r = e.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
      };
      const picture = (i: HTMLImageElement | null) =>
        i && [new URL(i.src).pathname, i.alt, i.naturalWidth, i.naturalHeight, box(i)];
      const menuButton = el.querySelector(`${tag}ion-menu-button`);
      const inner = (menuButton?.shadowRoot ?? menuButton)?.querySelector('button');
      return {
        toolbar: box(el.querySelector(`${tag}ion-toolbar`)),
        title: [el.querySelector(`${tag}ion-title`)?.textContent?.trim(), box(el.querySelector(`${tag}ion-title`))],
        menu: [inner?.getAttribute('aria-label'), box(menuButton)],
        logo: picture(el.querySelector('img.logo')),
        tiles: [...el.querySelectorAll('.tile')].map((t) => [
          t.textContent?.trim(),
          box(t),
          picture(t.querySelector('img')),
        ]),
        carousel: box(el.querySelector('.carousel')),
        banner: picture(el.querySelector('.carousel img')),
        bars: box(el.querySelector('.brand-bars')),
      };
    },
    [scope, ion],
  );
}

const layoutShifts = (phone: Phone) =>
  phone.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        new PerformanceObserver((list) =>
          resolve(list.getEntries().map((e) => (e as unknown as { value: number }).value)),
        ).observe({ type: 'layout-shift', buffered: true });
        setTimeout(() => resolve([]), 500);
      }),
  );

describe('home painted by the page for a saved login', () => {
  const e = useE2E({ APP_DIR: late });

  it('is the app’s home, part for part, with the banner picture the app shows, fetched once', async () => {
    const phone = await openHome(e, 'me1');
    expect(await phone.evaluate(() => document.documentElement.dataset.start)).toBe('home');
    await bannerShown(phone, '#home-shell');
    const copy = await parts(phone, '#home-shell', 'shell-');
    // The banner drawn into its kept place moved nothing (only Chromium reports layout shifts).
    if (phone.engine === 'chromium') expect(await layoutShifts(phone)).toEqual([]);
    await startApp(phone);
    await shellGone(phone);
    await bannerShown(phone, '#root');
    expect(await parts(phone, '#root #home-content', '')).toEqual(copy);
    expect(copy.title[0]).toBe('Norvexa PTH');
    expect(copy.menu[0]).toBe('Open menu');
    expect(copy.tiles.map((t) => t[0])).toEqual(['Due Patient Report', 'Sales Report']);
    expect(copy.banner?.[1]).toBe('Banner 1 of 3');
    expect(copy.banner?.[2]).toBeGreaterThan(0);
    // One banner request, and each picture once: the one the copy drew is the app's.
    expect(phone.requests('/app/get_banner.php')).toHaveLength(1);
    const pictures = phone.requests(/^\/uploads\//).map((r) => r.path);
    expect(pictures).toHaveLength(new Set(pictures).size);
    // Only the script that is not there yet went wrong (answered with the app's page: WebKit may
    // word it as a MIME type error).
    expect((await phone.errors()).filter((m) => !/module|not-yet|MIME/i.test(m))).toEqual([]);
  });
});

/** The app's pages in the outlet: home and whatever was opened from it. */
const pagesOpen = (phone: Phone) =>
  phone.evaluate(() => document.querySelectorAll('#root ion-router-outlet > .ion-page').length);

const opensReport = (title: string) => async (phone: Phone) => {
  await topPage(phone).locator('ion-title', { hasText: title }).waitFor();
  // Opened once: one page over home, and it stays one.
  await phone.wait(500);
  expect(await pagesOpen(phone)).toBe(2);
};

const opensMenu = async (phone: Phone) => {
  await phone.locator('ion-menu.show-menu').waitFor();
  await expect
    .poll(async () => (await phone.locator('ion-menu .menu-entry-label').allInnerTexts()).map((l) => l.trim()))
    .toEqual(ME_MENU);
  await phone.locator('ion-menu .menu-entry-native', { hasText: 'Support' }).click();
  await topPage(phone).getByText('Call -').waitFor();
};

describe('a take-over under the rep’s hands', () => {
  const e = useE2E({ APP_DIR: late });

  it.each([
    { what: 'a tile', target: 'Sales Report', shows: opensReport('Sales Report') },
    { what: 'the other tile', target: 'Due Patient Report', shows: opensReport('Due Patient Report') },
    { what: 'the menu button', target: 'Open menu', shows: opensMenu },
  ])('$what whose press began on the copy and ended after the app’s home was drawn: done once', async (c) => {
    const phone = await openHome(e, 'me1');
    await bannerShown(phone, '#home-shell');
    // Drawn whole: under the copy the app's home comes a part per frame, hidden until the last.
    await watchTakeOver(phone, '#root #home-content:not(.home-drawing)', 'home-shell');
    await startAppOn(phone, 'pointerdown');
    await phone.getByRole('button', { name: c.target }).click({ holdMs: HOLD_MS });
    await shellGone(phone);
    await c.shows(phone);
    const marks = await takeOverMarks(phone);
    // The held press and its release (the menu's check taps an entry after).
    const [pressed, released] = [marks.pressed[0]!, marks.released[0]!];
    // The app's home was drawn under the finger, and the copy waited for the release.
    expect(marks.drawn, 'the app drew its home while the finger was down').toBeGreaterThan(pressed);
    expect(marks.drawn, 'the app drew its home while the finger was down').toBeLessThan(released);
    expect(marks.gone).toBeGreaterThanOrEqual(released);
  });

  it.each([
    { what: 'the menu button', target: 'Open menu', shows: opensMenu },
    { what: 'a tile', target: 'Sales Report', shows: opensReport('Sales Report') },
  ])('$what tapped before the app was there is done once it is', async (c) => {
    const phone = await openHome(e, 'me2');
    await phone.getByRole('button', { name: c.target }).click();
    // Tapped twice: still one intent.
    await phone.getByRole('button', { name: c.target }).click();
    expect(await phone.locator('#home-shell').count()).toBe(1);
    await startApp(phone);
    await shellGone(phone);
    await c.shows(phone);
  });

  it.each([
    { what: 'the menu button', target: 'Open menu', shows: opensMenu },
    { what: 'a tile', target: 'Due Patient Report', shows: opensReport('Due Patient Report') },
  ])('$what tapped while the app draws its home under the copy, a part per frame, is done once', async (c) => {
    const phone = await openHome(e, 'me2');
    await startApp(phone);
    // Its parts take some ten frames: Chromium's and WebKit's drivers tap within them here, Firefox's
    // often only during the take-over after.
    await phone.locator('#root .ion-page.home-drawing').waitFor({ state: 'attached' });
    await phone.getByRole('button', { name: c.target }).click();
    await shellGone(phone);
    await c.shows(phone);
  });
});

describe('home painted by the page, by keyboard', () => {
  const e = useE2E({ APP_DIR: late });

  /** Whether the focus is in the app's screen, and on which control (a tile's text, a button's label). */
  const focusedInApp = (phone: Phone) =>
    phone.evaluate(() => {
      let a: Element | null = document.activeElement;
      while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
      const host = (a?.getRootNode() as ShadowRoot | Document | undefined) ?? document;
      const el = 'host' in host ? host.host : a;
      return [
        !!el?.closest('#root'),
        el?.closest('.tile')?.textContent?.trim() ?? a?.getAttribute('aria-label') ?? el?.tagName.toLowerCase(),
      ];
    });

  it.each([
    { tabs: 1, focused: 'Open menu' },
    { tabs: 2, focused: 'Due Patient Report' },
    { tabs: 3, focused: 'Sales Report' },
  ])('keeps the focus on $focused across the take-over', async ({ tabs, focused }) => {
    const phone = await openHome(e, 'me1');
    for (let i = 0; i < tabs; i++) await phone.press('Tab');
    expect(await phone.evaluate(() => !!document.activeElement?.closest('#home-shell'))).toBe(true);
    await startApp(phone);
    await shellGone(phone);
    expect(await focusedInApp(phone)).toEqual([true, focused]);
  });
});

const UNREACHABLE = 'Could not reach the server. Please try again.';
const NO_NETWORK = 'Please check your internet connection.';

describe('home painted by the page when the network fails', () => {
  const e = useE2E();

  it.each([
    // WebKitGTK's WebDriver cannot tell the browser it is offline: there the line is only cut.
    { what: 'with no network', offline: true },
    { what: 'with the server unreachable', offline: false },
  ])('opens home from the kept files $what, with one toast', async ({ offline }) => {
    const phone = await openHome(e, 'me3');
    await appStarted(phone);
    await workerInControl(phone);
    const cut = offline && phone.canGoOffline;
    if (cut) await phone.offline(true);
    else await phone.line.mode('refuse');
    try {
      await phone.reload();
      await appStarted(phone);
      await phone.getByRole('button', { name: 'Open menu' }).waitFor();
      // Offline, the app says so at its first request; unreachable, once the banner request fails.
      const toast = cut ? NO_NETWORK : UNREACHABLE;
      await waitForToast(phone, toast);
      await expect.poll(() => phone.locator('.carousel').count()).toBe(0);
      await phone.wait(500);
      expect(await phone.locator('.app-toast').allInnerTexts()).toEqual([toast]);
      await phone.getByRole('button', { name: 'Open menu' }).click();
      await phone.getByText('Knowledge Corner').waitFor();
    } finally {
      if (cut) await phone.offline(false);
      else await phone.line.mode('pass');
    }
  });
});
