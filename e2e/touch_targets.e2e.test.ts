/*
 * Measures laid-out elements in a browser, to catch controls too small for a finger and form
 * fields that touch the edge of the screen. `expectTappable` holds a control to `MIN_TARGET` in
 * both directions, while `sideMargins` gives the space left and right of a field. The tests only
 * move between screens and measure; they save nothing.
 */
import { describe, expect, it } from 'vitest';
import { login, openMenuEntry, topPage, useE2E, type Locator, type Phone } from './harness.js';

/** WCAG 2.2, target size (minimum): 24 by 24 CSS pixels. */
const MIN_TARGET = 24;

async function size(target: Locator): Promise<{ width: number; height: number }> {
  await target.waitFor();
  const { width, height } = await target.boundingBox();
  // Rounding evens out fractions of a pixel from the layout: 23.6 counts as 24 and passes, 23.4
  // counts as 23 and fails.
  return { width: Math.round(width), height: Math.round(height) };
}

async function expectTappable(what: string, target: Locator): Promise<void> {
  const s = await size(target);
  // The comparisons are packed into one object with the name and the measured size, so a failure
  // prints which target was too small and by how much. `toMatchObject` ignores the extra width and
  // height.
  expect({ what, wide: s.width >= MIN_TARGET, high: s.height >= MIN_TARGET, ...s }).toMatchObject({
    what,
    wide: true,
    high: true,
  });
}

/** The gap between a form's first field and each side of the screen. */
async function sideMargins(phone: Phone, field: Locator): Promise<[number, number]> {
  await field.waitFor();
  const box = await field.boundingBox();
  const width = await phone.evaluate(() => document.documentElement.clientWidth);
  // On a screen 360 wide, a field at x = 16 with a width of 328 leaves 360 - 16 - 328 = 16 on the
  // right.
  return [Math.round(box.x), Math.round(width - box.x - box.width)];
}

async function back(phone: Phone): Promise<void> {
  // Does not wait for the screen beneath, because that differs: from the ME entry it is the list,
  // from the list it is home. Callers wait for a button of the screen they expect.
  await topPage(phone).getByRole('button', { name: 'Back' }).click();
}

describe('targets a finger can hit, and forms with margins', () => {
  const e = useE2E();

  it('the login buttons are one height', async () => {
    const phone = await e.phone();
    await phone.goto('/');
    // Within this test the name hides the imported `login` function, which is not needed as nobody
    // signs in.
    const login = await size(phone.getByRole('button', { name: 'Login' }));
    const forget = await size(phone.getByRole('button', { name: 'Forget Password' }));
    expect(login.height).toBeGreaterThanOrEqual(44);
    expect(forget.height).toBe(login.height);
  });

  it("an ME's due card number, the video's scrub bar and the picker's days", async () => {
    const phone = await e.phone();
    await login(phone, 'me1', 'ME');
    await topPage(phone).getByText('Due Patient Report').click();
    const due = topPage(phone);
    await due.locator('ion-title', { hasText: 'Due Patient Report' }).waitFor();
    await expectTappable('due card phone number', due.locator('.due-phone').first());
    await back(phone);
    await phone.getByRole('button', { name: 'Open menu' }).waitFor();

    await openMenuEntry(phone, 'Knowledge Corner');
    const hub = topPage(phone);
    await hub.getByRole('tab', { name: 'Norvexa PTH Demo Video' }).click();
    await expectTappable('video scrub bar', hub.getByRole('slider').first());
    await back(phone);
    await phone.getByRole('button', { name: 'Open menu' }).waitFor();

    await openMenuEntry(phone, 'Doctor Report');
    await topPage(phone).getByRole('button', { name: 'Pick the from date' }).click();
    const dialog = phone.locator('ion-modal.date-picker');
    await dialog.getByRole('grid').waitFor();
    await expectTappable('picker day', dialog.locator('td button').first());
    await expectTappable('picker previous month', dialog.getByRole('button', { name: 'Previous month' }));
  });

  it("an ASM's ME entry, doctor list filter and doctor entry keep a side margin", async () => {
    const phone = await e.phone();
    await login(phone, 'asm1', 'ASM');
    // Filled along the way and compared at the end, under the name of each form.
    const margins: Record<string, [number, number]> = {};

    await openMenuEntry(phone, 'Manage ME');
    await topPage(phone).getByRole('button', { name: 'Add ME' }).click();
    margins['ME entry'] = await sideMargins(phone, topPage(phone).locator('ion-input').first());
    await back(phone);
    await topPage(phone).getByRole('button', { name: 'Add ME' }).waitFor();
    await back(phone);
    await phone.getByRole('button', { name: 'Open menu' }).waitFor();

    await openMenuEntry(phone, 'Manage Doctor');
    margins['doctor filter'] = await sideMargins(phone, topPage(phone).locator('ion-select').first());
    await topPage(phone).getByRole('button', { name: 'Add doctor' }).click();
    margins['doctor entry'] = await sideMargins(phone, topPage(phone).locator('ion-input').first());

    for (const [form, [left, right]] of Object.entries(margins)) {
      // At least 8 pixels are asked for on both sides. Margins of 16 and 0 would give `left: true,
      // right: false` beside the form's name, so the failure tells which side is short.
      expect({ form, left: left >= 8, right: right >= 8 }).toEqual({ form, left: true, right: true });
    }
  });
});
