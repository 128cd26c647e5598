/*
 * Drives the patient entry form and the due report in a browser, first as an ME and then as an
 * ASM. The first test makes its own data: it saves a patient with a purchase old enough to be due,
 * finds the card in the report and stops the therapy there. The second creates nothing and relies
 * on patients who are already in the data. Each change of screen goes through `screenTitled`,
 * fields are read through `field`, accessibility scans follow `settled`, and both tests end by
 * expecting that the phone collected no errors.
 */
import type { Locator, Phone } from './harness.js';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { choose, login, openMenuEntry, topPage, useE2E, waitForToast } from './harness.js';

/** Lets page transitions finish, so that a scan sees the colours as they will stay. */
async function settled(phone: Phone): Promise<void> {
  // With no animations `every` is true at once, and paused or finished ones pass too. An animation
  // that runs without end would keep this from ever coming true.
  await phone.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function screenTitled(phone: Phone, title: string): Promise<Locator> {
  const screen = topPage(phone);
  await screen.locator('ion-title', { hasText: title }).waitFor();
  return screen;
}

/** A date typed by hand: old enough that a month of TP 1 has run out. */
function fiveWeeksAgo(): string {
  const d = new Date();
  // A day below 1 rolls back into the earlier months: on 10 March of a common year, 10 - 35 = -25
  // gives 3 February.
  d.setDate(d.getDate() - 35);
  // `getMonth()` counts from 0, hence the + 1; padding keeps two digits, so 3 February is typed as
  // 03/02 and the year.
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
}

/** A text field by its exact label (the drop-downs' names begin with the same words). */
function field(screen: Locator, label: string): Locator {
  return screen.getByRole('textbox', { name: label, exact: true });
}

/**
 * No patient may have this number when the test starts: the first search must fail, and only the
 * entry saved below makes the second one succeed.
 */
const MOBILE = '9876500001';
const NAME = 'Savita Kale';

describe('patient entry, search and the due report in the browser', () => {
  const e = useE2E();

  it('me1 enters a new patient, finds them again, sees them due and stops the therapy', async () => {
    const phone = await e.phone();
    await login(phone, 'me1', 'ME');

    await openMenuEntry(phone, 'New Patient Entry');
    let screen = await screenTitled(phone, 'Patient Entry');
    // The doctors and products are in once the progress bar has gone.
    await phone.locator('.progress-bar').waitFor({ state: 'detached' });
    await settled(phone);
    expect(await seriousViolations(phone)).toEqual([]);

    // An unknown number: the server says so and the form stays a new-patient form.
    await field(screen, 'Mobile').fill(MOBILE);
    await screen.getByRole('button', { name: 'Search' }).click();
    // Waiting for the toast also puts the server's answer before the typing that follows, so that
    // the answer cannot arrive in the middle of it.
    await waitForToast(phone, 'No patient found with this mobile number');

    await field(screen, 'Name').fill(NAME);
    await field(screen, 'Age').fill('66');
    await choose(phone, screen.locator('ion-select', { hasText: 'Gender' }), 'Female');
    await field(screen, 'Address').fill('4 Hill Road');
    await field(screen, 'City').fill('Mumbai');
    // Any doctor will do, so the first button of the sheet is pressed instead of choosing by name.
    // The sheet must be gone before the next step, and the polled mobile number shows that the
    // choice filled in the doctor's ten digits.
    const drName = screen.locator('ion-select', { hasText: 'Dr. Name' });
    await drName.click();
    await phone.locator('ion-action-sheet button.action-sheet-button').first().click();
    await phone.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => field(screen, 'Dr. Mobile').inputValue()).toMatch(/^\d{10}$/);
    await choose(phone, screen.locator('ion-select', { hasText: 'Indication' }), 'Knee replacement');
    await field(screen, 'Duration of Therapy (Months)').fill('6');
    // The drop-down is found by the accessible name of the button inside it. Since `quantity` must
    // follow `TP 1` directly, a name with a further digit, such as TP 10, would not match.
    await choose(
      phone,
      screen.locator('ion-select', { has: phone.getByRole('button', { name: /^Norvexa PTH TP 1 quantity/ }) }),
      '1',
    );
    await field(screen, 'Purchase Date').fill(fiveWeeksAgo());
    await choose(phone, screen.locator('ion-select', { hasText: 'Sample Given' }), 'No');
    await screen.getByRole('button', { name: 'Save' }).click();
    await waitForToast(phone, 'Patient entry saved successfully.');
    // The form empties itself after a save. The name is polled because that may come a moment
    // after the toast; once it is empty, the mobile number is read just once.
    await expect.poll(() => field(screen, 'Name').inputValue()).toBe('');
    expect(await field(screen, 'Mobile').inputValue()).toBe('');

    // Found again by the mobile number: a known patient, without the sample fields.
    await field(screen, 'Mobile').fill(MOBILE);
    await screen.getByRole('button', { name: 'Search' }).click();
    // The name marks the arrival of the patient's data, so the city and the missing drop-down are
    // checked after it. `Sample Given` was on this same form before the save, so a count of 0
    // shows that the form has changed.
    await expect.poll(() => field(screen, 'Name').inputValue()).toBe(NAME);
    expect(await field(screen, 'City').inputValue()).toBe('Mumbai');
    expect(await screen.locator('ion-select', { hasText: 'Sample Given' }).count()).toBe(0);

    // Back home, then the due report from its tile.
    await screen.getByRole('button', { name: 'Back' }).click();
    await phone.getByRole('button', { name: 'Open menu' }).waitFor();
    await topPage(phone).getByText('Due Patient Report').click();
    screen = await screenTitled(phone, 'Due Patient Report');
    const card = screen.locator('article.due-card', { hasText: NAME });
    await card.waitFor();
    expect(await card.innerText()).toContain('6 (1)');
    expect(await card.innerText()).toContain('Norvexa PTH TP 1');
    await settled(phone);
    expect(await seriousViolations(phone)).toEqual([]);

    await card.getByRole('button', { name: 'No' }).click();
    const dialog = phone.locator('ion-modal.stop-dialog');
    await dialog.getByRole('heading', { name: 'Reason' }).waitFor();
    // Submitted with no reason chosen: the toast must ask for one and the dialog must stay open,
    // since the next steps go on in it.
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await waitForToast(phone, 'Select reason');
    await choose(phone, dialog.locator('ion-select', { hasText: 'Reason' }), 'Patient has stopped due to side effect');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await waitForToast(phone, 'Therapy stopped.');
    // `hidden` is met whether the dialog is taken out of the page or only stops being shown.
    await dialog.waitFor({ state: 'hidden' });
    // The card may outlast the dialog for a moment, so the count is polled. An empty report would
    // also give 0, which is why another patient's card is waited for next.
    await expect.poll(() => screen.locator('article.due-card', { hasText: NAME }).count()).toBe(0);
    // The demo patients of me1 are still there.
    await screen.locator('article.due-card', { hasText: 'Kavita Desai' }).waitFor();
    expect(await phone.errors()).toEqual([]);
  });

  it('asm1 sees the due patients of each of their MEs, and "Yes" opens the entry form filled in', async () => {
    const phone = await e.phone();
    await login(phone, 'asm1', 'ASM');
    await topPage(phone).getByText('Due Patient Report').click();
    let screen = await screenTitled(phone, 'Due Patient Report');
    const me1 = screen.locator('section.due-group', { hasText: 'Rahul Sharma' });
    await me1.locator('article.due-card', { hasText: 'Ramesh Patil' }).waitFor();
    await me1.locator('article.due-card', { hasText: 'Kavita Desai' }).waitFor();
    await screen.locator('section.due-group', { hasText: 'Priya Nair' }).getByText('Anita Shah').waitFor();
    // Checked only after both groups have shown their patients: on a report still loading, a count
    // of 0 would prove nothing.
    expect(await screen.getByText('Lakshmi Iyer').count()).toBe(0);
    await settled(phone);
    expect(await seriousViolations(phone)).toEqual([]);

    await me1.locator('article.due-card', { hasText: 'Kavita Desai' }).getByRole('button', { name: 'Yes' }).click();
    screen = await screenTitled(phone, 'Patient Entry');
    await expect.poll(() => field(screen, 'Name').inputValue()).toBe('Kavita Desai');
    expect(await field(screen, 'Mobile').inputValue()).toBe('9820000001');
    expect(await field(screen, 'Duration of Therapy (Months)').inputValue()).toBe('6');
    // The button's accessible name carries the chosen value, so this shows that the ME of the
    // card's group came along into the form.
    await screen.getByRole('button', { name: 'ME Name, Rahul Sharma' }).waitFor();

    // Closing the form with the back arrow reloads the report, and so does the browser's back action.
    const reloads = () => {
      // The count at the time of the call is kept and taken off at every later look: with 2
      // requests before and 3 now, the result is 1. It has to be called before the step that
      // causes the reload, or that reload would be part of the starting count.
      const before = phone.requests('/app/report_patient_due_list_rsm.php').length;
      return () => phone.requests('/app/report_patient_due_list_rsm.php').length - before;
    };
    const arrowReloads = reloads();
    await screen.getByRole('button', { name: 'Back' }).click();
    screen = await screenTitled(phone, 'Due Patient Report');
    await screen.locator('article.due-card', { hasText: 'Kavita Desai' }).waitFor();
    await expect.poll(arrowReloads).toBe(1);

    await me1.locator('article.due-card', { hasText: 'Kavita Desai' }).getByRole('button', { name: 'Yes' }).click();
    await screenTitled(phone, 'Patient Entry');
    // A new starting count, taken with the form open again, so that the reload after the arrow is
    // not counted a second time.
    const backReloads = reloads();
    await phone.back();
    screen = await screenTitled(phone, 'Due Patient Report');
    await expect.poll(backReloads).toBe(1);
    expect(await phone.errors()).toEqual([]);
  });
});
