/*
 * Follows one purchase through the sales, doctor and patient reports, first as the ME who enters
 * it and then as the ASM who sees it under that ME. The tests depend on their order: the first
 * saves the purchase and leaves the chosen doctor's name in `doctor`, and the second looks for
 * that name and for `NAME`. Sales figures are compared with a reading taken before the entry, so
 * sales already in the data do not matter. `screenTitled` waits for loading to end before a report
 * is read, and `settled` comes before each accessibility scan.
 */
import type { Locator, Phone } from './harness.js';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { choose, login, openMenuEntry, topPage, useE2E, waitForToast } from './harness.js';

/** Lets page transitions and a pressed button's ripple finish, so that a scan sees the colours as they stay. */
async function settled(phone: Phone): Promise<void> {
  await phone.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // A button is at rest when it is not marked as activated and no ripple is left in the nested
  // shadow roots. The optional chaining lets a button pass that has no shadow root or no ripple
  // element.
  await phone.waitForFunction(() =>
    [...document.querySelectorAll('ion-button')].every(
      (b) =>
        !b.classList.contains('ion-activated') &&
        !b.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect'),
    ),
  );
}

async function screenTitled(phone: Phone, title: string): Promise<Locator> {
  const screen = topPage(phone);
  // The title has to come first: before the new screen is there, a progress bar that has not
  // appeared yet would look like one that has gone.
  await screen.locator('ion-title', { hasText: title }).waitFor();
  await phone.locator('.progress-bar').waitFor({ state: 'detached' });
  return screen;
}

const field = (screen: Locator, label: string) => screen.getByRole('textbox', { name: label, exact: true });

const today = new Date();
/**
 * The date as the form takes it and the month as the reports print it come from one `Date`, so
 * they agree with each other: 5 March 2024 gives 05/03/2024 and `Mar 2024`.
 */
const TODAY = `${String(today.getDate()).padStart(2, '0')}/${String(today.getMonth() + 1).padStart(2, '0')}/${today.getFullYear()}`;
const MONTH = `${today.toLocaleString('en', { month: 'short' })} ${today.getFullYear()}`;
const NAME = 'Report Testpatient';

/** The TP 1 figure of this month's card in an ME's sales report, 0 when there is none yet. */
async function thisMonthTp1(screen: Locator): Promise<number> {
  const card = screen.locator('article.report-card', { hasText: `Month : ${MONTH}` });
  // `count()` does not wait, so a card that is still to come also gives 0. Callers read this on a
  // loaded report or poll it.
  if ((await card.count()) === 0) return 0;
  // Narrowed to the value alone, because `Number` would turn a text that includes the product's
  // label into NaN.
  const cell = card.locator('.report-cell', { hasText: 'Norvexa PTH TP 1' }).locator('.report-cell-value');
  return Number(await cell.innerText());
}

async function back(phone: Phone, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Back' }).click();
  // The menu button shows that the home screen is back, so a caller can press a tile or open the
  // menu straight away.
  await phone.getByRole('button', { name: 'Open menu' }).waitFor();
}

