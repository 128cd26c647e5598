/*
 * Drives the date picker end to end in a phone window set to en-US, a locale that writes dates
 * month first. Both tests share one useE2E harness, but each opens its own phone, logs in and
 * reaches its screen through the menu. The first opens the picker several times on the doctor
 * report, and its steps build on the value the earlier ones left in the fields. The second takes
 * the current day as its base, so it computes what it expects while it runs. Each ends by
 * requiring that the phone reported no errors.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { login, openMenuEntry, topPage, useE2E, type Locator, type Phone } from './harness.js';

/**
 * Indexed by Date.getMonth(), which counts from 0, so the order matters: 11 must give December.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Indexed by Date.getDay(), where 0 is Sunday; a list starting on Monday would name every day
 * wrongly.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * Reads the date in local time and adds 1 to the zero-based month: 5 December 2026 gives
 * 05/12/2026.
 */
const ddmmyyyy = (d: Date) =>
  `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
/**
 * Must equal a day button's name to the letter, as dayButton below matches exactly: no comma, and
 * a day below 10 has no leading zero.
 */
const dayName = (d: Date) => `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;

/** The label of what has the focus: a field's label, or a button's name. */
function focusedLabel(phone: Phone): Promise<string> {
  // The function runs inside the page, so it can use nothing from the test's own scope.
  return phone.evaluate(() => {
    const a = document.activeElement;
    // Focus within an ion-input is reported under the host's label; anything else answers with its
    // aria-label, or an empty string if it has none.
    const host = a?.closest('ion-input') as (HTMLElement & { label?: string }) | null | undefined;
    return host ? String(host.label ?? '') : (a?.getAttribute('aria-label') ?? '');
  });
}

