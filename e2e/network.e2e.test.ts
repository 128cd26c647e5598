/*
 * Runs the app through a line the test can slow down or cut. One test logs in over a slow line and
 * checks that the time taken fits the bytes moved; the other cuts the line after the app has
 * started and checks that a login goes nowhere.
 */
import { describe, expect, it } from 'vitest';
import { appStarted, DEMO_PASSWORD, login, useE2E } from './harness.js';

describe('the app over a slow or broken mobile line', () => {
  const e = useE2E();

  it('an ME opens the app and logs in over a slow line', async () => {
    const phone = await e.phone();
    // A poor 3G signal: 150 ms each way on every chunk, 100 kB/s.
    const line = { latencyMs: 150, bytesPerSecond: 100_000 };
    phone.line.slow(line);
    // The clock covers opening the app as well as the login. With 500,000 bytes received, the
    // lower bound below would be 5000 + 300 = 5300 ms.
    const started = Date.now();
    await login(phone, 'me1', 'ME');
    const took = Date.now() - started;
    expect(phone.requests('/app/login.php')).toHaveLength(1);
    // The line really was slow: nothing came faster than its bandwidth and one round trip allow.
    expect(took).toBeGreaterThanOrEqual((phone.line.bytesDown / line.bytesPerSecond) * 1000 + 2 * line.latencyMs);
    await expect.poll(() => phone.locator('ion-menu .menu-user').textContent()).toBe('Rahul Sharma');
    expect(await phone.errors()).toEqual([]);
  });

  it('a login tapped while the server cannot be reached does not get through, and the login screen stays', async () => {
    const phone = await e.phone();
    await phone.goto('/');
    await appStarted(phone);
    await phone.getByLabel('Username').fill('me2');
    await phone.getByLabel('Password').fill(DEMO_PASSWORD);
    await phone.line.mode('refuse');
    await phone.getByRole('button', { name: 'Login' }).click();
    // Something not happening cannot be waited for, so a fixed second passes before the checks.
    await phone.wait(1000);
    expect(phone.requests('/app/login.php')).toHaveLength(0);
    expect(await phone.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
    expect(await phone.getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
  });
});
