import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { login, openMenuEntry, topPage, useE2E, waitForToast } from './harness.js';

const UNREACHABLE = 'Could not reach the server. Please try again.';

async function fillLogin(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Username').fill('me1');
  await page.getByLabel('Password').fill('demo-pass-2026');
}

/** Picks an item of an Ionic drop-down by its text. */
async function choose(page: Page, select: Locator, item: string): Promise<void> {
  await select.click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('.action-sheet-button-label', { hasText: new RegExp(`^${item}$`) }).click();
  await sheet.waitFor({ state: 'detached' });
}

function today(): string {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
}

const progressShown = async (page: Page) => (await page.locator('.progress-bar').count()) > 0;

/** A touch swipe, as a finger draws it. */
async function swipe(context: BrowserContext, page: Page, from: number, to: number, y: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const pt = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pt(from) });
  const steps = 25;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: pt(from + ((to - from) * i) / steps),
    });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('a rep’s day without surprises, in the browser', () => {
  const e = useE2E();

  it('a server that cannot be reached is said so, the bar goes, and a retry works', async () => {
    const { page } = await e.phone();
    await fillLogin(page);
    await page.route('**/app/*.php', (r) => r.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Login' }).click();
    await waitForToast(page, UNREACHABLE);
    expect(await progressShown(page)).toBe(false);
    await page.unrouteAll();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
  });

  it('a connection that never answers ends in the same toast when the client gives up', async () => {
    const { page } = await e.phone();
    await fillLogin(page);
    await page.route('**/app/*.php', () => undefined);
    const started = Date.now();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('.progress-bar').waitFor();
    await page.locator('.app-toast', { hasText: UNREACHABLE }).waitFor({ timeout: 40_000 });
    expect(Date.now() - started).toBeGreaterThan(25_000);
    await expect.poll(() => progressShown(page)).toBe(false);
    expect(await page.getByLabel('Username').inputValue()).toBe('me1');
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  }, 60_000);

  it('a session ended on the server sends the next action to the login screen, with the login emptied', async () => {
    const { page } = await e.phone();
    await login(page, 'me1', 'ME');
    const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.TOKEN_ID'));
    const id = await page.evaluate(() => localStorage.getItem('CapacitorStorage.USER_ID'));
    const out = await fetch(new URL('/app/logout.php', e.server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ TOKEN_ID: token, MR_ID: id, USER_TYPE: 'MR' }]),
    });
    expect(out.status).toBe(200);
    await openMenuEntry(page, 'Doctor Report');
    await waitForToast(page, 'Your session has expired. Please log in again.');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.TOKEN_ID'))).toBe('');
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
  });

  it('the support screen shows the number after a reload', async () => {
    const { page } = await e.phone();
    await login(page, 'me1', 'ME');
    await page.reload();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await openMenuEntry(page, 'Support');
    await expect.poll(() => topPage(page).locator('.support-number').innerText()).toBe('18001234567');
  });

  it('a slow list says Loading..., never "No data available yet." before its reply', async () => {
    const { page } = await e.phone();
    await login(page, 'me1', 'ME');
    await page.route('**/app/*.php', async (r) => {
      await new Promise((done) => setTimeout(done, 1500));
      await r.continue();
    });
    await openMenuEntry(page, 'Knowledge Corner');
    await topPage(page).getByRole('tab', { name: 'Norvexa PTH Demo Video' }).click();
    await topPage(page).getByText('Loading...').waitFor();
    expect(await topPage(page).getByText('No data available yet.').count()).toBe(0);
    await topPage(page).locator('.kc-video-card').first().waitFor({ timeout: 20_000 });
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  }, 60_000);

  it('an ASM tapping Dr. Name before an ME is told to choose the ME first', async () => {
    const { page } = await e.phone();
    await login(page, 'asm1', 'ASM');
    await openMenuEntry(page, 'New Patient Entry');
    const screen = topPage(page);
    await screen.locator('ion-title', { hasText: 'Patient Entry' }).waitFor();
    await expect.poll(() => progressShown(page)).toBe(false);
    await screen.locator('ion-select', { hasText: 'Dr. Name' }).click();
    await waitForToast(page, 'Please select ME first');
    await page.waitForTimeout(400);
    expect(await page.locator('ion-action-sheet').count()).toBe(0);
  });

  it('an ASM’s search finds another ME’s patient, takes that ME and the patient’s doctor, and Save takes it', async () => {
    const { page } = await e.phone();
    await login(page, 'asm1', 'ASM');
    await openMenuEntry(page, 'New Patient Entry');
    const screen = topPage(page);
    await screen.locator('ion-title', { hasText: 'Patient Entry' }).waitFor();
    await expect.poll(() => progressShown(page)).toBe(false);
    await choose(page, screen.locator('ion-select', { hasText: 'ME Name' }), 'Priya Nair');
    await expect.poll(() => progressShown(page)).toBe(false);
    const field = (label: string) => screen.getByRole('textbox', { name: label, exact: true });
    await field('Mobile').fill('9820000001');
    await screen.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => field('Name').inputValue()).toBe('Kavita Desai');
    await screen.getByRole('button', { name: 'ME Name, Rahul Sharma' }).waitFor();
    await expect.poll(() => field('Dr. Mobile').inputValue()).toMatch(/^\d{10}$/);
    await field('Duration of Therapy (Months)').fill('6');
    await choose(
      page,
      screen.locator('ion-select', { has: page.getByRole('button', { name: /^Norvexa PTH TP 3 quantity/ }) }),
      '1',
    );
    await field('Purchase Date').fill(today());
    await screen.getByRole('button', { name: 'Save' }).click();
    await waitForToast(page, 'Patient entry saved successfully.');
  });

  it('a sideways swipe never leaves the page: the pen-use pager keeps the corner open', async () => {
    const { page, context } = await e.phone();
    await login(page, 'me1', 'ME');
    expect(
      await page.evaluate(() => [
        getComputedStyle(document.documentElement).overscrollBehaviorX,
        getComputedStyle(document.body).overscrollBehaviorY,
      ]),
    ).toEqual(['none', 'none']);
    await openMenuEntry(page, 'Knowledge Corner');
    await topPage(page).getByRole('tab', { name: 'Taking Norvexa PTH' }).click();
    const pager = topPage(page).locator('.kc-pager');
    await pager.waitFor();
    // Chromium takes a swipe past a scroller marked contain or none for the back action.
    expect(await pager.evaluate((el) => getComputedStyle(el).overscrollBehaviorX)).toBe('auto');
    await swipe(context, page, 40, 340, 500);
    await page.waitForTimeout(1200);
    expect(page.url()).toMatch(/knowledge-corner/);
    await swipe(context, page, 340, 40, 500);
    await topPage(page).locator('.kc-slide[aria-label="2 of 15"][aria-hidden="false"]').waitFor();
    expect(page.url()).toMatch(/knowledge-corner/);
  });

  it('a sideways swipe over a form keeps the page and what was typed', async () => {
    const { page, context } = await e.phone();
    await login(page, 'me1', 'ME');
    await openMenuEntry(page, 'New Patient Entry');
    const name = topPage(page).getByRole('textbox', { name: 'Name', exact: true });
    await name.fill('Savita Kale');
    await swipe(context, page, 40, 350, 600);
    await page.waitForTimeout(1200);
    expect(page.url()).toMatch(/patient-entry/);
    expect(await name.inputValue()).toBe('Savita Kale');
  });
});
