// The phone app and the head-office console share a server and an origin, and nothing else: the
// phone's built files, its page and its service worker's precache list name no console file and
// hold none of the console's code, and the console's page neither registers the phone's worker
// nor is ever answered by it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONSOLE_API, CONSOLE_COOKIE, CONSOLE_HEADER, CONSOLE_MSG, consoleActions } from '@norvexa/protocol/console';
import { useE2E, workerInControl, type Phone } from './harness.js';

const root = path.resolve(import.meta.dirname, '..');
const appDist = path.join(root, 'app/dist');
const consoleDist = path.join(root, 'console/dist');

/** Every file of a build, by its path inside it; the compressed copies are the same bytes again. */
function filesOf(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    out.set(path.relative(dir, file).split(path.sep).join('/'), fs.readFileSync(file, 'latin1'));
  }
  return out;
}

/** Texts that only the console's code holds: its wire names, its messages, its actions' names. */
function consoleMarks(): string[] {
  const actions = Object.keys(consoleActions).filter((name) => name.includes('_'));
  return [CONSOLE_API, CONSOLE_HEADER, CONSOLE_COOKIE, ...Object.values(CONSOLE_MSG), ...actions];
}

/** The addresses the phone's service worker keeps for an offline start. */
function precacheList(sw: string): string[] {
  return [...sw.matchAll(/"url":"([^"]+)"|url:"([^"]+)"/g)].map((m) => (m[1] ?? m[2])!);
}

describe('the phone app holds nothing of the console', () => {
  const app = filesOf(appDist);
  // The console's own files: those the phone's build does not make as well (the same font files
  // come from the same library into both).
  const appNames = new Set([...app.keys()].map((f) => path.basename(f)));
  const consoleFiles = [...filesOf(consoleDist).keys()].filter(
    (f) => f !== 'index.html' && !appNames.has(path.basename(f)),
  );

  it('builds both, the console with files of its own', () => {
    expect(app.has('index.html') && app.has('sw.js')).toBe(true);
    expect(consoleFiles.some((f) => f.endsWith('.js'))).toBe(true);
  });

  it("keeps no console file in the service worker's precache list", () => {
    const kept = precacheList(app.get('sw.js')!);
    expect(kept).toContain('index.html');
    expect(
      kept.filter((u) => /(^|\/)admin(\/|$)/.test(u) || consoleFiles.some((f) => u.endsWith(path.basename(f)))),
    ).toEqual([]);
  });

  it("names no console file or address in the phone's page and files, and holds none of the console's code", () => {
    const marks = consoleMarks();
    const names = consoleFiles.map((f) => path.basename(f)).filter((n) => /-[A-Za-z0-9_-]{8}\./.test(n));
    const found: string[] = [];
    for (const [file, text] of app) {
      for (const mark of [...marks, ...names]) if (text.includes(mark)) found.push(`${file}: ${mark}`);
      // The worker's own rule that leaves /admin alone is the one place the word may stand.
      if (file !== 'sw.js' && /\/admin\b/.test(text)) found.push(`${file}: /admin`);
    }
    expect(found).toEqual([]);
  });

  it("gives the console's page no service worker of its own to register", () => {
    const code = [...filesOf(consoleDist).entries()].filter(([f]) => /\.(js|html)$/.test(f));
    expect(code.filter(([, text]) => /serviceWorker|sw\.js/.test(text)).map(([f]) => f)).toEqual([]);
  });
});

/** Opens the phone app and waits until its service worker controls the page. */
async function phoneWithWorker(phone: Phone): Promise<void> {
  await phone.goto('/');
  await phone.getByRole('button', { name: 'Login' }).waitFor();
  await workerInControl(phone);
}

describe("the console's page and the phone's service worker", () => {
  const e = useE2E();

  it('opens the console from the network, never from the phone app the same browser keeps', async () => {
    const phone = await e.phone();
    await phoneWithWorker(phone);
    await phone.goto('/admin/');
    await phone.getByRole('heading', { name: 'Sign in' }).waitFor();
    // Every file the console's page loaded came from /admin/ (asked again while a first load settles).
    await expect
      .poll(() =>
        phone.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((r) => new URL(r.name).pathname)
            .filter((p) => !p.startsWith('/admin/')),
        ),
      )
      .toEqual([]);

    // With the line down the phone app would open from its worker's copies; the console has none.
    await phone.line.mode('refuse');
    if (phone.canGoOffline) await phone.offline(true);
    await phone.goto('/admin/').catch(() => {});
    // What stands in the window once the failed navigation has settled is the browser's own
    // error page: no script of the phone app's page (its files are under /assets/).
    await expect
      .poll(() =>
        phone.evaluate(() =>
          document.readyState !== 'loading'
            ? [...document.scripts].map((s) => (s.src ? new URL(s.src).pathname : `#${s.id}`))
            : null,
        ),
      )
      .toEqual(expect.any(Array));
    const scripts = await phone.evaluate(() =>
      [...document.scripts].map((s) => (s.src ? new URL(s.src).pathname : `#${s.id}`)),
    );
    expect(scripts.filter((s) => s.startsWith('/assets/') || s === '#code-files')).toEqual([]);
    if (phone.canGoOffline) await phone.offline(false);
    await phone.line.mode('pass');
  });

  it('registers no service worker when only the console is opened', async () => {
    const phone = await e.phone();
    await phone.goto('/admin/');
    await phone.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await phone.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });
});
