import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import {
  appStarted,
  ME_MENU,
  saveLogin,
  savedLoginOf,
  topPage,
  useE2E,
  waitForToast,
  workerInControl,
  type Phone,
} from './harness.js';

/**
 * When the page began its banner request and home's own code, and when home's code and the app's
 * first script had come (ms since the page began).
 */
function bannerAndHomeCode(
  phone: Phone,
): Promise<{ bannerStart: number[]; homeCodeStart: number[]; homeCodeEnd: number[]; entryEnd: number[] }> {
  return phone.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const path = (e: PerformanceResourceTiming) => new URL(e.name).pathname;
    // The page preloads the app's first script and starts it itself once it has painted.
    const entry = document.querySelector<HTMLLinkElement>('link[data-start]')!.href;
    const homeCode = entries.filter((e) => /^\/assets\/home_view-.*\.js$/.test(path(e)));
    return {
      bannerStart: entries.filter((e) => path(e) === '/app/get_banner.php').map((e) => e.startTime),
      homeCodeStart: homeCode.map((e) => e.startTime),
      homeCodeEnd: homeCode.map((e) => e.responseEnd),
      entryEnd: entries.filter((e) => e.name === entry).map((e) => e.responseEnd),
    };
  });
}

const UNREACHABLE = 'Could not reach the server. Please try again.';
/** A banner picture's phone-sized copy, as the server names them. */
const COPY = /^\/uploads\/[0-9a-f]{24}-\d+w\.webp$/;

