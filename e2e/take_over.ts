import type { Phone } from './harness.js';

/** When, in the page's own clock, the app's screen under a copy was drawn, each press began and ended, and the copy went. */
export interface TakeOverMarks {
  drawn?: number;
  gone?: number;
  pressed: number[];
  released: number[];
}

/**
 * Starts marking a take-over: `screen` is the app's screen as it appears under the copy, `copy`
 * the id of the page's copy. What a test needs to show that a press acted during the take-over.
 */
export const watchTakeOver = (phone: Phone, screen: string, copy: string) =>
  phone.evaluate(
    ([screenSelector, copyId]) => {
      const w = window as unknown as { takeOverMarks: TakeOverMarks };
      const marks: TakeOverMarks = { pressed: [], released: [] };
      w.takeOverMarks = marks;
      addEventListener('pointerdown', () => marks.pressed.push(performance.now()), true);
      addEventListener('pointerup', () => marks.released.push(performance.now()), true);
      // Not by frames, which a busy or covered window may hold back.
      let seen = false;
      const look = () => {
        const drawn = document.querySelector(screenSelector);
        if (drawn && !seen) {
          seen = true;
          const parts = [...drawn.querySelectorAll('*')] as (Element & { componentOnReady?: () => Promise<unknown> })[];
          void Promise.all(parts.map((e) => e.componentOnReady?.())).then(() => (marks.drawn = performance.now()));
        }
        if (marks.gone === undefined && !document.getElementById(copyId)) marks.gone = performance.now();
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    },
    [screen, copy] as const,
  );

export const takeOverMarks = (phone: Phone) =>
  phone.evaluate(() => (window as unknown as { takeOverMarks: TakeOverMarks }).takeOverMarks);

/** Long enough for the app to start and draw its screen while the finger is still down, on a busy machine. */
export const HOLD_MS = 5000;
