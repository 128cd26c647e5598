/*
 * Drives the console's accounts page in a desktop window: search, paging, creating, editing,
 * deactivating and moving accounts, with axe run on the list, the new-account dialog and the
 * deactivation alert. The tests share one server, so an account made or changed by one stays for
 * those after it. Each signs in through openAccounts, brings its account into view with search,
 * acts, and then waits for the page's message before it reads the row again. Reads that may come
 * before the list is redrawn are polled; the others follow a wait that settles the page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { fieldError, openConsolePage, scriptErrors, signIn, tabTo, useConsoleE2E } from './console.js';
import { DEMO_PASSWORD, type Locator, type Phone } from './harness.js';

/** The accounts table's row of one user name. */
const row = (desk: Phone, userName: string): Locator =>
  desk.locator('.paged-table tbody tr', { has: desk.locator('td', { hasText: new RegExp(`^${userName}$`) }) });

/**
 * Gives the whole row, so tests look for the values they care about with arrayContaining or
 * toContain and do not depend on the columns' order.
 */
const cellTexts = (desk: Phone, userName: string) => row(desk, userName).locator('td').allInnerTexts();

/** Searches and waits for the row of `shows` (the list is drawn once its answer has come). */
async function search(desk: Phone, text: string, shows = text): Promise<void> {
  await desk.getByLabel('Search').fill(text);
  await desk.getByRole('button', { name: 'Search' }).click();
  // The row may already stand in the unfiltered list, so this wait shows that it is drawn, not
  // that the list is filtered; the paging test polls the pager for that.
  await row(desk, shows).waitFor();
}

/**
 * Reads once, without retrying: poll it, or wait first for a row of the page expected.
 */
const place = (desk: Phone) => desk.locator('.pager-place').innerText();
/**
 * A locator is looked up at each use, so one `d` serves the edit dialog and later the password
 * dialog.
 */
const dialog = (desk: Phone) => desk.locator('ion-modal.form-dialog');
const alertButton = (desk: Phone, text: string) => desk.locator('ion-alert button', { hasText: text });

