/*
 * Plays the awkward moments of a working day in a real browser: a server that refuses or hangs, an
 * ended session, slow replies, fields tapped out of order and sideways swipes. Each test asks the
 * harness for a phone, brings it to the login form or logs it in, then disturbs the phone's line
 * or acts on a screen and checks what the user would see. Order matters with the line: the app
 * itself loads through it, so it is changed only after the screen needed is up.
 */
import { describe, expect, it } from 'vitest';
import { appStarted, choose, login, openMenuEntry, topPage, useE2E, waitForToast, type Phone } from './harness.js';

const UNREACHABLE = 'Could not reach the server. Please try again.';

/**
 * Stops short of pressing Login, so that a test can change the line between filling the form and
 * sending it.
 */
async function fillLogin(phone: Phone): Promise<void> {
  await phone.goto('/');
  await appStarted(phone);
  await phone.getByLabel('Username').fill('me1');
  await phone.getByLabel('Password').fill('demo-pass-2026');
}

/**
 * The local date as dd/mm/yyyy, the months counted from 0 in Date: the fifth of March gives 05/03
 * and the year.
 */
function today(): string {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
}

/**
 * Looks once and does not wait, so callers poll it where the bar may still be on its way out.
 */
const progressShown = async (phone: Phone) => (await phone.locator('.progress-bar').count()) > 0;

/** A touch swipe, as a finger draws it. */
async function swipe(phone: Phone, from: number, to: number, y: number): Promise<void> {
  // Both ends share one y, so the move is purely sideways. Phone.swipe throws where the engine has
  // no touch, so tests check canSwipe first.
  await phone.swipe({ x: from, y }, { x: to, y }, 400);
}