/** Chooses in a plain select as a finger would: the value, then its change. */
function selectValue(select: Locator, value: string): Promise<void> {
  return select.evaluate((el: HTMLSelectElement, v: string) => {
    // Setting value from script fires no event, so the change is sent by hand, bubbling so that
    // listeners further up hear it too.
    el.value = v;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

async function screenTitled(phone: Phone, title: string): Promise<Locator> {
  const screen = topPage(phone);
  // The title is awaited first, as it shows that the new screen is on top; only then does the end
  // of loading say something about this screen.
  await screen.locator('ion-title', { hasText: title }).waitFor();
  await phone.locator('.progress-bar').waitFor({ state: 'detached' });
  return screen;
}

describe('the date picker on a phone set to US English', () => {
  const e = useE2E();

  it('reads and writes DD/MM/YYYY, moves by keys and picks with one tap', async () => {
    const phone = await e.phone({ locale: 'en-US' });
    // The phone does read dates month first, as the native date field did.
    expect(await phone.evaluate(() => new Date(2026, 11, 5).toLocaleDateString())).toBe('12/5/2026');
    await login(phone, 'me1', 'ME');
    await openMenuEntry(phone, 'Doctor Report');
    const screen = await screenTitled(phone, 'Doctor Report');
    const from = screen.getByRole('textbox', { name: 'From Date', exact: true });
    const to = screen.getByRole('textbox', { name: 'To Date', exact: true });
    // Day and month are both 12 or less, so the order shows: read month first, this would open on
    // 12 May.
    await from.fill('5/12/2026');
    await screen.getByRole('button', { name: 'Pick the from date' }).click();

    const dialog = phone.locator('ion-modal.date-picker');
    const shown = dialog.locator('.date-picker-shown');
    await dialog.locator('.date-picker-shown', { hasText: '05/12/2026' }).waitFor();
    expect(await dialog.getByRole('grid').getAttribute('aria-label')).toBe('December 2026');
    // Counted after the dialog is known to be open; before that, zero would prove nothing.
    expect(await dialog.locator('input').count()).toBe(0);
    // Open ready to pick: the field's day has the focus.
    await expect.poll(() => focusedLabel(phone)).toBe('Saturday 5 December 2026');
    expect(await seriousViolations(phone)).toEqual([]);

    await phone.press('ArrowRight');
    await expect.poll(() => shown.innerText()).toBe('06/12/2026');
    // Four weeks down from 6 December is 28 days: 25 to reach the 31st, then 3 more into January.
    await phone.press('ArrowDown');
    await phone.press('ArrowDown');
    await phone.press('ArrowDown');
    await phone.press('ArrowDown');
    await expect.poll(() => shown.innerText()).toBe('03/01/2027');
    // The grid follows into January, the focus with it.
    expect(await dialog.getByRole('grid').getAttribute('aria-label')).toBe('January 2027');
    await expect.poll(() => focusedLabel(phone)).toBe('Sunday 3 January 2027');
    // One week back from 3 January is 27 December, so the grid must cross the year in this
    // direction too.
    await phone.press('ArrowUp');
    await expect.poll(() => focusedLabel(phone)).toBe('Sunday 27 December 2026');
    await phone.press('Enter');
    // The field is read once the dialog has gone, when the pick is complete.
    await dialog.waitFor({ state: 'detached' });
    expect(await from.inputValue()).toBe('27/12/2026');
    // A date picked for From Date sends the focus on to To Date.
    await expect.poll(() => focusedLabel(phone)).toBe('To Date');

    // Month and year lists, then a single tap on a day.
    await screen.getByRole('button', { name: 'Pick the to date' }).click();
    await dialog.getByRole('grid').waitFor();
    await selectValue(dialog.getByLabel('Year', { exact: true }), '2024');
    // Month values count from 0, so '1' is February; 2024 is a leap year, which gives it a 29th.
    await selectValue(dialog.getByLabel('Month', { exact: true }), '1');
    await dialog.getByRole('button', { name: 'Thursday 29 February 2024' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await to.inputValue()).toBe('29/02/2024');

    // Cancel, and the Escape key, leave the field as it was.
    await screen.getByRole('button', { name: 'Pick the to date' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await screen.getByRole('button', { name: 'Pick the to date' }).click();
    // Opening on the 29th again shows that Cancel kept the value, and waits until the dialog has
    // the focus before Escape is pressed.
    await expect.poll(() => focusedLabel(phone)).toBe('Thursday 29 February 2024');
    await phone.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await to.inputValue()).toBe('29/02/2024');
    expect(await phone.errors()).toEqual([]);
  });

  it('the purchase date: the number pad, and only the last week to pick from', async () => {
    const phone = await e.phone({ locale: 'en-US' });
    await login(phone, 'me1', 'ME');
    await openMenuEntry(phone, 'New Patient Entry');
    const screen = await screenTitled(phone, 'Patient Entry');
    const date = screen.getByRole('textbox', { name: 'Purchase Date', exact: true });
    expect(await date.getAttribute('inputmode')).toBe('numeric');
    // Digits alone, as on a number pad: the separators come by themselves.
    await date.type('5122026');
    // No two-digit day starts with 5, so the digits split as 5, 12 and 2026.
    expect(await date.inputValue()).toBe('5/12/2026');
    // Emptied so that the picker opens on today, as the wait below expects.
    await date.fill('');

    await screen.getByRole('button', { name: 'Pick the purchase date' }).click();
    const dialog = phone.locator('ion-modal.date-picker');
    const today = new Date();
    await dialog.locator('.date-picker-shown', { hasText: ddmmyyyy(today) }).waitFor();
    // The Date constructor carries day numbers across months: on the 5th, 8 days back is day -3,
    // which lands in the month before. A negative n goes forward.
    const daysBack = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);
    const dayButton = (d: Date) => dialog.getByRole('button', { name: dayName(d), exact: true });
    const isDisabled = (d: Date) => dayButton(d).evaluate((b: HTMLButtonElement) => b.disabled);
    // Days of another month are on another page of the grid: look only within this one.
    for (const [back, disabled] of [
      [7, false],
      [8, true],
      [1, false],
    ] as const) {
      // Early in a month some of these checks drop out: on the 5th only the day before is tested,
      // on the 1st none.
      if (daysBack(back).getMonth() === today.getMonth()) expect(await isDisabled(daysBack(back))).toBe(disabled);
    }
    const tomorrow = daysBack(-1);
    if (tomorrow.getMonth() === today.getMonth()) expect(await isDisabled(tomorrow)).toBe(true);
    await dayButton(today).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await date.inputValue()).toBe(ddmmyyyy(today));
    expect(await phone.errors()).toEqual([]);
  });
});