describe('the console’s accounts page', () => {
  const e = useConsoleE2E();

  beforeAll(async () => {
    // More MEs than one page holds, all found by one search.
    for (let i = 1; i <= 22; i++) {
      // Padding keeps the names in the same order as text and as numbers: pager_01 falls on the
      // first page and pager_22 on the second.
      const n = String(i).padStart(2, '0');
      // The last argument answers the command's password prompt; left out, the account would get
      // the administrators' password.
      await e.adminCommand(['create-me', 'asm1', `pager_${n}`, `Pager Person ${n}`], DEMO_PASSWORD);
    }
  });

  // An administrator of its own for each test: one who signs in again within the same 30 s would
  // wait for the authenticator's next code.
  let admins = 0;
  async function openAccounts(): Promise<Phone> {
    // A new administrator has no secret yet, so signIn goes through the enrolment every time.
    const admin = await e.createAdmin(`ops_accounts_${++admins}`);
    const desk = await e.desk();
    await signIn(desk, admin);
    await openConsolePage(desk, 'Accounts');
    // The heading can stand before the first answer has come; the table is ready once aria-busy is
    // gone.
    await desk.locator('.paged-table table:not([aria-busy])').waitFor();
    return desk;
  }

  it('searches and pages through the accounts', async () => {
    const desk = await openAccounts();
    expect(await seriousViolations(desk)).toEqual([]);
    // No account is called just `pager_`, so the row to wait for has to be named.
    await search(desk, 'pager_', 'pager_01');
    await expect.poll(() => place(desk)).toBe('1–20 of 22 · Page 1 of 2');
    expect(await desk.locator('.paged-table tbody tr').count()).toBe(20);
    await desk.getByRole('button', { name: 'Next page' }).click();
    // Only page 2 holds this row, which lets the place and the row count below be read once: 22
    // found less 20 shown leaves 2.
    await row(desk, 'pager_22').waitFor();
    expect(await place(desk)).toBe('21–22 of 22 · Page 2 of 2');
    expect(await desk.locator('.paged-table tbody tr').count()).toBe(2);
    expect(await cellTexts(desk, 'pager_22')).toEqual(expect.arrayContaining(['Pager Person 22', 'ME', 'Anil Mehta']));
    await desk.getByRole('button', { name: 'Previous page' }).click();
    await row(desk, 'pager_01').waitFor();
    expect(await place(desk)).toBe('1–20 of 22 · Page 1 of 2');

    // The type filter: ASMs only.
    await desk.getByLabel('Search').fill('');
    await desk.getByLabel('Type').selectOption('ASM');
    await desk.getByRole('button', { name: 'Search' }).click();
    // Counts every ASM on the server, so a test that adds one before this would change the figure.
    await expect.poll(() => place(desk)).toBe('1–2 of 2 · Page 1 of 1');
    expect(await row(desk, 'asm2').count()).toBe(1);
    expect(await scriptErrors(desk)).toEqual([]);
  });

  it('creates an ME; a refusal shows under its field and keeps what was typed', async () => {
    const desk = await openAccounts();
    await desk.getByRole('button', { name: 'New account' }).click();
    const d = dialog(desk);
    await d.getByLabel('User name').fill('me1');
    // Exact, because "User name" contains this label too.
    await d.getByLabel('Name', { exact: true }).fill('Neha Joshi');
    await d.getByLabel('Mobile number').fill('9844444444');
    await d.getByLabel('ASM').selectOption({ label: 'Sunita Rao (asm2)' });
    await d.getByLabel('Password').fill('a-good-password-1');
    expect(await seriousViolations(desk)).toEqual([]);
    await d.getByRole('button', { name: 'Create account' }).click();
    // The name is taken: said under the field, nothing typed is lost.
    await expect.poll(() => fieldError(desk, 'User name').innerText()).not.toBe('');
    expect(await d.getByLabel('Name', { exact: true }).inputValue()).toBe('Neha Joshi');
    expect(await d.getByLabel('Mobile number').inputValue()).toBe('9844444444');
    expect(await d.getByLabel('Password').inputValue()).toBe('a-good-password-1');

    // Only the refused field is typed again; the name and the ASM checked in the new row come from
    // what the dialog kept.
    await d.getByLabel('User name').fill('neha_j');
    // Enter in a field sends the form, as the button does.
    await d.getByLabel('User name').press('Enter');
    await desk.getByText('neha_j created.').waitFor();
    await search(desk, 'neha_j');
    expect(await cellTexts(desk, 'neha_j')).toEqual(expect.arrayContaining(['Neha Joshi', 'ME', 'Sunita Rao']));
  });

  it('edits an account and sets a new password', async () => {
    await e.adminCommand(['create-me', 'asm2', 'edit_me', 'Edit Me'], DEMO_PASSWORD);
    const desk = await openAccounts();
    await search(desk, 'edit_me');
    await desk.getByRole('button', { name: 'Edit edit_me' }).click();
    const d = dialog(desk);
    // An empty name is refused and leaves the dialog open, so the next lines correct it in place.
    await d.getByLabel('Name', { exact: true }).fill('');
    await d.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => fieldError(desk, 'Name').innerText()).not.toBe('');
    await d.getByLabel('Name', { exact: true }).fill('Edited Person');
    await d.getByLabel('Region').selectOption({ label: 'Chennai' });
    await d.getByRole('button', { name: 'Save' }).click();
    await desk.getByText('edit_me saved.').waitFor();
    // Polled, as the message may show before the list is redrawn; the row is still found because
    // the user name did not change.
    await expect.poll(() => cellTexts(desk, 'edit_me')).toEqual(expect.arrayContaining(['Edited Person', 'Chennai']));

    await desk.getByRole('button', { name: 'New password for edit_me' }).click();
    // Exact, or the label would also fit "New password again".
    await d.getByLabel('New password', { exact: true }).fill('another-password-2');
    await d.getByLabel('New password again').fill('another-password-3');
    await d.getByRole('button', { name: 'Set password' }).click();
    await expect.poll(() => fieldError(desk, 'New password again').innerText()).toBe('The two passwords differ.');
    await d.getByLabel('New password again').fill('another-password-2');
    await d.getByRole('button', { name: 'Set password' }).click();
    await desk.getByText('New password set for edit_me; their sessions have ended.').waitFor();
  });

  it('deactivates and activates an account by keyboard, after a confirmation', async () => {
    await e.adminCommand(['create-me', 'asm1', 'off_me', 'Off Me'], DEMO_PASSWORD);
    const desk = await openAccounts();
    await search(desk, 'off_me');
    const deactivate = desk.getByRole('button', { name: 'Deactivate off_me' });
    await tabTo(desk, deactivate);
    await desk.press('Enter');
    await desk
      .locator('ion-alert')
      .getByText(/can no longer sign in to the app/)
      .waitFor();
    expect(await seriousViolations(desk)).toEqual([]);
    // Escape is "no": nothing changes.
    await desk.press('Escape');
    await desk.locator('ion-alert').waitFor({ state: 'detached' });
    // On an array toContain compares whole items, so "Deactivated" would not pass for "Active".
    expect(await cellTexts(desk, 'off_me')).toContain('Active');

    // tabTo looks at the focus before it presses anything, so this works whether or not the closed
    // alert gave the focus back to the button.
    await tabTo(desk, deactivate);
    await desk.press('Enter');
    // WebKit leaves the focus where it was as the confirmation opens; a few Tabs bring it in.
    await tabTo(desk, alertButton(desk, 'Deactivate'), 30);
    await desk.press('Enter');
    await desk.getByText('off_me is deactivated.').waitFor();
    await expect.poll(() => cellTexts(desk, 'off_me')).toContain('Deactivated');

    // The button's name changes with the account's state, so it needs a locator of its own.
    // Activating asks for no confirmation: Enter leads straight to the message.
    const activate = desk.getByRole('button', { name: 'Activate off_me' });
    await tabTo(desk, activate);
    await desk.press('Enter');
    await desk.getByText('off_me is active again.').waitFor();
    await expect.poll(() => cellTexts(desk, 'off_me')).toContain('Active');
  });

  // The move is not undone: a test added after this one finds me2 under Sunita Rao.
  it('moves an ME to another ASM after a confirmation that says what moves', async () => {
    const desk = await openAccounts();
    await search(desk, 'me2');
    expect(await cellTexts(desk, 'me2')).toContain('Anil Mehta');
    await desk.getByRole('button', { name: 'Move me2' }).click();
    const d = dialog(desk);
    // The ASM the ME is with now is not offered.
    expect(await d.getByLabel('Move to ASM').locator('option', { hasText: 'Anil Mehta' }).count()).toBe(0);
    await d.getByLabel('Move to ASM').selectOption({ label: 'Sunita Rao (asm2)' });
    await d.getByRole('button', { name: 'Move' }).click();
    const text = await desk.locator('ion-alert .alert-message').innerText();
    expect(text).toContain('moves from Anil Mehta to Sunita Rao (asm2)');
    expect(text).toContain('doctors, patients, purchases and therapy stops');
    await alertButton(desk, 'Cancel').click();
    await desk.locator('ion-alert').waitFor({ state: 'detached' });
    // Cancel closes the alert alone. The dialog stays with its ASM still chosen, so Move is
    // pressed again below without a new choice.
    expect(await dialog(desk).count()).toBe(1);

    await d.getByRole('button', { name: 'Move' }).click();
    await alertButton(desk, 'Move').click();
    // Checks the form of the message and not the counts, which depend on the demo data; zero would
    // match as well.
    await desk.getByText(/^me2 moved to Sunita Rao with \d+ doctor\(s\), \d+ patient\(s\)/).waitFor();
    await expect.poll(() => cellTexts(desk, 'me2')).toContain('Sunita Rao');
  });
});
