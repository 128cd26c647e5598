/*
 * Walks one ASM account through a single long journey: it adds a doctor and edits it, adds an ME
 * and edits it, and then that new ME logs in on a second phone. Each step uses the records saved
 * by the step before, so the order matters. After each move to another page, the screen locator is
 * taken again through a helper that waits for the page's title, so fields are not looked for on
 * the page being left. Both lists and both entry forms are also checked for serious accessibility
 * violations.
 */
import type { Locator, Phone } from './harness.js';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { choose, login, openMenuEntry, topPage, useE2E, waitForToast } from './harness.js';

/**
 * Takes the top page and returns it only once its title holds the given text, so a caller can fill
 * or click straight away. Call it again after every navigation or save that changes the page.
 */
async function screenTitled(phone: Phone, title: string): Promise<Locator> {
  const screen = topPage(phone);
  await screen.locator('ion-title', { hasText: title }).waitFor();
  return screen;
}

describe('an ASM manages doctors and MEs in the browser', () => {
  const e = useE2E();

  it('adds a doctor for me1, finds it under me1, edits it; adds an ME, edits it keeping the password; the ME logs in', async () => {
    const phone = await e.phone();
    await login(phone, 'asm1', 'ASM');

    // Doctors: the list opens on "All" with the demo doctors of both MEs.
    await openMenuEntry(phone, 'Manage Doctor');
    let screen = await screenTitled(phone, 'Doctor View');
    // A card must be there first, so that the accessibility check runs on a filled list and not on
    // an empty page.
    await screen.locator('.record-card').first().waitFor();
    expect(await seriousViolations(phone)).toEqual([]);

    await screen.getByRole('button', { name: 'Add doctor' }).click();
    screen = await screenTitled(phone, 'Doctor Entry');
    // The ME chosen here decides whose list the doctor appears in; the filter further down picks
    // the same name to find the card.
    await choose(phone, screen.locator('ion-select', { hasText: 'ME Name' }), 'Rahul Sharma');
    await screen.getByLabel('Dr. Name').fill('Dr Test Person');
    await screen.getByLabel('VCS Code').fill('VC-77');
    await choose(phone, screen.locator('ion-select', { hasText: 'Speciality' }), 'Spine');
    await screen.getByLabel('City').fill('Pune');
    await screen.getByLabel('State').fill('Maharashtra');
    await screen.getByLabel('Phone').fill('9812300000');
    expect(await seriousViolations(phone)).toEqual([]);
    await screen.getByRole('button', { name: 'Save' }).click();
    await waitForToast(phone, 'Doctor added successfully');

    screen = await screenTitled(phone, 'Doctor View');
    await choose(phone, screen.locator('ion-select', { hasText: 'ME Name' }), 'Rahul Sharma');
    const card = screen.locator('.record-card', { hasText: 'Dr Test Person' });
    await card.waitFor();
    // Only me1's doctors are listed now: the demo doctors of me2 are gone.
    await expect.poll(() => screen.locator('.record-card', { hasText: 'Dr Kavita Joshi' }).count()).toBe(0);

    await card.getByRole('button', { name: 'Edit Dr Test Person' }).click();
    screen = await screenTitled(phone, 'Doctor Entry');
    // Polled because the title may show before the stored values are in the form; the edit starts
    // only once the name has arrived.
    await expect.poll(() => screen.getByLabel('Dr. Name').inputValue()).toBe('Dr Test Person');
    await screen.getByLabel('City').fill('Nashik');
    await screen.getByRole('button', { name: 'Save' }).click();
    await waitForToast(phone, 'Doctor updated successfully');
    screen = await screenTitled(phone, 'Doctor View');
    // One card must hold both the name and the new city, so a list still showing Pune for this
    // doctor keeps the wait going.
    await screen.locator('.record-card', { hasText: 'Dr Test Person' }).filter({ hasText: 'Nashik' }).waitFor();
    await screen.getByRole('button', { name: 'Back' }).click();

    // MEs: a new account, then an edit that leaves the password empty.
    await openMenuEntry(phone, 'Manage ME');
    screen = await screenTitled(phone, 'ME View');
    await screen.locator('.record-card', { hasText: 'Rahul Sharma' }).waitFor();
    expect(await seriousViolations(phone)).toEqual([]);
    await screen.getByRole('button', { name: 'Add ME' }).click();
    screen = await screenTitled(phone, 'ME Entry');
    // An exact match is needed: "Name" is also part of the label "Username" on this form.
    await screen.getByLabel('Name', { exact: true }).fill('Meena Pillai');
    await choose(phone, screen.locator('ion-select', { hasText: 'ME HQ' }), 'Pune');
    await screen.getByLabel('Phone').fill('9845600000');
    await choose(phone, screen.locator('ion-select', { hasText: 'Gender' }), 'Female');
    await screen.getByLabel('Username').fill('me9');
    await screen.getByLabel('Password').fill('me9-first-pass');
    expect(await seriousViolations(phone)).toEqual([]);
    await screen.getByRole('button', { name: 'Save' }).click();
    await waitForToast(phone, 'ME added successfully');

    screen = await screenTitled(phone, 'ME View');
    const me = screen.locator('.record-card', { hasText: 'Meena Pillai' });
    await me.filter({ hasText: 'Pune' }).waitFor();
    await me.getByRole('button', { name: 'Edit Meena Pillai' }).click();
    screen = await screenTitled(phone, 'ME Entry');
    await expect.poll(() => screen.getByLabel('Username').inputValue()).toBe('me9');
    // The stored password is not put back into the form, and saving with the field empty must
    // leave it as it was. The login at the end proves that.
    expect(await screen.getByLabel('Password').inputValue()).toBe('');
    // The HQ can be chosen when an ME is added but is not offered on the edit form.
    expect(await screen.locator('ion-select', { hasText: 'ME HQ' }).count()).toBe(0);
    await screen.getByLabel('Phone').fill('9845611111');
    await screen.getByRole('button', { name: 'Save' }).click();
    await waitForToast(phone, 'ME updated successfully');
    screen = await screenTitled(phone, 'ME View');
    await screen.locator('.record-card', { hasText: '9845611111' }).waitFor();
    expect(await phone.errors()).toEqual([]);

    // The second phone logs in with the password given at creation, after the edit was saved with
    // none.
    const second = await e.phone();
    await login(second, 'me9', 'ME', 'me9-first-pass');
    await second.getByRole('button', { name: 'Open menu' }).click();
    await expect.poll(() => second.locator('ion-menu .menu-user').innerText()).toBe('Meena Pillai');
  });
});