describe('the reports in the browser', () => {
  const e = useE2E();
  let doctor = '';

  it('me1 enters a purchase, then finds it in the sales, doctor and patient reports', async () => {
    const phone = await e.phone();
    await login(phone, 'me1', 'ME');

    await topPage(phone).getByText('Sales Report').click();
    let screen = await screenTitled(phone, 'Sales Report');
    // The chart is waited for so that the starting figure is read from a report that has been
    // drawn.
    await screen.locator('.sales-chart svg[role="img"]').waitFor();
    const before = await thisMonthTp1(screen);
    await back(phone, screen);

    await openMenuEntry(phone, 'New Patient Entry');
    screen = await screenTitled(phone, 'Patient Entry');
    await field(screen, 'Mobile').fill('9876500077');
    await screen.getByRole('button', { name: 'Search' }).click();
    await waitForToast(phone, 'No patient found with this mobile number');
    await field(screen, 'Name').fill(NAME);
    await field(screen, 'Age').fill('70');
    await choose(phone, screen.locator('ion-select', { hasText: 'Gender' }), 'Female');
    await field(screen, 'Address').fill('9 Lake Road');
    await field(screen, 'City').fill('Mumbai');
    await screen.locator('ion-select', { hasText: 'Dr. Name' }).click();
    const firstDoctor = phone.locator('ion-action-sheet button.action-sheet-button').first();
    // The name has to be read before the press, since the sheet goes away with it. Both tests use
    // it later to find the doctor's card.
    doctor = (await firstDoctor.innerText()).trim();
    await firstDoctor.click();
    await phone.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await choose(phone, screen.locator('ion-select', { hasText: 'Indication' }), 'Knee replacement');
    await field(screen, 'Duration of Therapy (Months)').fill('6');
    await choose(
      phone,
      screen.locator('ion-select', { has: phone.getByRole('button', { name: /^Norvexa PTH TP 1 quantity/ }) }),
      '2',
    );
    // Today's date puts the purchase on this month's sales card and inside the date range that the
    // doctor report offers by itself.
    await field(screen, 'Purchase Date').fill(TODAY);
    await choose(phone, screen.locator('ion-select', { hasText: 'Sample Given' }), 'No');
    await screen.getByRole('button', { name: 'Save' }).click();
    await waitForToast(phone, 'Patient entry saved successfully.');
    await back(phone, screen);

    // Sales: this month's card has the two strips more, and the chart is drawn above the cards.
    await topPage(phone).getByText('Sales Report').click();
    screen = await screenTitled(phone, 'Sales Report');
    // Two strips were entered, so 3 before must become 5, and a month without a card goes from 0
    // to 2. Polling covers a card that is drawn late.
    await expect.poll(() => thisMonthTp1(screen)).toBe(before + 2);
    const label = await screen.locator('.sales-chart svg').getAttribute('aria-label');
    // Only the form of the label is checked: the total may be any number, as it depends on the
    // other sales in the data.
    expect(label).toMatch(/^Sales chart for .*Totals: Norvexa PTH TP 1 \d+/);
    await settled(phone);
    expect(await seriousViolations(phone)).toEqual([]);
    await back(phone, screen);

    // Doctor report, the last 30 days: the doctor of the entry has this month's figures.
    await openMenuEntry(phone, 'Doctor Report');
    screen = await screenTitled(phone, 'Doctor Report');
    // The range is searched as it stands, so it must end today or the purchase just entered could
    // fall outside it.
    expect(await field(screen, 'To Date').inputValue()).toBe(TODAY);
    await screen.getByRole('button', { name: 'Search' }).click();
    const doctorCard = screen.locator('article.report-card', { hasText: `Doctor Name : ${doctor}` });
    await doctorCard.waitFor();
    expect(await doctorCard.innerText()).toContain(MONTH);
    await settled(phone);
    expect(await seriousViolations(phone)).toEqual([]);
    await back(phone, screen);

    // Patient report: the new patient's card, with the phone's own total.
    await openMenuEntry(phone, 'Patient Report');
    screen = await screenTitled(phone, 'Patient Report');
    await screen.getByRole('button', { name: 'Report' }).click();
    const patientCard = screen.locator('article.report-card', { hasText: `Patient Name : ${NAME}` });
    await patientCard.waitFor();
    // `[\s\S]*` also runs over line breaks, which a dot would not, so the total may stand some
    // lines below the month. It is 2 because this patient has the one purchase of two strips.
    expect(await patientCard.innerText()).toMatch(new RegExp(`${MONTH}[\\s\\S]*Total : 2`));
    await settled(phone);
    expect(await seriousViolations(phone)).toEqual([]);
    expect(await phone.errors()).toEqual([]);
  });

  it('asm1 finds the purchase under me1 in each report', async () => {
    const phone = await e.phone();
    await login(phone, 'asm1', 'ASM');

    await topPage(phone).getByText('Sales Report').click();
    let screen = await screenTitled(phone, 'Sales Report');
    await screen.locator('article.report-card', { hasText: 'ME Name : Rahul Sharma' }).waitFor();
    await screen.locator('article.report-card', { hasText: 'Total :' }).waitFor();
    await settled(phone);
    expect(await seriousViolations(phone)).toEqual([]);
    await back(phone, screen);

    await openMenuEntry(phone, 'Doctor Report');
    screen = await screenTitled(phone, 'Doctor Report');
    // A date that does not exist is stopped on the phone.
    await field(screen, 'From Date').fill('31/04/2021');
    await screen.getByRole('button', { name: 'Search' }).click();
    // A refused date shows in two places, the toast and a message of its own, and both are waited
    // for before the date is corrected.
    await waitForToast(phone, 'Please fill mandatory fields');
    await screen.getByText('Please enter valid from date').waitFor();
    // The To Date keeps its default, which the first test found to be today, so the search covers
    // the single day of that test's purchase.
    await field(screen, 'From Date').fill(TODAY);
    await screen.getByRole('button', { name: 'Search' }).click();
    // Report cards are nested here: a grey one for each ME holds those of the doctors. Searching
    // inside the ME's card proves that the doctor is listed under the right person and not just
    // somewhere on the screen.
    const me1 = screen.locator('article.report-card.grey', { hasText: 'ME Name : Rahul Sharma' });
    await me1.locator('article.report-card', { hasText: `Doctor Name : ${doctor}` }).waitFor();
    expect(await me1.innerText()).toContain('Total Sales');
    await settled(phone);
    expect(await seriousViolations(phone)).toEqual([]);
    await back(phone, screen);

    await openMenuEntry(phone, 'Patient Report');
    screen = await screenTitled(phone, 'Patient Report');
    await screen.getByRole('button', { name: 'Report' }).click();
    // Nested in the same way, with patients' cards inside the ME's.
    const group = screen.locator('article.report-card.grey', { hasText: 'ME Name : Rahul Sharma' });
    await group.locator('article.report-card', { hasText: `Patient Name : ${NAME}` }).waitFor();
    await settled(phone);
    expect(await seriousViolations(phone)).toEqual([]);
    expect(await phone.errors()).toEqual([]);
  });
});
