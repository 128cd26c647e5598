/*
 * Covers the two ways a password changes: a reset with a code sent to the mobile number, and a
 * change from the menu while logged in. The reset test reads the code from the outbox file in the
 * server's data folder, so no real message has to be received. Both tests end with logins that
 * show which password now counts, and each uses its own account, as a test leaves its account with
 * a new password.
 */
import path from 'node:path';
import type { Phone } from './harness.js';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../server/src/sms/index.js';
import { seriousViolations } from './axe.js';
import { DEMO_PASSWORD, login, openMenuEntry, topPage, useE2E, waitForToast } from './harness.js';

/**
 * Waits for the login button, so the caller can fill in the login screen at once.
 */
async function logout(phone: Phone) {
  await openMenuEntry(phone, 'Logout');
  await phone.getByRole('button', { name: 'Login' }).waitFor();
}

describe('forgotten and changed passwords in the browser', () => {
  const e = useE2E();
  // Reads the file anew on every call, which lets a poll notice a message written after it began.
  const outbox = () => readOutbox(path.join(e.server.dataDir, 'outbox.jsonl'), 10);

  it('me1 resets a forgotten password with the code from the outbox and logs in with it', async () => {
    const phone = await e.phone();
    await phone.goto('/');
    await phone.getByRole('button', { name: 'Forget Password' }).click();
    const screen = topPage(phone);
    await screen.getByLabel('Mobile').waitFor();
    expect(await seriousViolations(phone)).toEqual([]);

    await screen.getByLabel('Mobile').fill('9811111111');
    // Without the exact match, "Verify" would also fit the "Verify OTP" button.
    await screen.getByRole('button', { name: 'Verify', exact: true }).click();
    await waitForToast(phone, 'An OTP has been sent to your mobile number.');
    await screen.getByLabel('OTP').waitFor();
    await expect.poll(() => outbox().filter((m) => m.to === '9811111111').length).toBe(1);
    // Captures the six digits: "123456 is your OTP to reset the password of me1." gives "123456".
    // The text must name me1, so a code for another account does not match.
    const code = /(\d{6}) is your OTP to reset the password of me1\./.exec(outbox().at(-1)!.text)![1]!;

    await screen.getByLabel('OTP').fill(code);
    await screen.getByRole('button', { name: 'Verify OTP' }).click();
    await screen.getByLabel('New Password').waitFor();
    expect(await seriousViolations(phone)).toEqual([]);
    await screen.getByLabel('New Password').fill('me1-new-pass');
    await screen.getByLabel('Confirm Password').fill('me1-new-pass');
    await screen.getByRole('button', { name: 'Reset Password' }).click();
    await waitForToast(phone, 'Your password has been reset. Please log in with the new password.');

    // A fresh login screen is the only page: going back does not bring the reset screen.
    await phone.getByRole('button', { name: 'Login' }).waitFor();
    // Going back may fail when there is no earlier page, and that is fine here: what counts is
    // that no OTP field is shown afterwards.
    await phone.back().catch(() => undefined);
    expect(await phone.getByLabel('OTP').count()).toBe(0);

    await login(phone, 'me1', 'ME', 'me1-new-pass');
    await logout(phone);
    // The old password must now be refused, so the fields are filled by hand up to the error
    // toast.
    await phone.getByLabel('Username').fill('me1');
    await phone.getByLabel('Password').fill(DEMO_PASSWORD);
    await phone.getByRole('button', { name: 'Login' }).click();
    await waitForToast(phone, 'Invalid user name or password.');
  });

  it('me2 changes the password from the menu, stays logged in, and logs in with the new one', async () => {
    const phone = await e.phone();
    await login(phone, 'me2', 'ME');
    await openMenuEntry(phone, 'Change Password');
    const screen = topPage(phone);
    await screen.getByLabel('Old Password').waitFor();
    expect(await seriousViolations(phone)).toEqual([]);

    // A wrong old password comes first. The refusal must leave the two new password fields filled,
    // as only the old one is typed again before the second try.
    await screen.getByLabel('Old Password').fill('not-my-password');
    await screen.getByLabel('New Password').fill('me2-new-pass');
    await screen.getByLabel('Confirm Password').fill('me2-new-pass');
    await screen.getByRole('button', { name: 'Change Password' }).click();
    await waitForToast(phone, 'The old password is not correct.');

    await screen.getByLabel('Old Password').fill(DEMO_PASSWORD);
    await screen.getByRole('button', { name: 'Change Password' }).click();
    await waitForToast(phone, 'Password changed successfully.');
    // The page is looked up again, since a successful change leaves the form for the home screen
    // without a new login.
    await expect.poll(() => topPage(phone).getByText('Due Patient Report').isVisible()).toBe(true);

    await logout(phone);
    await login(phone, 'me2', 'ME', 'me2-new-pass');
  });
});
