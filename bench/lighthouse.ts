// Lighthouse 12, its mobile default (simulated slow 4G, 4× slower CPU), on the built app served by
// the real server: the login screen, and the home screen of a saved login.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { connect } from '../server/src/db/connect.js';
import { prepareDatabase } from '../server/src/startup.js';
import { findChromium } from '../e2e/chromium.js';
import { fmt, type Row } from './lib.js';

const appDir = path.resolve(import.meta.dirname, '../app/dist');
const PASSWORD = 'bench-password-1';

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
  bytes: number;
}

/** Runs of each screen (LIGHTHOUSE_RUNS, default 3): the median is the figure, beside the range. */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);
/** A folder for the full reports and traces (LIGHTHOUSE_REPORTS), to see where the time goes. */
const REPORTS = process.env.LIGHTHOUSE_REPORTS;
/** The screens measured (LIGHTHOUSE_SCREENS, e.g. `home`; default `login,home`). */
const SCREENS = (process.env.LIGHTHOUSE_SCREENS || 'login,home').split(',').map((s) => s.trim());

async function audit(
  chromePath: string,
  url: string,
  report: string,
  savedLogin?: Record<string, string>,
): Promise<Scores> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const puppeteer = await import('puppeteer-core');
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      // Chromium will not start its sandbox as root (CI runs as root); as anyone else it keeps it.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    if (savedLogin) {
      // The saved login goes in through a page of the same origin that is not the app, so that
      // no service worker is installed before the measured load.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(new URL('/health', url).href);
      await page.evaluate((values: Record<string, string>) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, v);
      }, savedLogin);
      await page.close();
      await browser.disconnect();
    }
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        // Keeps the saved login; there is nothing else in the fresh profile to clear.
        disableStorageReset: savedLogin !== undefined,
        // LIGHTHOUSE_PROFILE: V8's sampling profiler in the kept trace, to see which functions a
        // long task runs (it slows the page: its figures compare with no other run's).
        ...(process.env.LIGHTHOUSE_PROFILE ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } : {}),
      },
      undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (REPORTS) {
      fs.mkdirSync(REPORTS, { recursive: true });
      fs.writeFileSync(path.join(REPORTS, `${report}.json`), JSON.stringify(lhr));
      // The page's own trace (unthrottled, as recorded): which functions the long tasks run.
      fs.writeFileSync(path.join(REPORTS, `${report}.trace.json`), JSON.stringify(result.artifacts.Trace));
    }
    const score = (k: string) => Math.round((lhr.categories[k]?.score ?? NaN) * 100);
    const num = (k: string) => lhr.audits[k]?.numericValue ?? NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: num('largest-contentful-paint'),
      tbtMs: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      fcpMs: num('first-contentful-paint'),
      bytes: num('total-byte-weight'),
    };
  } finally {
    chrome.kill();
  }
}

/** Lighthouse at times loses its trace on a busy machine (NO_NAVSTART): one more try, then the error. */
async function again<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (!/Lighthouse: /.test((err as Error).message)) throw err;
    return fn();
  }
}

/** Several runs of one screen: the median of each figure, and its range where runs differ. */
function summary(all: Scores[]): { median: Scores; all: Scores[] } {
  const median = {} as Scores;
  for (const k of Object.keys(all[0]!) as (keyof Scores)[]) {
    const v = all.map((s) => s[k]).sort((a, b) => a - b);
    median[k] = v[Math.floor((v.length - 1) / 2)]!;
  }
  return { median, all };
}

