import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { consoleMenu, scriptErrors, signIn, useConsoleE2E } from './console.js';
import type { Locator, Phone } from './harness.js';

/** Moves the focus with Tab alone until it reaches `target` (a bounded number of steps). */
async function tabTo(desk: Phone, target: Locator, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.hasFocus()) return;
    await desk.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

/** What sticks out past the window's right edge: a page a tablet would have to scroll sideways. */
function overflowing(desk: Phone): Promise<string[]> {
  return desk.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>('main.console-page *, ion-menu *')]
      .filter((el) => {
        if (el.closest('.ion-page-hidden, details:not([open]), [hidden], ion-menu:not(.show-menu, .menu-pane-visible)'))
          return false;
        const r = el.getBoundingClientRect();
        // A wide table may scroll inside its own box; only the page itself must not.
        const scroller = el.closest('.table-scroll, [data-scroll]');
        return r.width > 0 && r.right > width + 1 && !scroller;
      })
      .slice(0, 5)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className} right=${Math.round(el.getBoundingClientRect().right)}`);
  });
}

describe('every console page, by keyboard', () => {
  const e = useConsoleE2E();

  it.each([
    ['tablet', 768],
    ['desktop', 1280],
  ] as const)(
    'on a %s opens each menu entry with Tab and Enter, with nothing sideways and no serious axe finding',
    async (size, width) => {
      const admin = await e.createAdmin(`ops_${size}`);
      const desk = await e.phone({ size });
      await desk.goto('/admin/');
      expect(await desk.evaluate(() => document.documentElement.clientWidth)).toBe(width);
      await signIn(desk, admin);

      // The menu stays beside the page at a tablet's width.
      expect(await consoleMenu(desk).isVisible()).toBe(true);
      const entries = (await consoleMenu(desk).locator('ion-item').allInnerTexts())
        .map((s) => s.trim())
        .filter((s) => s !== 'Sign out');
      expect(entries.length).toBeGreaterThanOrEqual(3);

      const seen: Record<string, unknown> = {};
      for (const title of entries) {
        const entry = consoleMenu(desk).locator('ion-item', { hasText: title }).locator('a, button').first();
        await tabTo(desk, entry);
        await desk.press('Enter');
        await desk.locator('h1.page-title', { hasText: title }).waitFor();
        await desk.waitForFunction(() => !document.querySelector('.page-loading'));
        seen[title] = {
          violations: await seriousViolations(desk),
          sideways: await overflowing(desk),
        };
      }
      expect(seen).toEqual(Object.fromEntries(entries.map((t) => [t, { violations: [], sideways: [] }])));
      expect(await scriptErrors(desk)).toEqual([]);
    },
  );
});
