import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium.js';
import { DEMO_PASSWORD, startServer, type RunningServer } from './harness.js';

// These drive Chromium's own contexts (service worker, offline mode): they run in the chromium
// project only.
const chromiumOnly = inject('engine') !== 'chromium';

async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('.app-toast', { hasText: text }).first().waitFor();
}

const root = path.resolve(import.meta.dirname, '..');
const buildA = path.join(root, 'app/dist');

/** The module script an app page names: which build it is. */
function entryOf(dir: string): string {
  const m = /<script type="module"[^>]*src="([^"]+)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'));
  return m![1]!;
}

async function phone(browser: Browser, url: string): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, baseURL: url });
}

/** Opens the app and waits until its service worker has kept every file and controls the page. */
async function openAndKeep(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100));
  });
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

/** Every address the app's caches hold. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    }
    return out;
  });
}

/** The scripts the page has loaded, by path. */
async function loadedScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );
}

describe.skipIf(chromiumOnly)('the installed app with no network (chromium)', () => {
  let browser: Browser;
  const servers: RunningServer[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    for (const s of servers) await s.stop();
  });
  const serve = async () => {
    const s = await startServer();
    servers.push(s);
    return s;
  };

  it('opens the login screen, and home for a saved login, and an action says to check the connection', async () => {
    const server = await serve();
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await openAndKeep(page);
    // A login and a screen with data, so that replies would be there to keep if anything kept them.
    await page.getByRole('radio', { name: 'ME' }).click();
    await page.getByLabel('Username').fill('me1');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await page.getByRole('button', { name: 'Due Patient Report' }).click();
    await page.locator('ion-title', { hasText: 'Due Patient Report' }).waitFor();
    await page.waitForTimeout(1000);

    const kept = await cachedUrls(page);
    expect(kept).toContain('/index.html');
    expect(kept.some((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toBe(true);
    expect(kept.filter((p) => p.startsWith('/app/') || p.startsWith('/uploads/'))).toEqual([]);

    // No network at all: the server is gone, and the browser knows it is offline.
    await server.stop();
    await context.setOffline(true);
    await page.goto('/');
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await page.getByRole('button', { name: 'Due Patient Report' }).click();
    await waitForToast(page, 'Please check your internet connection.');

    await page.evaluate(() => {
      for (const k of ['TOKEN_ID', 'USER_TYPE', 'USER_ID', 'USER_NAME'])
        localStorage.setItem(`CapacitorStorage.${k}`, '');
    });
    await page.goto('/');
    await page.getByLabel('Username').fill('me1');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await waitForToast(page, 'Please check your internet connection.');
    expect(await cachedUrls(page)).toEqual(kept);
    await context.close();
  });

  it('falls back to the network when the kept files are gone', async () => {
    const server = await serve();
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await openAndKeep(page);
    await page.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await context.close();
  });
});

describe.skipIf(chromiumOnly)('a new build reaches the phone at its next start (chromium)', () => {
  let buildB: string;
  let browser: Browser;
  const servers: RunningServer[] = [];
  beforeAll(async () => {
    // A second real build, different in one build setting (the same uploads folder, spelt otherwise).
    buildB = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-build-b-'));
    const built = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', buildB],
      {
        cwd: path.join(root, 'app'),
        env: { ...process.env, VITE_CONTENT_URL: '/uploads/./' },
        encoding: 'utf8',
      },
    );
    if (built.status !== 0) throw new Error(`build B failed: ${built.stderr}`);
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    for (const s of servers) await s.stop();
    fs.rmSync(buildB, { recursive: true, force: true });
  });

  it('serves build A, then B: the reopened app is all B, and B opens offline once A has gone', async () => {
    expect(entryOf(buildB)).not.toBe(entryOf(buildA));
    const a = await startServer({ APP_DIR: buildA });
    servers.push(a);
    const port = new URL(a.url).port;
    const context = await phone(browser, a.url);
    let page = await context.newPage();
    await openAndKeep(page);
    expect(await loadedScripts(page)).toContain(entryOf(buildA));
    await page.close();

    await a.stop();
    const b = await startServer({ APP_DIR: buildB, PORT: port });
    servers.push(b);
    page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    const scripts = await loadedScripts(page);
    expect(scripts).toContain(entryOf(buildB));
    // Nothing of A's: every script the page loaded is one of B's files.
    expect(scripts.filter((p) => !fs.existsSync(path.join(buildB, p)))).toEqual([]);
    // B's worker takes over once no page of A's worker is open.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      for (let i = 0; i < 100 && !reg?.waiting && !reg?.installing?.state; i++)
        await new Promise((r) => setTimeout(r, 100));
      for (let i = 0; i < 100 && reg?.installing; i++) await new Promise((r) => setTimeout(r, 100));
    });
    await page.close();

    page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.evaluate(async () => {
      for (let i = 0; i < 100; i++) {
        const reg = await navigator.serviceWorker.getRegistration();
        if (!reg?.waiting && !reg?.installing) break;
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    await page.close();

    await b.stop();
    await context.setOffline(true);
    page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    const offline = await loadedScripts(page);
    expect(offline).toContain(entryOf(buildB));
    expect(offline.filter((p) => !fs.existsSync(path.join(buildB, p)))).toEqual([]);
    await context.close();
  });
});
