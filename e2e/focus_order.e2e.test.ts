/*
 * Drives the patient entry form through one long chain of steps and checks which field has the
 * focus after each. A table pairs every step with the label expected next; the loop runs the steps
 * in order on a single open form, so each starts from the state the earlier ones left. Results are
 * collected and compared once at the end, so one failed run shows every wrong move.
 */
import type { Phone } from './harness.js';
import { describe, expect, it } from 'vitest';
import { choose, login, openMenuEntry, topPage, useE2E } from './harness.js';

/** The label of the field that holds the keyboard focus, or "" when none does. */
function focusedField(phone: Phone): Promise<string> {
  return phone.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return '';
    // closest begins with the element itself, so this finds the host whether the focus is on it or
    // on an input inside it.
    const host = a.closest('ion-input, ion-textarea, ion-select') as (HTMLElement & { label?: string }) | null;
    // Focus on something else, say a button, reads as "<button>" and so cannot pass for an
    // expected "".
    return host ? String(host.label ?? '') : `<${a.tagName.toLowerCase()}>`;
  });
}

describe('the patient entry form moves the focus as its table says', () => {
  const e = useE2E();

  it('after each Enter and each choice', async () => {
    const phone = await e.phone();
    await login(phone, 'me1', 'ME');
    await openMenuEntry(phone, 'New Patient Entry');
    const screen = topPage(phone);
    await screen.locator('ion-title', { hasText: 'Patient Entry' }).waitFor();
    await phone.locator('.progress-bar').waitFor({ state: 'detached' });
    // Without exact, "Mobile" would also match "Alternate Mobile" and the strict locator would
    // fail.
    const input = (label: string) => screen.getByRole('textbox', { name: label, exact: true });
    const select = (label: string) => screen.locator('ion-select', { hasText: label });
    const enterIn = (label: string) => async () => {
      await input(label).focus();
      await input(label).press('Enter');
    };

    // Each row holds a name for the report, the action and the label expected after it; "" means
    // no field keeps the focus, as after City.
    const steps: [string, () => Promise<void>, string][] = [
      ['Mobile submitted', enterIn('Mobile'), 'Name'],
      ['Name submitted', enterIn('Name'), 'Age'],
      ['Age submitted', enterIn('Age'), 'Gender'],
      ['gender chosen', () => choose(phone, select('Gender'), /^Female$/), 'Alternate Mobile'],
      ['Alternate Mobile submitted', enterIn('Alternate Mobile'), 'Address'],
      ['Address submitted', enterIn('Address'), 'City'],
      ['City submitted', enterIn('City'), ''],
      ['doctor chosen', () => choose(phone, select('Dr. Name'), /\S/), 'Dr. Mobile'],
      ['Dr. Mobile submitted', enterIn('Dr. Mobile'), 'Indication'],
      [
        'indication chosen',
        () => choose(phone, select('Indication'), /^Knee replacement$/),
        'Duration of Therapy (Months)',
      ],
      ['Duration submitted', enterIn('Duration of Therapy (Months)'), ''],
      ['purchase date submitted', enterIn('Purchase Date'), ''],
      ['sample given chosen', () => choose(phone, select('Sample Given'), /^Yes$/), 'Sample Given'],
      ['product chosen', () => choose(phone, select('Product'), /\S/), 'Quantity (in Strips)'],
      ['Quantity submitted', enterIn('Quantity (in Strips)'), 'Duration of Therapy (Months)'],
    ];
    const seen: [string, string][] = [];
    for (const [event, act, expected] of steps) {
      await act();
      // A focus move waits for a closing list, so give it a moment before reading.
      await expect
        .poll(() => focusedField(phone), { timeout: 3000 })
        .toBe(expected)
        .catch(() => {});
      // Read again after the poll, whose timeout is swallowed: a wrong label is recorded and the
      // remaining steps still run.
      seen.push([event, await focusedField(phone)]);
    }
    expect(seen).toEqual(steps.map(([event, , expected]) => [event, expected]));
  });
});
