import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { BrowserMissing, type EngineName } from './types.js';

/** A program on PATH, or undefined. */
export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir) continue;
    const p = `${dir}/${name}`;
    try {
      fs.accessSync(p, fs.constants.X_OK);
      if (fs.statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

function fromSetting(name: string): string | undefined {
  const set = process.env[name];
  if (!set) return undefined;
  if (!fs.existsSync(set)) throw new BrowserMissing(`${name} names ${set}, which does not exist`);
  return set;
}

function firstOnPath(names: string[], hint: string): string {
  for (const n of names) {
    const p = onPath(n);
    if (p) return p;
  }
  throw new BrowserMissing(hint);
}

export function findChromium(): string {
  return (
    fromSetting('CHROMIUM_PATH') ??
    firstOnPath(
      ['chromium', 'chromium-browser', 'google-chrome', 'chrome'],
      'no chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    )
  );
}

export function findFirefox(): string {
  return (
    fromSetting('FIREFOX_PATH') ??
    firstOnPath(
      ['firefox-esr', 'firefox'],
      'no firefox found: install it (apt-get install firefox-esr) or set FIREFOX_PATH',
    )
  );
}

/** MiniBrowser is not on PATH on Debian: it lives in the WebKitGTK library's directory, which dpkg knows. */
function findMiniBrowser(): string {
  const set = fromSetting('MINIBROWSER_PATH');
  if (set) return set;
  const p = onPath('MiniBrowser');
  if (p) return p;
  if (onPath('dpkg')) {
    try {
      const out = execFileSync('dpkg', ['-S', 'MiniBrowser'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const found = out
        .split('\n')
        .map((l) => l.slice(l.indexOf(': ') + 2).trim())
        .filter((f) => f.endsWith('/MiniBrowser') && fs.existsSync(f) && fs.statSync(f).isFile())
        .sort()
        .reverse();
      if (found[0]) return found[0];
    } catch {
      // no package holds it
    }
  }
  throw new BrowserMissing(
    'no MiniBrowser found: install WebKitGTK (apt-get install webkit2gtk-driver) or set MINIBROWSER_PATH',
  );
}

export interface WebKitParts {
  driver: string;
  miniBrowser: string;
  /** The X server to start, or undefined to use the DISPLAY already set. */
  xvfb: string | undefined;
}

export function findWebKit(): WebKitParts {
  const driver =
    fromSetting('WEBKIT_DRIVER_PATH') ??
    firstOnPath(
      ['WebKitWebDriver'],
      'no WebKitWebDriver found: install it (apt-get install webkit2gtk-driver) or set WEBKIT_DRIVER_PATH',
    );
  const miniBrowser = findMiniBrowser();
  const xvfb = onPath('Xvfb');
  if (!xvfb && !process.env.DISPLAY)
    throw new BrowserMissing('WebKit needs a display: install Xvfb (apt-get install xvfb xauth) or set DISPLAY');
  return { driver, miniBrowser, xvfb };
}

/** Checks that the engine's browser is here; throws BrowserMissing with what to do when it is not. */
export function findEngine(name: EngineName): void {
  // Found once, here, and handed to the test workers as settings: no lookup per file.
  if (name === 'chromium') process.env.CHROMIUM_PATH = findChromium();
  else if (name === 'firefox') process.env.FIREFOX_PATH = findFirefox();
  else {
    const w = findWebKit();
    process.env.WEBKIT_DRIVER_PATH = w.driver;
    process.env.MINIBROWSER_PATH = w.miniBrowser;
  }
}
