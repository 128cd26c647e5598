/**
 * Writing a browser test. Every *.e2e.test.ts file runs once in each engine of E2E_ENGINES
 * (chromium, webkit, firefox); the same steps, through one engine-neutral phone:
 *
 *   describe('the thing in the browser', () => {
 *     const e = useE2E();                          // one server and one browser per file
 *     it('does it', async () => {
 *       const phone = await e.phone();             // 390×844, own storage; { locale: 'en-US' } to choose
 *       await login(phone, 'me1', 'ME');           // or phone.goto('/')
 *       await phone.getByRole('button', { name: 'Open menu' }).click();   // a real tap, waits until tappable
 *       await phone.getByLabel('Username').fill('me1');                   // also getByText, locator(css, { hasText })
 *       await expect.poll(() => topPage(phone).locator('.x').innerText()).toBe('...');
 *       expect(await phone.evaluate(() => navigator.onLine)).toBe(true); // runs in the page
 *       phone.line.slow({ latencyMs: 200, bytesPerSecond: 50_000 });     // await line.mode('refuse' | 'hang' | 'pass')
 *       expect(phone.requests('/app/login.php')).toHaveLength(1);        // seen on the phone's line
 *       phone.line.target.port = Number(new URL(again.url).port); // a server started again, same origin
 *       expect(await phone.errors()).toEqual([]);
 *       if (phone.engine === 'webkit') return;      // only where an engine cannot do a step (say why)
 *     });
 *   });
 *
 * Locators find through Ionic's shadow roots; they are strict (an action on two matches fails).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, inject, onTestFinished } from 'vitest';
import { launchChromium } from './driver/chromium.js';
import { launchFirefox } from './driver/firefox.js';
import { Phone, type Locator } from './driver/phone.js';
import type { Engine, EngineName, WindowSize } from './driver/types.js';
import { launchWebKit } from './driver/webkit.js';
import { freePort, listensOn } from '../server/test/ports.js';
import { LineProxy } from './proxy.js';

export { Phone, type Locator } from './driver/phone.js';
export type { EngineName } from './driver/types.js';

export const DEMO_PASSWORD = 'demo-pass-2026';

/** An ME's side menu, top to bottom. */
export const ME_MENU = [
  'New Patient Entry',
  'Doctor Report',
  'Patient Report',
  'Knowledge Corner',
  'Change Password',
  'Support',
  'Logout',
];
const root = path.resolve(import.meta.dirname, '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

class PortTaken extends Error {}

async function launch(
  env: Record<string, string>,
  dataDir: string,
  port: number,
): Promise<{ url: string; child: ChildProcess; log: () => string }> {
  let log = '';
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/server.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        DEMO_PASSWORD,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout!.on('data', (d) => (log += String(d)));
  child.stderr!.on('data', (d) => (log += String(d)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      if (log.includes('EADDRINUSE')) throw new PortTaken(`port ${port} taken`);
      throw new Error(`server exited: ${log}`);
    }
    try {
      // A time limit: a connection kept from a stopped server at the same address would wait for ever.
      const r = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
      if (r.ok) {
        if (listensOn(child.pid!, port)) break;
        // Another server of this app took the port first and answered for this one.
        child.kill('SIGTERM');
        if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
        throw new PortTaken(`port ${port} answered by another process`);
      }
    } catch (err) {
      if (err instanceof PortTaken) throw err;
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, child, log: () => log };
}

/** The real server, built app included, on a free loopback port with a fresh demo database. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  for (const built of ['app/dist/index.html', 'console/dist/index.html']) {
    if (!fs.existsSync(path.join(root, built))) throw new Error(`build the app and the console first: npm run build`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-e2e-'));
  // A fixed PORT starts a server at the same address again (the same origin for the browser).
  let started: { url: string; child: ChildProcess; log: () => string };
  for (let attempt = 1; ; attempt++) {
    try {
      started = await launch(env, dataDir, env.PORT ? Number(env.PORT) : await freePort());
      break;
    } catch (err) {
      // The free port can be taken by another program before the server binds it: try another.
      if (env.PORT || attempt >= 3 || !(err instanceof PortTaken)) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        throw err;
      }
    }
  }
  const { url, child, log } = started;
  return {
    url,
    dataDir,
    output: log,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PhoneOptions {
  /**
   * The browser's language (navigator.language, Accept-Language); en-US unless a test asks.
   * Chromium also takes it as the Intl default. Firefox's Intl default stays en-US (its only
   * bundled locale), and WebKitGTK takes it from the C library, so only locales the system has
   * generated (`locale -a`) take effect there.
   */
  locale?: string;
  /** A desktop browser's window (1280×800, mouse and keyboard) in place of a phone's: the console's tests. */
  size?: WindowSize;
}

export interface E2E {
  server: RunningServer;
  /** The engine this run of the file drives. */
  engine: EngineName;
  /** A new phone: its own window and storage, on a line of its own to the server. */
  phone(options?: PhoneOptions): Promise<Phone>;
  /** A request made from the test itself, as any HTTP client (not the phone) would. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    engine: EngineName;
  }
}

const launchers: Record<EngineName, () => Promise<Engine>> = {
  chromium: launchChromium,
  webkit: launchWebKit,
  firefox: launchFirefox,
};

// The one locale every engine here formats alike, so that the same steps see the same texts.
export const DEFAULT_LOCALE = 'en-US';

export function launchEngine(name: EngineName): Promise<Engine> {
  return launchers[name]();
}

/** A phone of the engine on a line of its own to the server (outside a test file: close it yourself). */
export async function openPhone(engine: Engine, server: RunningServer, options: PhoneOptions = {}): Promise<Phone> {
  const line = await LineProxy.start({ host: '127.0.0.1', port: Number(new URL(server.url).port) });
  try {
    return new Phone(
      await engine.open({ locale: options.locale ?? DEFAULT_LOCALE, size: options.size ?? 'phone' }),
      line,
    );
  } catch (err) {
    await line.close();
    throw err;
  }
}

/** One server and one browser engine for a test file; the engine comes from the vitest project. */
export function useE2E(env: Record<string, string> = {}): E2E {
  const e = { engine: inject('engine') } as E2E;
  let engine: Engine | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    [e.server, engine] = await Promise.all([startServer(env), launchEngine(e.engine)]);
  });
  afterAll(async () => {
    for (const p of phones) await p.close().catch(() => {});
    await engine?.close();
    await e.server?.stop();
  });
  e.phone = async (options = {}) => {
    const phone = await openPhone(engine!, e.server, options);
    // A phone lives for its test (WebKit's windows are whole browser processes); one made
    // outside a test lives until the file ends.
    try {
      onTestFinished(() => phone.close());
    } catch {
      phones.push(phone);
    }
    return phone;
  };
  e.fetch = (path, init) => fetch(new URL(path, e.server.url), init);
  return e;
}

