/*
 * Starts WebKitGTK's MiniBrowser through WebDriver and wraps it in the harness's Engine and Driver
 * shapes. Launching may first start an X server; each open call then starts a driver process on a
 * free port, builds a Selenium session against it and returns closures over that session. The
 * child processes share one list, which the engine's close walks from newest to oldest.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { Command, Name } from 'selenium-webdriver/lib/command.js';
import { freePort } from '../../server/test/ports.js';
import { findWebKit, type WebKitParts } from './find.js';
import { WINDOW_SIZES, type Driver, type Engine, type WindowOptions } from './types.js';

/**
 * Resolves when the child has really exited. One that is already gone, by exit code or by signal,
 * emits no further exit event, so waiting for it would hang; checking both fields also lets a
 * window's close and the engine's close stop the same child.
 */
function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** An X server of its own: Xvfb picks a free display and tells it on fd 3. */
async function startXvfb(xvfb: string): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  // Reading stderr also keeps its pipe from filling up, which could block the process.
  child.stderr!.on('data', (d) => (err += String(d)));
  // Whichever comes first settles this: a whole line on fd 3, the 15 second timer or an early
  // exit. Xvfb's exit at shutdown also calls reject, with no effect on a promise already resolved.
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${err}`)), 15_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      // A chunk may hold just part of the number, so text is gathered up to the newline: "99\n"
      // becomes ":99".
      out += String(d);
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    child.once('exit', () => reject(new Error(`Xvfb exited: ${err}`)));
  });
  return { display, child };
}

/** "en-IN" as the GLib and C library settings that WebKitGTK takes its languages from. */
function localeEnv(locale: string): Record<string, string> {
  // "en-IN" gives LANGUAGE en_IN and LANG en_IN.UTF-8. Only the first hyphen is replaced.
  const posix = locale.replace('-', '_');
  return { LANGUAGE: posix, LANG: `${posix}.UTF-8` };
}

/**
 * WebDriver's code points for keys that type no character, by the names that press takes.
 */
const KEYS: Record<string, string> = {
  Enter: '\uE007',
  Escape: '\uE00C',
  Tab: '\uE004',
  Backspace: '\uE003',
  Delete: '\uE017',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
  Home: '\uE011',
  End: '\uE010',
  Space: ' ',
};

/**
 * WebKitGTK's MiniBrowser, driven by Debian's WebKitWebDriver (W3C WebDriver) under Xvfb. Each
 * window is a session of its own, so a separate MiniBrowser with its own storage. WebDriver here
 * runs no script before a page loads and reports no console or network events: the harness reads
 * those from the page and from its proxy.
 */
export async function launchWebKit(): Promise<Engine> {
  const parts: WebKitParts = findWebKit();
  const children: ChildProcess[] = [];
  let display = process.env.DISPLAY;
  if (parts.xvfb) {
    const x = await startXvfb(parts.xvfb);
    children.push(x.child);
    display = x.display;
  }
  // WebKitWebDriver serves one session at a time: one for each window, started with its language.
  const startOnce = async (locale: string): Promise<{ url: string; child: ChildProcess }> => {
    const port = await freePort();
    const child = spawn(parts.driver, [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: display!, ...localeEnv(locale) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (d) => (err += String(d)));
    children.push(child);
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 20_000;
    for (;;) {
      // Without this check an early exit would be noticed only when the 20 seconds ran out.
      if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited at start: ${err.trim()}`);
      try {
        if ((await fetch(`${url}/status`)).ok) return { url, child };
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        // The child is stopped before the error goes up, so a retry does not leave a silent driver
        // running.
        await stop(child);
        throw new Error('WebKitWebDriver did not start');
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // The free port can be taken by another program before the driver binds it: try another.
  const startDriver = async (locale: string) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await startOnce(locale);
      } catch (err) {
        // The first two failures are dropped and a new port is asked for; the third reaches the
        // caller.
        if (attempt >= 3) throw err;
      }
    }
  };

  return {
    name: 'webkit',
    async open(options: WindowOptions): Promise<Driver> {
      const server = await startDriver(options.locale);
      const wd: WebDriver = await new Builder()
        .usingServer(server.url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: parts.miniBrowser, args: ['--automation', '--full-screen'] },
        })
        .build();
      // The Xvfb screen of 1280x1024 is just large enough for each of these sizes.
      await wd
        .manage()
        .window()
        .setRect({ x: 0, y: 0, ...WINDOW_SIZES[options.size ?? 'phone'] });
      await wd.manage().setTimeouts({ pageLoad: 60_000, script: 60_000 });
      const main = await wd.getWindowHandle();
      // Sends W3C action lists as they are, then releases whatever is still pressed, so no key or
      // button state carries over to the next call.
      const actions = async (list: unknown[]) => {
        await wd.execute(new Command(Name.ACTIONS).setParameter('actions', list));
        await wd.execute(new Command(Name.CLEAR_ACTIONS));
      };
      // Spreading splits by code point, so an emoji's surrogate pair stays whole. "ab" goes out as
      // a down, a up, b down, b up.
      const keys = (text: string) =>
        actions([
          {
            type: 'key',
            id: 'keyboard',
            actions: [...text].flatMap((c) => [
              { type: 'keyDown', value: c },
              { type: 'keyUp', value: c },
            ]),
          },
        ]);
      const others = async () => (await wd.getAllWindowHandles()).filter((h) => h !== main);
      return {
        engine: 'webkit',
        reportedErrors: undefined,
        reportedConsole: undefined,
        goto: (url) => wd.get(url),
        reload: () => wd.navigate().refresh(),
        // WebDriver's back waits for a load, and none comes for a move within the app.
        async back() {
          await wd.executeScript('history.back();');
          await new Promise((r) => setTimeout(r, 100));
        },
        url: () => wd.getCurrentUrl(),
        // The body becomes the text of an async function, so it must use return to hand back a
        // result; an undefined arg is sent as null.
        run: (body, arg) => wd.executeScript(`return (async (arg) => { ${body} })(arguments[0]);`, arg ?? null),
        tap: (x, y, holdMs = 0) =>
          actions([
            {
              type: 'pointer',
              id: 'mouse',
              parameters: { pointerType: 'mouse' },
              actions: [
                { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport', duration: 0 },
                { type: 'pointerDown', button: 0 },
                ...(holdMs > 0 ? [{ type: 'pause', duration: Math.round(holdMs) }] : []),
                { type: 'pointerUp', button: 0 },
              ],
            },
          ]),
        type: keys,
        // A name missing from KEYS is typed letter by letter: "a" works as a key, while "F5" would
        // type F and then 5.
        press: (key) => keys(KEYS[key] ?? key),
        async screenshot() {
          return Buffer.from(await wd.takeScreenshot(), 'base64');
        },
        async otherWindows() {
          const urls: string[] = [];
          for (const h of await others()) {
            await wd.switchTo().window(h);
            urls.push(await wd.getCurrentUrl());
          }
          // Reading an address moves the session to that window; without this switch later
          // commands would go to the wrong one.
          await wd.switchTo().window(main);
          return urls;
        },
        async closeOtherWindows() {
          for (const h of await others()) {
            await wd.switchTo().window(h);
            await wd.close();
          }
          await wd.switchTo().window(main);
        },
        async close() {
          // A failed quit is ignored so that the driver process is still stopped.
          await wd.quit().catch(() => undefined);
          await stop(server.child);
        },
      };
    },
    async close() {
      // Xvfb, when started, was added first and so is stopped last, after the drivers whose
      // browsers draw on it.
      for (const c of children.reverse()) await stop(c);
    },
  };
}
