/*
 * Checks in a browser that reference list names and the support number can be saved, that bad
 * input is refused under its field, and that saved values outlive a reload. Each test gets a
 * signed-in desk already on its page, then works through the form by button and by Enter. The
 * refused text must stay in the field for correcting. Reloading comes last, since only then must
 * the value come from the server and not from the page's own state.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { fieldError, openConsolePage, scriptErrors, signIn, useConsoleE2E } from './console.js';
import type { Phone } from './harness.js';

describe('the console’s reference lists and settings', () => {
  const e = useConsoleE2E();

  // One administrator per test: signing in twice within 30 s would wait for the next code.
  let admins = 0;
  async function openPage(title: string): Promise<Phone> {
    const admin = await e.createAdmin(`ops_lists_${++admins}`);
    const desk = await e.desk();
    await signIn(desk, admin);
    await openConsolePage(desk, title);
    return desk;
  }

  // The title does double duty: it finds the list by its aria-label and, lower-cased, ends the
  // success message, as in "Aurangabad added to regions."
  it.each([
    ['Regions', 'New region', 'Add region', 'Aurangabad', 'region'],
    ['Sample products', 'New sample product', 'Add sample product', 'Starter Pen 20', 'sample product'],
  ])('%s: adds a name once; the same name again is refused under the field', async (title, label, add, name, one) => {
    const desk = await openPage('Reference lists');
    const list = desk.locator(`ul[aria-label="${title}"]`);
    const field = desk.getByLabel(label, { exact: true });
    await field.waitFor();
    expect(await seriousViolations(desk)).toEqual([]);

    await field.fill(name);
    await desk.getByRole('button', { name: add }).click();
    await desk.getByText(`${name} added to ${title.toLowerCase()}.`).waitFor();
    expect(await field.inputValue()).toBe('');
    // Read once, without polling, so the list must already show the name when the message appears.
    expect(await list.locator('li').allInnerTexts()).toContain(name);

    // Enter in the field sends it too.
    await field.fill(name);
    await field.press('Enter');
    // The name enters the pattern unescaped, so a row's name must hold no regex characters. The
    // pattern has no end anchor, so more text may follow the name.
    await expect
      .poll(() => fieldError(desk, label).innerText())
      .toMatch(new RegExp(`^There is already a ${one} named ${name}`));
    expect(await field.inputValue()).toBe(name);
    // Compares whole texts, so a longer name containing this one would not count as a duplicate.
    expect((await list.locator('li').allInnerTexts()).filter((n) => n === name)).toHaveLength(1);

    // Kept by the server: there after a reload too.
    await desk.reload();
    await shellBack(desk);
    await desk.locator(`ul[aria-label="${title}"] li`, { hasText: name }).first().waitFor();
    expect(await scriptErrors(desk)).toEqual([]);
  });

  it('sets the support number; one the app cannot dial is refused under the field, as typed', async () => {
    const desk = await openPage('Settings');
    const field = desk.getByLabel('Support number');
    await field.waitFor();
    expect(await seriousViolations(desk)).toEqual([]);
    await field.fill('call the office');
    await desk.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => fieldError(desk, 'Support number').innerText())
      .toMatch(/^The support number may hold digits/);
    expect(await field.inputValue()).toBe('call the office');
    expect(await seriousViolations(desk)).toEqual([]);

    await field.fill('+91 22 4000 1234');
    await field.press('Enter');
    // Waiting for the confirmation keeps the reload from overtaking the save.
    await desk.getByText(/^Saved\./).waitFor();
    await desk.reload();
    await shellBack(desk);
    await expect.poll(() => desk.getByLabel('Support number').inputValue()).toBe('+91 22 4000 1234');
  });
});

/** A reload keeps the session (its cookie): the page comes back without a sign-in. */
async function shellBack(desk: Phone): Promise<void> {
  await desk.locator('ion-menu nav[aria-label="Console pages"]').waitFor();
}
