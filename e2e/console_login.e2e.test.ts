import { CONSOLE_MSG } from '@norvexa/protocol/console';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import {
  consoleMenu,
  fieldError,
  loginFields,
  menuEntry,
  nextCode,
  readSecret,
  scriptErrors,
  signIn,
  tabTo,
  useConsoleE2E,
  wrongCode,
} from './console.js';
import type { Phone } from './harness.js';

/** Moves the focus with Tab alone until it reaches `target` (a bounded number of steps). */

async function clearTyped(desk: Phone, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await desk.press('Backspace');
}

describe('signing in to the head-office console', () => {
  const e = useConsoleE2E();

  it('enrols the authenticator at the first sign-in, by keyboard alone, and signs out', async () => {
    const admin = await e.createAdmin('ops_first');
    const desk = await e.desk();
    const f = loginFields(desk);
    await f.userName.waitFor();
    expect(await seriousViolations(desk)).toEqual([]);
    // The user name has the focus as the page opens; Enter sends from any field.
    await tabTo(desk, f.userName);
    await desk.type(admin.userName);
    await desk.press('Tab');
    expect(await f.password.isFocused()).toBe(true);
    await desk.type(admin.password);
    await desk.press('Enter');

    // The enrolment: the QR code and the key to type, then a code to confirm.
    admin.secret = await readSecret(desk);
    expect(admin.secret).toMatch(/^[A-Z2-7]{16,}$/);
    expect(await desk.locator('img.enrol-qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await seriousViolations(desk)).toEqual([]);
    await tabTo(desk, f.code);
    const wrong = wrongCode(admin);
    await desk.type(wrong);
    await desk.press('Enter');
    await expect.poll(() => fieldError(desk, 'Code from your authenticator app').innerText()).toBe(CONSOLE_MSG.badCode);
    // What was typed stays, to be corrected.
    expect(await f.code.inputValue()).toBe(wrong);
    expect(await seriousViolations(desk)).toEqual([]);
    await clearTyped(desk, wrong.length);
    await desk.type(await nextCode(admin));
    await desk.press('Enter');
    await consoleMenu(desk).waitFor();
    expect(await desk.getByText(`Signed in as ${admin.userName}`).count()).toBeGreaterThan(0);
    expect(await seriousViolations(desk)).toEqual([]);

    const signOut = menuEntry(desk, 'Sign out');
    await tabTo(desk, signOut, 40);
    await desk.press('Enter');
    await desk.getByText('You have signed out.').waitFor();
    expect(await f.userName.inputValue()).toBe('');
    expect(await scriptErrors(desk)).toEqual([]);
  });

  it('asks for the code at later sign-ins, and refuses a wrong one under the field', async () => {
    const admin = await e.createAdmin('ops_again');
    const desk = await e.desk();
    await signIn(desk, admin);
    await menuEntry(desk, 'Sign out').click();
    await desk.getByText('You have signed out.').waitFor();

    const f = loginFields(desk);
    await f.userName.fill(admin.userName);
    await f.password.fill(admin.password);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    // No enrolment the second time: straight to the code.
    await f.code.waitFor();
    expect(await desk.locator('.enrol-secret').count()).toBe(0);
    await f.code.fill(wrongCode(admin));
    await desk.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => fieldError(desk, 'Code from your authenticator app').innerText()).toBe(CONSOLE_MSG.badCode);
    expect(await seriousViolations(desk)).toEqual([]);
    await f.code.fill(await nextCode(admin));
    await desk.getByRole('button', { name: 'Verify' }).click();
    await consoleMenu(desk).waitFor();
  });

  it.each([
    ['a wrong password', 'ops_pw', 'not-the-password', 'banner', CONSOLE_MSG.badLogin],
    ['an unknown user', 'nobody_here', 'whatever-it-is', 'banner', CONSOLE_MSG.badLogin],
    ['no user name', '', 'whatever-it-is', 'User name', 'Enter your user name.'],
    ['no password', 'ops_pw', '', 'Password', 'Enter your password.'],
  ])('refuses %s, keeping what was typed', async (_case, userName, password, where, message) => {
    if (userName === 'ops_pw') await e.createAdmin('ops_pw').catch(() => undefined);
    const desk = await e.desk();
    const f = loginFields(desk);
    if (userName) await f.userName.fill(userName);
    if (password) await f.password.fill(password);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    if (where === 'banner') await desk.locator('.form-banner-error', { hasText: message }).waitFor();
    else await expect.poll(() => fieldError(desk, where).innerText()).toBe(message);
    expect(await f.userName.inputValue()).toBe(userName);
    expect(await f.password.inputValue()).toBe(password);
    expect(await consoleMenu(desk).count()).toBe(0);
  });

  it('says so when the server cannot be reached, and keeps what was typed', async () => {
    const admin = await e.createAdmin('ops_line');
    const desk = await e.desk();
    const f = loginFields(desk);
    await f.userName.fill(admin.userName);
    await f.password.fill(admin.password);
    await desk.line.mode('refuse');
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.locator('.form-banner-error', { hasText: 'Could not reach the server. Please try again.' }).waitFor();
    expect(await f.userName.inputValue()).toBe(admin.userName);
    expect(await f.password.inputValue()).toBe(admin.password);
    await desk.line.mode('pass');
    await desk.getByRole('button', { name: 'Sign in' }).click();
    admin.secret = await readSecret(desk);
  });

  it('sends a session that has been idle too long back to the login page', async () => {
    const admin = await e.createAdmin('ops_idle');
    // Straight to a page that asks nothing more of the server once it is drawn, so that no request
    // of the page is still on its way when the session is made old.
    const desk = await e.desk('/admin/settings');
    await signIn(desk, admin);
    const number = desk.getByLabel('Support number');
    await number.waitFor();
    // Sixteen minutes without a request, as the server's clock will see it.
    await e.withDb((db) =>
      db
        .updateTable('console_sessions')
        .set({ last_seen_at: Date.now() - 16 * 60_000 })
        .where('ended_at', 'is', null)
        .where('admin_id', 'in', db.selectFrom('admins').select('id').where('user_name', '=', admin.userName))
        .execute(),
    );
    // The next request of the page meets the ended session: back to the login page, saying why.
    await number.fill('+91 22 4000 0000');
    await desk.getByRole('button', { name: 'Save' }).click();
    await desk.locator('.form-banner-error', { hasText: CONSOLE_MSG.relogin }).waitFor();
    const f = loginFields(desk);
    expect(await f.userName.inputValue()).toBe('');
    expect(await consoleMenu(desk).count()).toBe(0);
    // The password is asked for again, not only the code: the session has ended.
    await signIn(desk, admin);
  });
});
