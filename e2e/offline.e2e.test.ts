import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appStarted,
  DEMO_PASSWORD,
  startServer,
  useE2E,
  waitForToast,
  workerInControl,
  type Phone,
  type RunningServer,
} from './harness.js';

const NO_NETWORK = 'Please check your internet connection.';
const UNREACHABLE = 'Could not reach the server. Please try again.';

/** The toast of an action with no network: the browser knows it is offline, or finds out as it sends. */
const noNetworkToast = (phone: Phone) => (phone.canGoOffline ? NO_NETWORK : UNREACHABLE);

const root = path.resolve(import.meta.dirname, '..');
const buildA = path.join(root, 'app/dist');

/** The app's entry module that a page names: which build it is. */
function entryOf(dir: string): string {
  // The page starts it with its own script once painted; it names it in a link of its own.
  const m = /<link rel="app-entry" href="([^"]+)" data-start>/.exec(
    fs.readFileSync(path.join(dir, 'index.html'), 'utf8'),
  );
  return m![1]!;
}

/** Opens the app and waits until its service worker has kept every file and controls the page. */
async function openAndKeep(phone: Phone): Promise<void> {
  await phone.goto('/');
  await phone.getByRole('button', { name: 'Login' }).waitFor();
  await workerInControl(phone);
}

/** Every address the app's caches hold. */
async function cachedUrls(phone: Phone): Promise<string[]> {
  return phone.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    }
    return out.sort();
  });
}

/** The scripts the page has loaded, by path. */
async function loadedScripts(phone: Phone): Promise<string[]> {
  return phone.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );
}

describe('the installed app with no network', () => {
  const e = useE2E();

  it('opens the login screen, and home for a saved login, and an action says to check the connection', async () => {
    const phone = await e.phone();
    await openAndKeep(phone);
    // A login and a screen with data, so that replies would be there to keep if anything kept them.
    await phone.getByRole('radio', { name: 'ME' }).click();
    await phone.getByLabel('Username').fill('me1');
    await phone.getByLabel('Password').fill(DEMO_PASSWORD);
    await phone.getByRole('button', { name: 'Login' }).click();
    await phone.getByRole('button', { name: 'Open menu' }).waitFor();
    await phone.getByRole('button', { name: 'Due Patient Report' }).click();
    await phone.locator('ion-title', { hasText: 'Due Patient Report' }).waitFor();
    await phone.wait(1000);

    const kept = await cachedUrls(phone);
    expect(kept).toContain('/index.html');
    expect(kept.some((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toBe(true);
    expect(kept.filter((p) => p.startsWith('/app/') || p.startsWith('/uploads/'))).toEqual([]);

    await phone.offline(true);
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Open menu' }).waitFor();
    await phone.getByRole('button', { name: 'Due Patient Report' }).click();
    await waitForToast(phone, noNetworkToast(phone));

    await phone.evaluate(() => {
      for (const k of ['TOKEN_ID', 'USER_TYPE', 'USER_ID', 'USER_NAME'])
        localStorage.setItem(`CapacitorStorage.${k}`, '');
    });
    await phone.goto('/');
    await phone.getByLabel('Username').fill('me1');
    await phone.getByLabel('Password').fill(DEMO_PASSWORD);
    await phone.getByRole('button', { name: 'Login' }).click();
    await waitForToast(phone, noNetworkToast(phone));
    expect(await cachedUrls(phone)).toEqual(kept);
    await phone.offline(false);
  });

  it('falls back to the network when the kept files are gone', async () => {
    const phone = await e.phone();
    await openAndKeep(phone);
    await phone.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await phone.reload();
    await phone.getByRole('button', { name: 'Login' }).waitFor();
    await phone.getByLabel('Username').fill('me1');
  });
});

describe('a new build reaches the phone at its next start', () => {
  const e = useE2E();
  let buildB: string;
  let b: RunningServer;
  beforeAll(async () => {
    // A second real build, different in one build setting (the same uploads folder, spelt otherwise).
    buildB = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-build-b-'));
    const built = spawnSync(
      process.execPath,
      // Each engine's run builds its own B, at the same time: they share nothing but the sources.
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--bypass-lock', '--outDir', buildB],
      {
        cwd: path.join(root, 'app'),
        env: { ...process.env, VITE_CONTENT_URL: '/uploads/./' },
        encoding: 'utf8',
      },
    );
    if (built.status !== 0) throw new Error(`build B failed: ${built.stderr}`);
    b = await startServer({ APP_DIR: buildB });
  }, 120_000);
  afterAll(async () => {
    await b?.stop();
    if (buildB) fs.rmSync(buildB, { recursive: true, force: true });
  });

  it('serves build A, then B: the reopened app is all B, and B opens offline once A has gone', async () => {
    expect(entryOf(buildB)).not.toBe(entryOf(buildA));
    const phone = await e.phone();
    await openAndKeep(phone);
    expect(await loadedScripts(phone)).toContain(entryOf(buildA));
    // The app is closed, and B is deployed at the same address.
    await phone.goto('about:blank');
    await phone.line.mode('refuse');
    phone.line.target.port = Number(new URL(b.url).port);
    await phone.line.mode('pass');

    await phone.goto('/');
    await appStarted(phone);
    const scripts = await loadedScripts(phone);
    expect(scripts).toContain(entryOf(buildB));
    // Nothing of A's: every script the page loaded is one of B's files.
    expect(scripts.filter((p) => !fs.existsSync(path.join(buildB, p)))).toEqual([]);
    // B's worker installs and waits: a page of A's worker is open.
    await phone.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, undefined, {
      timeout: 20_000,
    });
    // Once no page of A's is open, B's worker takes over and keeps B's files only. The browser
    // notices a page has gone in its own time: the app is closed and opened again until then.
    const [entryA, entryB] = [entryOf(buildA), entryOf(buildB)];
    const onlyB = async () => {
      const kept = await cachedUrls(phone);
      return kept.includes(entryB) && !kept.includes(entryA);
    };
    for (let i = 0; i < 20 && !(await onlyB()); i++) {
      await phone.goto('about:blank');
      await phone.wait(500);
      await phone.goto('/');
      await appStarted(phone);
    }
    expect(await onlyB()).toBe(true);
    await phone.goto('about:blank');

    await phone.offline(true);
    await phone.goto('/');
    await appStarted(phone);
    const offline = await loadedScripts(phone);
    expect(offline).toContain(entryOf(buildB));
    expect(offline.filter((p) => !fs.existsSync(path.join(buildB, p)))).toEqual([]);
    await phone.offline(false);
  });
});
