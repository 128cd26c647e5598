import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './chromium.js';

export const DEMO_PASSWORD = 'demo-pass-2026';
const root = path.resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

/** The real server, built app included, on a free loopback port with a fresh demo database. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(root, 'app/dist/index.html'))) throw new Error('build the app first: npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-e2e-'));
  // A fixed PORT starts a server at the same address again (the same origin for the browser).
  const port = env.PORT ? Number(env.PORT) : await freePort();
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
    if (child.exitCode !== null) throw new Error(`server exited: ${log}`);
    try {
      // A time limit: a connection kept from a stopped server at the same address would wait for ever.
      const r = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
      if (r.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface E2E {
  server: RunningServer;
  browser: Browser;
  /** A new phone-sized browser context with its own storage: one user's device. */
  phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
}

/** One server and one browser for a test file. */
export function useE2E(env: Record<string, string> = {}): E2E {
  const e = {} as E2E;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [e.server, e.browser] = await Promise.all([startServer(env), launchChromium()]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await e.browser?.close();
    await e.server?.stop();
  });
  e.phone = async () => {
    const context = await e.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      baseURL: e.server.url,
    });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    return { context, page, errors };
  };
  return e;
}

/** The page of the app that is on top right now (Ionic keeps the pages below in the DOM). */
export function topPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export async function login(page: Page, userName: string, type: 'ME' | 'ASM', password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByRole('radio', { name: type }).click();
  await page.getByLabel('Username').fill(userName);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Open menu' }).waitFor();
}

/** Opens the home screen's side menu and taps an entry. */
export async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: label }).click();
  // The page opens once the menu is shut; a menu left open would cover it.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** Text of the toasts on screen now. */
export async function toasts(page: Page): Promise<string[]> {
  return page.locator('.app-toast').allInnerTexts();
}

export async function waitForToast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.app-toast', { hasText: text }).first().waitFor();
}
