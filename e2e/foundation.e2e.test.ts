import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { runAdmin } from '../server/admin/cli.js';
import { login, ME_MENU, openMenuEntry, topPage, useE2E, waitForToast } from './harness.js';

const ASM_MENU = ['New Patient Entry', 'Manage ME', 'Manage Doctor', ...ME_MENU.slice(1)];

describe('login, home, support and logout in the browser', () => {
  const e = useE2E();

  it('passes an accessibility scan of the login screen, under the content security policy', async () => {
    const phone = await e.phone();
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Login' }).waitFor();
    expect(await seriousViolations(phone)).toEqual([]);
    expect((await phone.errors()).filter((x) => /Content Security Policy/i.test(x))).toEqual([]);
  });

  it('shows both messages for an empty login and sends nothing', async () => {
    const phone = await e.phone();
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => phone.getByText('Please enter name').count()).toBeGreaterThan(0);
    await expect.poll(() => phone.getByText('Please enter password').count()).toBeGreaterThan(0);
  });

  it('refuses a wrong password with the server message', async () => {
    const phone = await e.phone();
    await phone.goto('/');
    await phone.getByLabel('Username').fill('me1');
    await phone.getByLabel('Password').fill('not-the-password');
    await phone.getByRole('button', { name: 'Login' }).click();
    await waitForToast(phone, 'Invalid user name or password.');
  });

  it.each([
    ['me1', 'ME', 'Rahul Sharma', ME_MENU],
    ['asm1', 'ASM', 'Anil Mehta', ASM_MENU],
  ] as const)('%s logs in, sees the menu, opens support, goes back and logs out', async (user, type, name, menu) => {
    const phone = await e.phone();
    await login(phone, user, type);
    await phone.locator('.carousel img').first().waitFor();
    expect(await seriousViolations(phone)).toEqual([]);

    await phone.getByRole('button', { name: 'Open menu' }).click();
    await expect.poll(() => phone.locator('ion-menu .menu-user').innerText()).toBe(name);
    // The entries are drawn one by one just after home's first frame.
    await expect
      .poll(async () => (await phone.locator('ion-menu .menu-entry-label').allInnerTexts()).map((l) => l.trim()))
      .toEqual(menu);
    await phone.locator('ion-menu .menu-entry-native', { hasText: 'Support' }).click();
    await topPage(phone).getByText('Call -').waitFor();
    await expect.poll(() => topPage(phone).locator('.support-number').innerText()).toBe('18001234567');

    // The back action closes support and shows the home screen again.
    await phone.back();
    await phone.getByRole('button', { name: 'Open menu' }).waitFor();
    await expect.poll(() => topPage(phone).getByText('Due Patient Report').isVisible()).toBe(true);

    // A reload with the saved login opens the home screen directly.
    await phone.reload();
    await phone.getByRole('button', { name: 'Open menu' }).waitFor();

    const saved = await phone.evaluate(() => ({
      token: localStorage.getItem('CapacitorStorage.TOKEN_ID') ?? '',
      id: localStorage.getItem('CapacitorStorage.USER_ID') ?? '',
      type: localStorage.getItem('CapacitorStorage.USER_TYPE') ?? '',
    }));
    await openMenuEntry(phone, 'Logout');
    await phone.getByRole('button', { name: 'Login' }).waitFor();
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
    await phone.back().catch(() => undefined);
    await phone.wait(500);
    expect(await phone.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
  });

  it('after a login the back action does not return to the login screen', async () => {
    const phone = await e.phone();
    await login(phone, 'me2', 'ME');
    await phone.back().catch(() => undefined);
    await phone.wait(500);
    expect(await phone.getByRole('button', { name: 'Login' }).count()).toBe(0);
  });

  it('a saved login the server no longer accepts opens home, says to log in again and opens the login screen', async () => {
    const phone = await e.phone();
    await login(phone, 'me3', 'ME');
    // The operator resets the password: every session of me3 ends.
    const code = await runAdmin(['reset-password', 'ME', 'me3'], {
      env: { ...process.env, DATA_DIR: e.server.dataDir, DATABASE_URL: '' },
      out: () => undefined,
      readSecret: async () => 'a-brand-new-password',
    });
    expect(code).toBe(0);
    // The server trusts a session it has just checked for SESSION_CACHE_MS (2 s); the end of a
    // session made by another process reaches it after that.
    await phone.wait(2100);
    await phone.reload();
    // Home's first request meets the ended session and leaves for the login screen at once, so
    // home may be gone before a check for it runs.
    await waitForToast(phone, 'Your session has expired. Please log in again.');
    await phone.getByRole('button', { name: 'Login' }).waitFor();
    expect(await phone.evaluate(() => localStorage.getItem('CapacitorStorage.TOKEN_ID'))).toBe('');
  });

  it('the date picker fills a date field as DD/MM/YYYY, and Cancel leaves it as it was', async () => {
    const phone = await e.phone();
    await login(phone, 'me2', 'ME');
    await openMenuEntry(phone, 'Doctor Report');
    const from = topPage(phone).getByRole('textbox', { name: 'From Date' });
    await from.waitFor();
    const before = await from.inputValue();
    await topPage(phone).getByRole('button', { name: 'Pick the from date' }).click();
    const picker = phone.locator('ion-modal.date-picker');
    await picker.getByLabel('Year', { exact: true }).selectOption('2026');
    await picker.getByLabel('Month', { exact: true }).selectOption({ label: 'October' });
    await picker.getByRole('button', { name: 'Monday 5 October 2026' }).click();
    await expect.poll(() => from.inputValue()).toBe('05/10/2026');
    expect(before).not.toBe('05/10/2026');
    await topPage(phone).getByRole('button', { name: 'Pick the from date' }).click();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await phone.wait(300);
    expect(await from.inputValue()).toBe('05/10/2026');
  });

  it('a menu entry tapped while the menu still slides open closes the menu and opens the page', async () => {
    const phone = await e.phone();
    await login(phone, 'me2', 'ME');
    await phone.getByRole('button', { name: 'Open menu' }).click();
    // No waiting for the menu to settle: the tap lands during its opening slide.
    await phone.locator('ion-menu .menu-entry-native', { hasText: 'Support' }).dispatchEvent('click');
    await topPage(phone).getByText('Call -').waitFor();
    await phone.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  });
});
