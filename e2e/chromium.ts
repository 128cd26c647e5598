/*
 * Starts a headless Chromium from the executable findChromium gives, with background networking,
 * component updates and sync switched off; the caller closes the browser.
 */
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './driver/find.js';

export { findChromium } from './driver/find.js';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
