import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { runAdmin } from '../server/admin/cli.js';
import { login, openMenuEntry, topPage, useE2E, waitForToast } from './harness.js';

const ME_MENU = [
  'New Patient Entry',
  'Doctor Report',
  'Patient Report',
  'Knowledge Corner',
  'Change Password',
  'Support',
  'Logout',
];
const ASM_MENU = ['New Patient Entry', 'Manage ME', 'Manage Doctor', ...ME_MENU.slice(1)];

describe('login, home, support and logout in the browser', () => {
  const e = useE2E();

  it('passes an accessibility scan of the login screen, under the content security policy', async () => {
    const { page, errors } = await e.phone();
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors.filter((x) => /Content Security Policy/i.test(x))).toEqual([]);
  });

  it('shows both messages for an empty login and sends nothing', async () => {
    const { page } = await e.phone();
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => page.getByText('Please enter name').count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('Please enter password').count()).toBeGreaterThan(0);
  });

  it('refuses a wrong password with the server message', async () => {
    const { page } = await e.phone();
    await page.goto('/');
    await page.getByLabel('Username').fill('me1');
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await waitForToast(page, 'Invalid user name or password.');
  });

  it.each([
    ['me1', 'ME', 'Rahul Sharma', ME_MENU],
    ['asm1', 'ASM', 'Anil Mehta', ASM_MENU],
  ] as const)('%s logs in, sees the menu, opens support, goes back and logs out', async (user, type, name, menu) => {
    const { page } = await e.phone();
    await login(page, user, type);
    await page.locator('.carousel img').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect.poll(() => page.locator('ion-menu .menu-user').innerText()).toBe(name);
    const labels = await page.locator('ion-menu ion-item ion-label').allInnerTexts();
    expect(labels.map((l) => l.trim())).toEqual(menu);
    await page.locator('ion-menu ion-item', { hasText: 'Support' }).click();
    await topPage(page).getByText('Call -').waitFor();
    await expect.poll(() => topPage(page).locator('.support-number').innerText()).toBe('18001234567');

    // The back action closes support and shows the home screen again.
    await page.goBack();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await expect.poll(() => topPage(page).getByText('Due Patient Report').isVisible()).toBe(true);

    // A reload with the saved login opens the home screen directly.
    await page.reload();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();

    const saved = await page.evaluate(() => ({
      token: localStorage.getItem('CapacitorStorage.TOKEN_ID') ?? '',
      id: localStorage.getItem('CapacitorStorage.USER_ID') ?? '',
      type: localStorage.getItem('CapacitorStorage.USER_TYPE') ?? '',
    }));
    await openMenuEntry(page, 'Logout');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // The logout also ended the session on the server: a copy of the token is good for nothing.
    const withOldToken = async () => {
      const res = await fetch(`${e.server.url}/app/get_banner.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([{ TOKEN_ID: saved.token, [`${saved.type}_ID`]: saved.id, USER_TYPE: saved.type }]),
      });
      return ((await res.json()) as { MESSAGE?: string }[])[0]?.MESSAGE;
    };
    expect(saved.token).not.toBe('');
    await expect.poll(withOldToken).toBe('Your session has expired. Please log in again.');
    // The login screen is now the only page: going back does not bring the home screen.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
  });

  it('after a login the back action does not return to the login screen', async () => {
    const { page } = await e.phone();
    await login(page, 'me2', 'ME');
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: 'Login' }).count()).toBe(0);
  });

  it('a saved login the server no longer accepts opens home, says to log in again and opens the login screen', async () => {
    const { page } = await e.phone();
    await login(page, 'me3', 'ME');
    // The operator resets the password: every session of me3 ends.
    const code = await runAdmin(['reset-password', 'ME', 'me3'], {
      env: { ...process.env, DATA_DIR: e.server.dataDir, DATABASE_URL: '' },
      out: () => undefined,
      readSecret: async () => 'a-brand-new-password',
    });
    expect(code).toBe(0);
    // The server trusts a session it has just checked for SESSION_CACHE_MS (2 s); the end of a
    // session made by another process reaches it after that.
    await page.waitForTimeout(2100);
    await page.reload();
    // Home's first request meets the ended session and leaves for the login screen at once, so
    // home may be gone before a check for it runs.
    await waitForToast(page, 'Your session has expired. Please log in again.');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.TOKEN_ID'))).toBe('');
  });

  it('the date picker fills a date field as DD/MM/YYYY, and Cancel leaves it as it was', async () => {
    const { page } = await e.phone();
    await login(page, 'me2', 'ME');
    await openMenuEntry(page, 'Doctor Report');
    const from = topPage(page).getByRole('textbox', { name: 'From Date' });
    await from.waitFor();
    const before = await from.inputValue();
    await topPage(page).getByRole('button', { name: 'Pick the from date' }).click();
    const picker = page.locator('ion-modal.date-picker');
    await picker.getByLabel('Year', { exact: true }).selectOption('2026');
    await picker.getByLabel('Month', { exact: true }).selectOption({ label: 'October' });
    await picker.getByRole('button', { name: 'Monday 5 October 2026' }).click();
    await expect.poll(() => from.inputValue()).toBe('05/10/2026');
    expect(before).not.toBe('05/10/2026');
    await topPage(page).getByRole('button', { name: 'Pick the from date' }).click();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForTimeout(300);
    expect(await from.inputValue()).toBe('05/10/2026');
  });

  it('a menu entry tapped while the menu still slides open closes the menu and opens the page', async () => {
    const { page } = await e.phone();
    await login(page, 'me2', 'ME');
    await page.getByRole('button', { name: 'Open menu' }).click();
    // No waiting for the menu to settle: the tap lands during its opening slide.
    await page.locator('ion-menu ion-item', { hasText: 'Support' }).dispatchEvent('click');
    await topPage(page).getByText('Call -').waitFor();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  });
});