describe('home at start with a saved login', () => {
  const e = useE2E();

  it('asks for its banner once, while its own code is still coming, and shows it', async () => {
    const phone = await e.phone();
    await saveLogin(phone, await savedLoginOf(e, 'me1'));
    // A slow line: home's code takes a while to come, the banner request need not wait for it.
    phone.line.slow({ latencyMs: 150, bytesPerSecond: 400_000 });
    await phone.goto('/');
    // The app's own home, once it has taken over the page's copy.
    await appStarted(phone);
    await phone.locator('.carousel img[alt="Banner 1 of 3"]').waitFor();
    await phone.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#root .carousel img[alt="Banner 1 of 3"]');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    phone.line.slow({});
    expect(phone.requests('/app/get_banner.php')).toHaveLength(1);
    const { bannerStart, homeCodeStart, homeCodeEnd, entryEnd } = await bannerAndHomeCode(phone);
    expect(bannerStart).toHaveLength(1);
    expect(homeCodeEnd.length).toBeGreaterThan(0);
    expect(bannerStart[0]).toBeLessThan(Math.min(...homeCodeEnd));
    // The page itself begins both, beside the app's first script rather than after it.
    expect(entryEnd).toHaveLength(1);
    expect(bannerStart[0]).toBeLessThan(entryEnd[0]!);
    expect(Math.min(...homeCodeStart)).toBeLessThan(entryEnd[0]!);
    // Home's code came over the line once: what the page fetched is what the app ran. WebKit's
    // module loader, driven here, does not read what a plain fetch put in the cache: every file
    // loaded on demand comes twice there, with or without the page's start.
    const homeFiles = phone.requests(/^\/assets\/(home_view|ionic_later|icons_later)-/).map((r) => r.path);
    expect(homeFiles.length).toBeGreaterThan(0);
    if (phone.engine !== 'webkit') expect(homeFiles).toHaveLength(new Set(homeFiles).size);
    // Nothing moved while home came together (the banners' place is kept, the menu button is
    // there from the first frame). Only Chromium reports layout shifts.
    if (phone.engine === 'chromium') {
      const shifts = await phone.evaluate(
        () =>
          new Promise<number[]>((resolve) => {
            new PerformanceObserver((list) =>
              resolve(list.getEntries().map((e) => (e as unknown as { value: number }).value)),
            ).observe({
              type: 'layout-shift',
              buffered: true,
            });
            setTimeout(() => resolve([]), 1000);
          }),
      );
      expect(shifts).toEqual([]);
    }
    // Each banner picture came once: the one fetched ahead is the one drawn.
    const pictures = phone.requests(/^\/uploads\//).map((r) => r.path);
    expect(pictures).toHaveLength(new Set(pictures).size);
    // And as a phone-sized copy: the large original never came over the line.
    const shown = await phone.evaluate(
      () => document.querySelector<HTMLImageElement>('#root .carousel img[alt="Banner 1 of 3"]')!.currentSrc,
    );
    expect(new URL(shown).pathname).toMatch(COPY);
    expect(pictures).toContain(new URL(shown).pathname);
    expect(pictures.filter((p) => !COPY.test(p))).toEqual([]);
    expect(await phone.errors()).toEqual([]);
  });

  it('the menu tapped as soon as home is there: every entry in its order, and one opens its page', async () => {
    const phone = await e.phone();
    await saveLogin(phone, await savedLoginOf(e, 'me2'));
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Open menu' }).click();
    await expect
      .poll(async () => (await phone.locator('ion-menu .menu-entry-label').allInnerTexts()).map((l) => l.trim()))
      .toEqual(ME_MENU);
    await phone.locator('ion-menu .menu-entry-native', { hasText: 'Support' }).click();
    await topPage(phone).getByText('Call -').waitFor();
    expect(await phone.errors()).toEqual([]);
  });

  it('the menu by keyboard: each entry a button in a list item, Tab goes down them in order, Enter opens one', async () => {
    const phone = await e.phone();
    await saveLogin(phone, await savedLoginOf(e, 'me2'));
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Open menu' }).click();
    await phone.locator('ion-menu.show-menu').waitFor();
    await expect
      .poll(() =>
        phone.evaluate(() =>
          [...document.querySelectorAll('ion-menu [role="list"] > [role="listitem"]')].map(
            (item) => item.querySelector(':scope > button')?.textContent?.trim() ?? '',
          ),
        ),
      )
      .toEqual(ME_MENU);
    expect(await seriousViolations(phone)).toEqual([]);
    const focused = () =>
      phone.evaluate(() => {
        const a = document.activeElement;
        const row = a?.closest('[role="listitem"]');
        return { label: a?.textContent?.trim() ?? '', ring: row?.classList.contains('ion-focused') ?? false };
      });
    for (const [i, label] of ME_MENU.slice(0, -1).entries()) {
      // Knowledge Corner's name ends with its new-articles mark, where there is one.
      await phone.getByRole('button', { name: new RegExp(`^${label}`) }).press('Tab');
      // Moved by the keyboard, the entry shows Ionic's focus ring.
      expect(await focused()).toEqual({ label: ME_MENU[i + 1], ring: true });
    }
    await phone.getByRole('button', { name: 'Support', exact: true }).press('Enter');
    await topPage(phone).getByText('Call -').waitFor();
    await phone.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  });

  it('with the server unreachable at a later start: home from the kept files, one toast, no banner place', async () => {
    const phone = await e.phone();
    await saveLogin(phone, await savedLoginOf(e, 'me3'));
    await phone.goto('/');
    await phone.locator('.carousel img[alt="Banner 1 of 3"]').waitFor();
    await workerInControl(phone);
    // The phone still has a signal, so the page posts; nothing answers.
    await phone.line.mode('refuse');
    try {
      await phone.reload();
      await phone.getByRole('button', { name: 'Open menu' }).waitFor();
      await waitForToast(phone, UNREACHABLE);
      await expect.poll(() => phone.locator('.carousel').count()).toBe(0);
      await phone.wait(500);
      expect(await phone.locator('.app-toast').allInnerTexts()).toEqual([UNREACHABLE]);
      // Home works as ever: the menu opens.
      await phone.getByRole('button', { name: 'Open menu' }).click();
      await phone.getByText('Knowledge Corner').waitFor();
    } finally {
      await phone.line.mode('pass');
    }
  });

  it('a saved login the server does not know: one toast, then the login screen alone', async () => {
    const phone = await e.phone();
    const saved = await savedLoginOf(e, 'me2');
    await saveLogin(phone, { ...saved, TOKEN_ID: `${saved.TOKEN_ID!.slice(0, -6)}000000` });
    // The refusal comes back well before home's code: the login ends before the app is drawn.
    phone.line.slow({ latencyMs: 150, bytesPerSecond: 400_000 });
    await phone.goto('/');
    await waitForToast(phone, 'Your session has expired. Please log in again.');
    await phone.getByRole('button', { name: 'Login' }).waitFor();
    phone.line.slow({});
    expect(phone.requests('/app/get_banner.php')).toHaveLength(1);
    expect(await phone.locator('.app-toast').allInnerTexts()).toEqual([
      'Your session has expired. Please log in again.',
    ]);
    expect(await phone.evaluate(() => localStorage.getItem('CapacitorStorage.TOKEN_ID'))).toBe('');
    // Home's code, still coming when the refusal came, does not draw home over the login screen.
    await phone.wait(500);
    expect(await phone.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
    expect(await phone.getByRole('button', { name: 'Login' }).count()).toBe(1);
    expect(await phone.errors()).toEqual([]);
  });
});
