import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { login, openMenuEntry, topPage, useE2E, waitForToast } from './harness.js';

/** Picks an item of an Ionic drop-down by its text. */
async function choose(page: Page, screen: Locator, label: string, item: string): Promise<void> {
  await screen.locator('ion-select', { hasText: label }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: item, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

async function screenTitled(page: Page, title: string): Promise<Locator> {
  const screen = topPage(page);
  await screen.locator('ion-title', { hasText: title }).waitFor();
  return screen;
}

describe('an ASM manages doctors and MEs in the browser', () => {
  const e = useE2E();

  it('adds a doctor for me1, finds it under me1, edits it; adds an ME, edits it keeping the password; the ME logs in', async () => {
    const { page, errors } = await e.phone();
    await login(page, 'asm1', 'ASM');

    // Doctors: the list opens on "All" with the demo doctors of both MEs.
    await openMenuEntry(page, 'Manage Doctor');
    let screen = await screenTitled(page, 'Doctor View');
    await screen.locator('.record-card').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await screen.getByRole('button', { name: 'Add doctor' }).click();
    screen = await screenTitled(page, 'Doctor Entry');
    await choose(page, screen, 'ME Name', 'Rahul Sharma');
    await screen.getByLabel('Dr. Name').fill('Dr Test Person');
    await screen.getByLabel('VCS Code').fill('VC-77');
    await choose(page, screen, 'Speciality', 'Spine');
    await screen.getByLabel('City').fill('Pune');
    await screen.getByLabel('State').fill('Maharashtra');
    await screen.getByLabel('Phone').fill('9812300000');
    expect(await seriousViolations(page)).toEqual([]);
    await screen.getByRole('button', { name: 'Save' }).click();
    await waitForToast(page, 'Doctor added successfully');

    screen = await screenTitled(page, 'Doctor View');
    await choose(page, screen, 'ME Name', 'Rahul Sharma');
    const card = screen.locator('.record-card', { hasText: 'Dr Test Person' });
    await card.waitFor();
    // Only me1's doctors are listed now: the demo doctors of me2 are gone.
    await expect.poll(() => screen.locator('.record-card', { hasText: 'Dr Kavita Joshi' }).count()).toBe(0);

    await card.getByRole('button', { name: 'Edit Dr Test Person' }).click();
    screen = await screenTitled(page, 'Doctor Entry');
    await expect.poll(() => screen.getByLabel('Dr. Name').inputValue()).toBe('Dr Test Person');
    await screen.getByLabel('City').fill('Nashik');
    await screen.getByRole('button', { name: 'Save' }).click();
    await waitForToast(page, 'Doctor updated successfully');
    screen = await screenTitled(page, 'Doctor View');
    await screen.locator('.record-card', { hasText: 'Dr Test Person' }).filter({ hasText: 'Nashik' }).waitFor();
    await screen.getByRole('button', { name: 'Back' }).click();

    // MEs: a new account, then an edit that leaves the password empty.
    await openMenuEntry(page, 'Manage ME');
    screen = await screenTitled(page, 'ME View');
    await screen.locator('.record-card', { hasText: 'Rahul Sharma' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await screen.getByRole('button', { name: 'Add ME' }).click();
    screen = await screenTitled(page, 'ME Entry');
    await screen.getByLabel('Name', { exact: true }).fill('Meena Pillai');
    await choose(page, screen, 'ME HQ', 'Pune');
    await screen.getByLabel('Phone').fill('9845600000');
    await choose(page, screen, 'Gender', 'Female');
    await screen.getByLabel('Username').fill('me9');
    await screen.getByLabel('Password').fill('me9-first-pass');
    expect(await seriousViolations(page)).toEqual([]);
    await screen.getByRole('button', { name: 'Save' }).click();
    await waitForToast(page, 'ME added successfully');

    screen = await screenTitled(page, 'ME View');
    const me = screen.locator('.record-card', { hasText: 'Meena Pillai' });
    await me.filter({ hasText: 'Pune' }).waitFor();
    await me.getByRole('button', { name: 'Edit Meena Pillai' }).click();
    screen = await screenTitled(page, 'ME Entry');
    await expect.poll(() => screen.getByLabel('Username').inputValue()).toBe('me9');
    expect(await screen.getByLabel('Password').inputValue()).toBe('');
    expect(await screen.locator('ion-select', { hasText: 'ME HQ' }).count()).toBe(0);
    await screen.getByLabel('Phone').fill('9845611111');
    await screen.getByRole('button', { name: 'Save' }).click();
    await waitForToast(page, 'ME updated successfully');
    screen = await screenTitled(page, 'ME View');
    await screen.locator('.record-card', { hasText: '9845611111' }).waitFor();
    expect(errors).toEqual([]);

    const phone = await e.phone();
    await login(phone.page, 'me9', 'ME', 'me9-first-pass');
    await phone.page.getByRole('button', { name: 'Open menu' }).click();
    await expect.poll(() => phone.page.locator('ion-menu .menu-user').innerText()).toBe('Meena Pillai');
  });
});