function rows(label: string, { median: s, all }: { median: Scores; all: Scores[] }): Row[] {
  const range = (k: keyof Scores, f: (v: number) => string) => {
    const v = all.map((x) => x[k]);
    const [lo, hi] = [Math.min(...v), Math.max(...v)];
    return lo === hi ? f(s[k]) : `${f(s[k])} (${f(lo)}–${f(hi)})`;
  };
  const sec = (v: number) => fmt(v / 1000, 2);
  return [
    {
      name: `${label}: performance, median of ${all.length}`,
      value: range('performance', String),
      goal: '≥ 95',
      ok: s.performance >= 95,
    },
    { name: `${label}: first contentful paint (s)`, value: range('fcpMs', sec) },
    {
      name: `${label}: largest contentful paint (s)`,
      value: range('lcpMs', sec),
      goal: '≤ 1.5 s',
      ok: s.lcpMs <= 1500,
    },
    {
      name: `${label}: total blocking time (ms)`,
      value: range('tbtMs', (v) => fmt(v, 0)),
      goal: '≤ 50 ms',
      ok: s.tbtMs <= 50,
    },
    { name: `${label}: cumulative layout shift`, value: range('cls', (v) => fmt(v, 3)), goal: '0', ok: s.cls === 0 },
    { name: `${label}: accessibility`, value: String(s.accessibility), goal: '100', ok: s.accessibility === 100 },
    { name: `${label}: best practices`, value: String(s.bestPractices), goal: '100', ok: s.bestPractices === 100 },
    { name: `${label}: bytes Lighthouse saw, service worker included (KB)`, value: fmt(s.bytes / 1024, 0) },
  ];
}

export async function run(): Promise<Row[]> {
  if (!fs.existsSync(path.join(appDir, 'index.html')))
    return [{ name: 'lighthouse: skipped, the app is not built (npm run build)', value: '-' }];
  let chromePath: string;
  try {
    chromePath = findChromium();
  } catch (err) {
    return [{ name: `lighthouse: skipped, ${(err as Error).message}`, value: '-' }];
  }
  // LIGHTHOUSE_BASELINE: other built apps (earlier builds' app/dist, copied away; several are
  // separated by commas), measured in the same run, turn about with this one, so that all see the
  // same machine. One is labelled "baseline", several by their folders' names.
  const baselines = (process.env.LIGHTHOUSE_BASELINE ?? '').split(',').filter(Boolean);
  for (const b of baselines)
    if (!fs.existsSync(path.join(b, 'index.html')))
      return [{ name: `lighthouse: LIGHTHOUSE_BASELINE ${b} holds no built app`, value: '-' }];
  const apps = [
    { label: '', dir: appDir },
    ...baselines.map((b) => ({ label: baselines.length === 1 ? 'baseline' : path.basename(b), dir: b })),
  ];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-'));
  const dbUrl = `sqlite:${path.join(dir, 'bench.db')}`;
  const { db, close } = connect(dbUrl);
  const servers: { close(): Promise<unknown> }[] = [];
  try {
    const bases: string[] = [];
    for (const [i, a] of apps.entries()) {
      const config = loadConfig({ DATA_DIR: dir, APP_DIR: a.dir, DATABASE_URL: dbUrl, DEMO_PASSWORD: PASSWORD });
      if (i === 0) await prepareDatabase(db, config, true);
      const app = await buildApp(config, { db, dialect: 'sqlite', now: Date.now });
      servers.push(app);
      bases.push(await app.listen({ port: 0, host: '127.0.0.1' }));
    }
    const res = await fetch(`${bases[0]}/app/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ USER_NAME: 'me1', PASSWORD: PASSWORD, USER_TYPE: 'MR' }]),
    });
    const first = ((await res.json()) as Record<string, string>[])[0]!;
    if (first.STATUS !== '1') throw new Error(`demo login refused: ${first.MESSAGE}`);
    const saved = {
      TOKEN_ID: first.TOKEN_ID!,
      USER_TYPE: 'MR',
      USER_ID: first.MR_ID!,
      USER_NAME: first.MR_NAME ?? '',
    };
    const screens = [
      { name: 'login screen', file: 'login', saved: undefined },
      { name: 'home after login', file: 'home', saved },
    ].filter((s) => SCREENS.includes(s.file));
    if (!screens.length) throw new Error(`LIGHTHOUSE_SCREENS names no screen: login, home`);
    const out: Row[] = [];
    for (const screen of screens) {
      const all = apps.map(() => [] as Scores[]);
      for (let i = 0; i < RUNS; i++)
        for (const [k, a] of apps.entries())
          all[k]!.push(
            await again(() =>
              audit(chromePath, `${bases[k]}/`, `${screen.file}${a.label ? `-${a.label}` : ''}-${i + 1}`, screen.saved),
            ),
          );
      for (const [k, a] of apps.entries())
        out.push(...rows(a.label ? `${screen.name}, ${a.label}` : screen.name, summary(all[k]!)));
    }
    return out;
  } finally {
    for (const app of servers) await app.close();
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
