import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Phone } from './harness.js';

const built = path.resolve(import.meta.dirname, '../app/dist');

/**
 * To act on the page's own copy of a screen for as long as a test needs, the app's script comes
 * late: a copy of the build (made for the file's tests, in `dir`) whose page starts a script
 * that is not there, and the test starts the real one when it is done with the copy.
 */
export function lateApp(name: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `norvexa-late-${name}-`));
  const page = fs.readFileSync(path.join(built, 'index.html'), 'utf8');
  const entry = /<link rel="app-entry" href="([^"]+)" data-start>/.exec(page)![1]!;
  beforeAll(() => {
    fs.cpSync(built, dir, { recursive: true });
    for (const f of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(dir, f));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      page.replace(`href="${entry}" data-start`, 'href="/assets/not-yet.js" data-start'),
    );
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return {
    dir,
    /** The app's script, started now. */
    startApp: (phone: Phone) =>
      phone.evaluate((src) => {
        const s = document.createElement('script');
        s.type = 'module';
        s.src = src;
        document.head.append(s);
      }, entry),
    /**
     * The app's script, started by the next press (or key) on the page: the app starts under the
     * finger, and the input that started it is the copy's, whatever the machine's speed.
     */
    startAppOn: (phone: Phone, event: 'pointerdown' | 'keydown') =>
      phone.evaluate(
        ([src, type]) => {
          addEventListener(
            type,
            () => {
              const s = document.createElement('script');
              s.type = 'module';
              s.src = src;
              document.head.append(s);
            },
            { capture: true, once: true },
          );
        },
        [entry, event] as const,
      ),
  };
}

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