describe('a rep’s day without surprises, in the browser', () => {
  const e = useE2E();

  it('a server that cannot be reached is said so, and the bar goes', async () => {
    const phone = await e.phone();
    await fillLogin(phone);
    await phone.line.mode('refuse');
    await phone.getByRole('button', { name: 'Login' }).click();
    await waitForToast(phone, UNREACHABLE);
    // Checked once, without polling: the bar must already be gone when the toast is up.
    expect(await progressShown(phone)).toBe(false);
  });

  // The line goes down while the first screen settles, so the later screens' code is asked for
  // while it is down (Firefox and WebKit then keep a failed module as failed): home must open.
  it('a retry works once the server can be reached again', async () => {
    const phone = await e.phone();
    await fillLogin(phone);
    await phone.line.mode('refuse');
    await phone.getByRole('button', { name: 'Login' }).click();
    await waitForToast(phone, UNREACHABLE);
    await phone.line.mode('pass');
    // The form is not filled again, so the typed username and password have to outlive the failed
    // login.
    await phone.getByRole('button', { name: 'Login' }).click();
    await phone.getByRole('button', { name: 'Open menu' }).waitFor();
  });

  // The spinner's code is not part of the first load: it comes once the login screen is idle.
  it('the progress bar turns its spinner while a login waits', async () => {
    const phone = await e.phone();
    await fillLogin(phone);
    // The spinner must be defined before the line hangs, as its code could not arrive afterwards.
    await expect.poll(() => phone.evaluate(() => customElements.get('ion-spinner') !== undefined)).toBe(true);
    await phone.line.mode('hang');
    await phone.getByRole('button', { name: 'Login' }).click();
    // Ionic adds the hydrated class once a component is ready, so a bare tag that never rendered
    // does not pass.
    await phone.locator('.progress-bar ion-spinner.hydrated').waitFor();
    await phone.line.mode('pass');
  });

  it('a connection that never answers ends in the same toast when the client gives up', async () => {
    const phone = await e.phone();
    await fillLogin(phone);
    await phone.line.mode('hang');
    const started = Date.now();
    await phone.getByRole('button', { name: 'Login' }).click();
    await phone.locator('.progress-bar').waitFor();
    // The client's own time limit has to fall between the two bounds: the toast may take longer
    // than the default wait of 30 seconds, but must not come within the first 25.
    await phone.locator('.app-toast', { hasText: UNREACHABLE }).waitFor({ timeout: 40_000 });
    expect(Date.now() - started).toBeGreaterThan(25_000);
    await expect.poll(() => progressShown(phone)).toBe(false);
    expect(await phone.getByLabel('Username').inputValue()).toBe('me1');
    await phone.line.mode('pass');
  }, 60_000);

  it('a session ended on the server sends the next action to the login screen, with the login emptied', async () => {
    const phone = await e.phone();
    await login(phone, 'me1', 'ME');
    const token = await phone.evaluate(() => localStorage.getItem('CapacitorStorage.TOKEN_ID'));
    const id = await phone.evaluate(() => localStorage.getItem('CapacitorStorage.USER_ID'));
    // Sent by the test straight to the server, not by the app, so the phone still holds its token
    // and learns of the ended session only from its next request.
    const out = await fetch(new URL('/app/logout.php', e.server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ TOKEN_ID: token, MR_ID: id, USER_TYPE: 'MR' }]),
    });
    expect(out.status).toBe(200);
    await openMenuEntry(phone, 'Doctor Report');
    await waitForToast(phone, 'Your session has expired. Please log in again.');
    await phone.getByRole('button', { name: 'Login' }).waitFor();
    expect(await phone.evaluate(() => localStorage.getItem('CapacitorStorage.TOKEN_ID'))).toBe('');
    // A reload drops what the app held in memory, so the login screen must now follow from what is
    // stored.
    await phone.reload();
    await phone.getByRole('button', { name: 'Login' }).waitFor();
  });

  it('the support screen shows the number after a reload', async () => {
    const phone = await e.phone();
    await login(phone, 'me1', 'ME');
    // The number shown at login may live in memory alone; after a reload the app has to get it
    // some other way.
    await phone.reload();
    await phone.getByRole('button', { name: 'Open menu' }).waitFor();
    await openMenuEntry(phone, 'Support');
    await expect.poll(() => topPage(phone).locator('.support-number').innerText()).toBe('18001234567');
  });

  it('a slow list says Loading..., never "No data available yet." before its reply', async () => {
    const phone = await e.phone();
    await login(phone, 'me1', 'ME');
    // Slowed only after the login, so the delay falls on the list's requests and leaves time to
    // see the loading text.
    phone.line.slow({ latencyMs: 1500 });
    await openMenuEntry(phone, 'Knowledge Corner');
    await topPage(phone).getByRole('tab', { name: 'Norvexa PTH Demo Video' }).click();
    await topPage(phone).getByText('Loading...').waitFor();
    // count does not wait, so this looks while the reply is still on its way; after the reply it
    // would prove nothing.
    expect(await topPage(phone).getByText('No data available yet.').count()).toBe(0);
    await topPage(phone).locator('.kc-video-card').first().waitFor({ timeout: 20_000 });
    phone.line.slow({});
  }, 60_000);

  it('an ASM tapping Dr. Name before an ME is told to choose the ME first', async () => {
    const phone = await e.phone();
    await login(phone, 'asm1', 'ASM');
    await openMenuEntry(phone, 'New Patient Entry');
    const screen = topPage(phone);
    await screen.locator('ion-title', { hasText: 'Patient Entry' }).waitFor();
    await expect.poll(() => progressShown(phone)).toBe(false);
    await screen.locator('ion-select', { hasText: 'Dr. Name' }).click();
    await waitForToast(phone, 'Please select ME first');
    // A sheet that opened late would slip past an immediate count, so it is given time to appear.
    await phone.wait(400);
    expect(await phone.locator('ion-action-sheet').count()).toBe(0);
  });

  it('an ASM’s search finds another ME’s patient, takes that ME and the patient’s doctor, and Save takes it', async () => {
    const phone = await e.phone();
    await login(phone, 'asm1', 'ASM');
    await openMenuEntry(phone, 'New Patient Entry');
    const screen = topPage(phone);
    await screen.locator('ion-title', { hasText: 'Patient Entry' }).waitFor();
    await expect.poll(() => progressShown(phone)).toBe(false);
    // One ME is chosen first so that the search has a choice to replace; the ME button's name,
    // checked below, shows the other one.
    await choose(phone, screen.locator('ion-select', { hasText: 'ME Name' }), 'Priya Nair');
    await expect.poll(() => progressShown(phone)).toBe(false);
    // Names match as substrings by default, so "Mobile" would also find "Dr. Mobile", and reading
    // or filling fails when two elements match.
    const field = (label: string) => screen.getByRole('textbox', { name: label, exact: true });
    await field('Mobile').fill('9820000001');
    await screen.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => field('Name').inputValue()).toBe('Kavita Desai');
    await screen.getByRole('button', { name: 'ME Name, Rahul Sharma' }).waitFor();
    // Any ten digits will do: the check is that the doctor's number arrived, not which one it is.
    await expect.poll(() => field('Dr. Mobile').inputValue()).toMatch(/^\d{10}$/);
    await field('Duration of Therapy (Months)').fill('6');
    // The select is found by the button inside it. The pattern fixes only the start of the
    // button's name, so the rest may vary.
    await choose(
      phone,
      screen.locator('ion-select', { has: phone.getByRole('button', { name: /^Norvexa PTH TP 3 quantity/ }) }),
      '1',
    );
    await field('Purchase Date').fill(today());
    await screen.getByRole('button', { name: 'Save' }).click();
    await waitForToast(phone, 'Patient entry saved successfully.');
  });

  // Firefox: the pager does not take a WebDriver BiDi touch swipe as a page turn (open finding).
  it.skipIf(e.engine === 'firefox')(
    'a sideways swipe never leaves the page: the pen-use pager keeps the corner open',
    async () => {
      const phone = await e.phone();
      // WebKitGTK's WebDriver sends no touch events.
      if (!phone.canSwipe) return;
      await login(phone, 'me1', 'ME');
      // With none on the document, scrolling left over at its edge is not passed on to the
      // browser's own gestures.
      expect(
        await phone.evaluate(() => [
          getComputedStyle(document.documentElement).overscrollBehaviorX,
          getComputedStyle(document.body).overscrollBehaviorY,
        ]),
      ).toEqual(['none', 'none']);
      await openMenuEntry(phone, 'Knowledge Corner');
      await topPage(phone).getByRole('tab', { name: 'Taking Norvexa PTH' }).click();
      const pager = topPage(phone).locator('.kc-pager');
      await pager.waitFor();
      // Chromium takes a swipe past a scroller marked contain or none for the back action.
      expect(await pager.evaluate((el) => getComputedStyle(el).overscrollBehaviorX)).toBe('auto');
      // The finger moves right on the first slide, where no earlier slide can take the swipe: the
      // case in which a browser might go back.
      await swipe(phone, 40, 340, 500);
      // Going back would take a moment, so an address read at once could still look right.
      await phone.wait(1200);
      expect(await phone.url()).toMatch(/knowledge-corner/);
      // The opposite swipe must turn exactly one page, which also shows that swipes do reach the
      // pager.
      await swipe(phone, 340, 40, 500);
      await topPage(phone).locator('.kc-slide[aria-label="2 of 15"][aria-hidden="false"]').waitFor();
      expect(await phone.url()).toMatch(/knowledge-corner/);
    },
  );

  it('a sideways swipe over a form keeps the page and what was typed', async () => {
    const phone = await e.phone();
    // WebKitGTK's WebDriver sends no touch events.
    if (!phone.canSwipe) return;
    await login(phone, 'me1', 'ME');
    await openMenuEntry(phone, 'New Patient Entry');
    const name = topPage(phone).getByRole('textbox', { name: 'Name', exact: true });
    await name.fill('Savita Kale');
    await swipe(phone, 40, 350, 600);
    await phone.wait(1200);
    expect(await phone.url()).toMatch(/patient-entry/);
    // The address alone would not reveal a form that was rebuilt on the same page; the typed name
    // does.
    expect(await name.inputValue()).toBe('Savita Kale');
  });
});