/** A login made by the test itself, and the four texts the app would have saved for it. */
export async function savedLoginOf(e: E2E, userName: string): Promise<Record<string, string>> {
  const res = await e.fetch('/app/login.php', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ USER_NAME: userName, PASSWORD: DEMO_PASSWORD, USER_TYPE: 'MR' }]),
  });
  const first = ((await res.json()) as Record<string, string>[])[0]!;
  if (first.STATUS !== '1') throw new Error(`login of ${userName} refused: ${JSON.stringify(first)}`);
  return { TOKEN_ID: first.TOKEN_ID!, USER_TYPE: 'MR', USER_ID: first.MR_ID!, USER_NAME: first.MR_NAME ?? '' };
}

/**
 * Puts a saved login into the phone's store through a page of the same origin that is not the
 * app, so that the app's first start on this phone is the one the test looks at (no service
 * worker, nothing fetched yet).
 */
export async function saveLogin(phone: Phone, saved: Record<string, string>): Promise<void> {
  await phone.goto('/health');
  await phone.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, saved);
}

/** The page of the app that is on top right now (Ionic keeps the pages below in the DOM). */
export function topPage(phone: Phone): Locator {
  return phone.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * The app has started: it has taken over the login or home screen that the page paints itself.
 * Until then the page's copy takes what is typed and tapped, but the app still has files to
 * fetch, so a test that cuts the line waits for this first.
 */
export async function appStarted(phone: Phone): Promise<void> {
  await phone.waitForFunction(
    () =>
      !document.getElementById('login-shell') &&
      !document.getElementById('home-shell') &&
      !!document.querySelector('#root ion-app'),
  );
}

/**
 * Waits until the app's service worker controls the page: it first keeps every file of the
 * build, which on a busy machine (three engines at once) can take far longer than on a phone.
 */
export async function workerInControl(phone: Phone): Promise<void> {
  await phone.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 60_000,
  });
}

export async function login(
  phone: Phone,
  userName: string,
  type: 'ME' | 'ASM',
  password = DEMO_PASSWORD,
): Promise<void> {
  await phone.goto('/');
  await phone.getByRole('radio', { name: type }).click();
  await phone.getByLabel('Username').fill(userName);
  await phone.getByLabel('Password').fill(password);
  await phone.getByRole('button', { name: 'Login' }).click();
  await phone.getByRole('button', { name: 'Open menu' }).waitFor();
}

/** Opens the home screen's side menu and taps an entry. */
export async function openMenuEntry(phone: Phone, label: string): Promise<void> {
  await phone.getByRole('button', { name: 'Open menu' }).click();
  await phone.locator('ion-menu .menu-entry-native', { hasText: label }).click();
  // The page opens once the menu is shut; a menu left open would cover it.
  await phone.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** Text of the toasts on screen now. */
export async function toasts(phone: Phone): Promise<string[]> {
  return phone.locator('.app-toast').allInnerTexts();
}

export async function waitForToast(phone: Phone, text: string | RegExp): Promise<void> {
  await phone.locator('.app-toast', { hasText: text }).first().waitFor();
}

/**
 * Picks an item of an Ionic drop-down: a text names the whole label, a pattern the first label it
 * finds. Items are radios once the drop-down holds a value, buttons before; both carry the label.
 */
export async function choose(phone: Phone, select: Locator, item: string | RegExp): Promise<void> {
  await select.click();
  const sheet = phone.locator('ion-action-sheet');
  const label = typeof item === 'string' ? new RegExp(`^${item.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : item;
  await sheet.locator('.action-sheet-button-label', { hasText: label }).first().click();
  await sheet.waitFor({ state: 'detached' });
}
