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

async function audit(chromePath: string, url: string, savedLogin?: Record<string, string>): Promise<Scores> {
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
      },
      undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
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

function rows(label: string, s: Scores): Row[] {
  return [
    { name: `${label}: performance`, value: String(s.performance), goal: '≥ 95', ok: s.performance >= 95 },
    { name: `${label}: first contentful paint (s)`, value: fmt(s.fcpMs / 1000, 2) },
    {
      name: `${label}: largest contentful paint (s)`,
      value: fmt(s.lcpMs / 1000, 2),
      goal: '≤ 1.5 s',
      ok: s.lcpMs <= 1500,
    },
    { name: `${label}: total blocking time (ms)`, value: fmt(s.tbtMs, 0), goal: '≤ 50 ms', ok: s.tbtMs <= 50 },
    { name: `${label}: cumulative layout shift`, value: fmt(s.cls, 3), goal: '0', ok: s.cls === 0 },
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-'));
  const dbUrl = `sqlite:${path.join(dir, 'bench.db')}`;
  const { db, close } = connect(dbUrl);
  const config = loadConfig({ DATA_DIR: dir, APP_DIR: appDir, DATABASE_URL: dbUrl, DEMO_PASSWORD: PASSWORD });
  try {
    await prepareDatabase(db, config, true);
    const app = await buildApp(config, { db, dialect: 'sqlite', now: Date.now });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const out = rows('login screen', await audit(chromePath, `${base}/`));
      const res = await fetch(`${base}/app/login.php`, {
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
      out.push(...rows('home after login', await audit(chromePath, `${base}/`, saved)));
      return out;
    } finally {
      await app.close();
    }
  } finally {
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
