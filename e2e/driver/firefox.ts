import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type KeyInput, type Page } from 'puppeteer-core';
import { findFirefox } from './find.js';
import { WINDOW_SIZES, type Driver, type Engine, type WindowOptions } from './types.js';

/** The part of puppeteer's BiDi browsing context that offline mode needs (not in its types). */
interface BidiContext {
  id: string;
  userContext?: { browser?: { session?: { send(method: string, params: object): Promise<unknown> } } };
}

/**
 * Firefox through puppeteer-core over WebDriver BiDi. The language is a preference of the whole
 * browser, so each locale asked for gets a browser of its own.
 */
export async function launchFirefox(): Promise<Engine> {
  const executablePath = findFirefox();
  const browsers = new Map<string, Promise<Browser>>();
  // Downloads land in a folder of this run: Firefox replaces a file it saves over, and run as
  // root it once replaced /dev/null itself.
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-ff-downloads-'));
  const browserFor = (locale: string) => {
    let b = browsers.get(locale);
    if (!b) {
      b = puppeteer.launch({
        browser: 'firefox',
        executablePath,
        headless: true,
        extraPrefsFirefox: {
          'intl.accept_languages': locale,
          'intl.locale.requested': locale,
          // A window opened by the page (a download) must not ask where to save.
          'browser.download.always_ask_before_handling_new_types': false,
          'browser.download.useDownloadDir': true,
          'browser.download.dir': downloads,
          'browser.download.folderList': 2,
          // A page left is gone, as an app closed on a phone: kept in the back-forward cache it
          // would still count as open, and a new service worker would wait for it.
          'browser.sessionhistory.max_total_viewers': 0,
        },
      });
      browsers.set(locale, b);
    }
    return b;
  };
  return {
    name: 'firefox',
    async open(options: WindowOptions): Promise<Driver> {
      const browser = await browserFor(options.locale);
      const context = await browser.createBrowserContext();
      const page: Page = await context.newPage();
      const phone = (options.size ?? 'phone') === 'phone';
      await page.setViewport({
        ...WINDOW_SIZES[options.size ?? 'phone'],
        deviceScaleFactor: phone ? 2 : 1,
        isMobile: phone,
        hasTouch: phone,
      });
      const reportedErrors: string[] = [];
      const reportedConsole: string[] = [];
      page.on('pageerror', (err) => reportedErrors.push(String(err)));
      page.on('console', (m) => {
        reportedConsole.push(m.text());
        if (m.type() === 'error') reportedErrors.push(m.text());
      });
      return {
        engine: 'firefox',
        reportedErrors,
        reportedConsole,
        async goto(url) {
          await page.goto(url);
        },
        async reload() {
          await page.reload();
        },
        async back() {
          // The app moves within one document: wait for the move, not for a load.
          await page.evaluate(() => history.back());
          await new Promise((r) => setTimeout(r, 100));
        },
        async url() {
          return page.url();
        },
        run: <R>(body: string, arg: unknown) =>
          page.evaluate(`(async (arg) => { ${body} })(${JSON.stringify(arg ?? null)})`) as Promise<R>,
        // Puppeteer offers offline mode over CDP only; Firefox takes BiDi's own command.
        async setOffline(offline) {
          const context = (page.mainFrame() as unknown as { browsingContext?: BidiContext }).browsingContext;
          const session = context?.userContext?.browser?.session;
          if (!context || !session) throw new Error('puppeteer no longer shows its BiDi session: check setOffline');
          await session.send('emulation.setNetworkConditions', {
            networkConditions: offline ? { type: 'offline' } : null,
            contexts: [context.id],
          });
        },
        tap: (x, y, holdMs = 0) => page.mouse.click(x, y, { delay: holdMs }),
        type: (text) => page.keyboard.type(text),
        press: (key) => page.keyboard.press(key as KeyInput),
        async swipe(from, to, ms) {
          const steps = Math.max(2, Math.round(ms / 16));
          const touch = await page.touchscreen.touchStart(from.x, from.y);
          for (let i = 1; i <= steps; i++) {
            const t = i / steps;
            await touch.move(from.x + (to.x - from.x) * t, from.y + (to.y - from.y) * t);
            await new Promise((r) => setTimeout(r, ms / steps));
          }
          await touch.end();
        },
        screenshot: async () => Buffer.from(await page.screenshot()),
        async otherWindows() {
          return (await context.pages()).filter((p) => p !== page).map((p) => p.url());
        },
        async closeOtherWindows() {
          for (const p of await context.pages()) if (p !== page) await p.close();
        },
        close: () => context.close(),
      };
    },
    async close() {
      for (const b of browsers.values()) await (await b.catch(() => undefined))?.close();
      fs.rmSync(downloads, { recursive: true, force: true });
    },
  };
}
