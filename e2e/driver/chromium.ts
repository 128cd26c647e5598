/*
 * Starts one Chromium and wraps each window opened in it as a Driver. Every window gets a browser
 * context of its own, so cookies and storage are not shared between windows. Listeners are
 * attached before the driver is handed out, and they fill the two arrays it exposes for as long as
 * the page lives. Closing a driver ends its context, while closing the engine ends the browser
 * with all its windows.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium as launchPlaywrightChromium } from '../chromium.js';
import { WINDOW_SIZES, type Driver, type Engine, type WindowOptions } from './types.js';

/** Chromium through playwright-core, over the DevTools protocol. */
export async function launchChromium(): Promise<Engine> {
  const browser: Browser = await launchPlaywrightChromium();
  return {
    name: 'chromium',
    async open(options: WindowOptions): Promise<Driver> {
      // No size given means a phone, which also turns on touch, mobile layout and double pixel
      // density.
      const phone = (options.size ?? 'phone') === 'phone';
      const context = await browser.newContext({
        viewport: WINDOW_SIZES[options.size ?? 'phone'],
        deviceScaleFactor: phone ? 2 : 1,
        isMobile: phone,
        hasTouch: phone,
        locale: options.locale,
      });
      const page: Page = await context.newPage();
      const reportedErrors: string[] = [];
      const reportedConsole: string[] = [];
      page.on('pageerror', (err) => reportedErrors.push(String(err)));
      page.on('console', (m) => {
        reportedConsole.push(m.text());
        // A console error goes into both lists, so a check for no errors also fails on what the
        // page merely logged.
        if (m.type() === 'error') reportedErrors.push(m.text());
      });
      return {
        engine: 'chromium',
        reportedErrors,
        reportedConsole,
        async goto(url) {
          await page.goto(url);
        },
        async reload() {
          await page.reload();
        },
        async back() {
          await page.goBack();
        },
        async url() {
          return page.url();
        },
        // A string is evaluated by the debugger, so the page's content security policy stays on.
        run: <R>(body: string, arg: unknown) =>
          page.evaluate(`(async (arg) => { ${body} })(${JSON.stringify(arg ?? null)})`) as Promise<R>,
        setOffline: (offline) => context.setOffline(offline),
        tap: (x, y, holdMs = 0) => page.mouse.click(x, y, { delay: holdMs }),
        type: (text) => page.keyboard.type(text),
        press: (key) => page.keyboard.press(key),
        async swipe(from, to, ms) {
          const cdp = await context.newCDPSession(page);
          // About one move per frame at 60 Hz, and at least two: 160 ms gives 10 steps of 16 ms.
          const steps = Math.max(2, Math.round(ms / 16));
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
          for (let i = 1; i <= steps; i++) {
            // Runs from 1/steps to exactly 1, so the last move lands on the end point before the
            // finger lifts.
            const t = i / steps;
            await cdp.send('Input.dispatchTouchEvent', {
              type: 'touchMove',
              touchPoints: [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }],
            });
            await new Promise((r) => setTimeout(r, ms / steps));
          }
          // The protocol wants an empty list here: no finger is left on the screen.
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          await cdp.detach();
        },
        screenshot: () => page.screenshot(),
        async otherWindows() {
          return context
            .pages()
            .filter((p) => p !== page)
            .map((p) => p.url());
        },
        async closeOtherWindows() {
          for (const p of context.pages()) if (p !== page) await p.close();
        },
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
