// The console's audit trail and dashboard in the browser, over a small known fixture: filters,
// paging, the CSV export, the three charts with their tables, axe, and the keyboard.
import type { Insertable, Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AuditTable, Database } from '../server/src/db/schema.js';
import { seriousViolations } from './axe.js';
import { fieldError, openConsolePage, scriptErrors, signIn, useConsoleE2E, type ConsoleAdmin } from './console.js';
import type { Phone } from './harness.js';

const ZONE = 'Asia/Kolkata';
const DAY = 24 * 3600_000;
const todayIso = (t: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(t);
/** The first moment of a Kolkata day (always 5:30 ahead of UTC). */
const dayStart = (iso: string) => Date.parse(`${iso}T00:00:00+05:30`);
const addDays = (iso: string, n: number) =>
  new Date(Date.parse(`${iso}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10);

const TODAY = todayIso(Date.now());
/** Days with saves and active users, counted back from today. */
const FIGURES = [
  { back: 1, saves: 3, mes: 2, asms: 1 },
  // The day of the searches below: an ME active, nothing saved.
  { back: 2, saves: 0, mes: 1, asms: 0 },
  { back: 3, saves: 1, mes: 1, asms: 0 },
] as const;
const SEARCHES = 57;

interface Ids {
  asha: number;
  omar: number;
  zed: number;
  amy: number;
  far: number;
  patient: number;
}

async function fixture(db: Kysely<Database>): Promise<Ids> {
  const now = Date.now();
  const user = (user_type: 'MR' | 'RSM', user_name: string, name: string, rsm_id: number | null) =>
    db
      .insertInto('users')
      .values({
        user_type,
        user_name,
        name,
        rsm_id,
        password_hash: 'not-a-hash',
        mobile: '',
        gender: 'M',
        region_id: null,
        created_at: now,
        updated_at: now,
        last_login_at: null,
        prev_login_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id);
  const asha = await user('RSM', 'asha', 'Asha Boss', null);
  const omar = await user('RSM', 'omar', 'Omar Head', null);
  const zed = await user('MR', 'zed', 'Zed Rep', asha);
  const amy = await user('MR', 'amy', 'Amy Rep', asha);
  const far = await user('MR', 'far', 'Far Rep', omar);
  const doctor = (
    await db
      .insertInto('doctors')
      .values({
        mr_id: zed,
        rsm_id: asha,
        name: 'Dr One',
        vcscode: 'V1',
        speciality: 'Ortho',
        address: 'Road',
        city: 'Pune',
        state: 'MH',
        zipcode: '411001',
        phone: '9000000000',
        email: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // Two of Asha's patients are due (one long overdue), Omar's runs out next month.
  const patients: number[] = [];
  for (const [mr, rsm, due] of [
    [zed, asha, addDays(TODAY, -20)],
    [amy, asha, addDays(TODAY, 3)],
    [far, omar, addDays(TODAY, 40)],
  ] as const) {
    const p = await db
      .insertInto('patients')
      .values({
        mr_id: mr,
        rsm_id: rsm,
        mobile: `98000000${patients.length}0`,
        alt_mobile: '',
        name: 'A patient',
        age: 60,
        gender: 'F',
        address: 'Street',
        city: 'Pune',
        doctor_id: doctor,
        indication: 'Postmenopausal Osteoporosis',
        therapy_duration: 12,
        stopped_at: null,
        created_at: now,
        updated_at: now,
        purchase_count: 1,
        months_bought: 1,
        due_date: due,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    patients.push(p.id);
  }
  for (const f of FIGURES) {
    const start = dayStart(addDays(TODAY, -f.back));
    for (let i = 0; i < f.saves; i++) {
      await db
        .insertInto('purchases')
        .values({
          patient_id: patients[0]!,
          mr_id: zed,
          rsm_id: asha,
          doctor_id: doctor,
          entered_by: zed,
          purchase_date: addDays(TODAY, -f.back),
          qty_tp1: 1,
          qty_tp3: 0,
          qty_tp6: 0,
          qty_pen: 0,
          therapy_duration: 12,
          indication: 'Postmenopausal Osteoporosis',
          doctor_phone: '9000000000',
          sample_given: 'No',
          sample_product_id: null,
          sample_strips: 0,
          // The first just after the day's midnight in Kolkata, the last just before the next.
          created_at: i === 0 ? start : start + DAY - i,
        })
        .execute();
    }
  }
  const record = (at: number, actor_type: 'MR' | 'RSM', actor_id: number, action: string, patient?: number) =>
    ({
      at,
      actor_type,
      actor_id,
      operator: null,
      action,
      outcome: 'accepted',
      refusal: null,
      patient_ids: patient === undefined ? null : String(patient),
      doctor_ids: null,
      user_ids: null,
      scope: null,
      address: '10.0.0.7',
    }) satisfies Insertable<AuditTable>;
  const rows: Insertable<AuditTable>[] = [];
  const y = dayStart(addDays(TODAY, -1));
  rows.push(record(y + 3600_000, 'MR', zed, 'login.php'), record(y + 7200_000, 'MR', amy, 'login.php'));
  rows.push(record(y + 9000_000, 'RSM', asha, 'report_patient_due_list_rsm.php'));
  rows.push(record(dayStart(addDays(TODAY, -3)) + 60_000, 'MR', zed, 'logout.php'));
  // A patient searched for again and again: more than a page of the table.
  for (let i = 0; i < SEARCHES; i++)
    rows.push(record(dayStart(addDays(TODAY, -2)) + i * 60_000, 'MR', zed, 'searchpatient.php', patients[1]));
  await db.insertInto('audit').values(rows).execute();
  return { asha, omar, zed, amy, far, patient: patients[1]! };
}

/** The rows of the table shown, as the cells' texts. */
const tableRows = (desk: Phone, css = '.paged-table tbody tr') =>
  desk.evaluate(
    (css) => [...document.querySelectorAll(css)].map((tr) => [...tr.children].map((c) => (c.textContent ?? '').trim())),
    css,
  );

const pagerText = (desk: Phone) => desk.locator('.pager-place').innerText();

describe('the audit trail and the dashboard in the console', () => {
  const e = useConsoleE2E({ SEED_DEMO: '0' });
  let admin: ConsoleAdmin;
  let ids: Ids;

  beforeAll(async () => {
    ids = await e.withDb(fixture);
    admin = await e.createAdmin('auditor1');
  });

  it('filters and pages through the trail by keyboard, and exports what it shows', async () => {
    const desk = await e.desk();
    await signIn(desk, admin);
    await openConsolePage(desk, 'Audit trail');
    // Newest first, with no filter: the sign-in just made is on top.
    await expect.poll(async () => (await tableRows(desk))[0]?.[2]).toMatch(/^console /);

    // The patient and the action: each look at the trail is recorded about the patient too.
    const patient = desk.getByLabel('Patient id');
    await patient.focus();
    await patient.type(String(ids.patient));
    const action = desk.getByLabel('Action');
    await action.focus();
    await action.type('searchpatient.php');
    await action.press('Enter');
    await expect.poll(() => pagerText(desk)).toBe(`1–50 of ${SEARCHES} · Page 1 of 2`);
    const first = await tableRows(desk);
    expect(first).toHaveLength(50);
    expect(new Set(first.map((r) => r[2]))).toEqual(new Set(['searchpatient.php']));
    expect(first[0]![1]).toBe(`ME zed #${ids.zed}`);
    expect(first[0]![4]).toBe(`patients ${ids.patient}`);

    const next = desk.getByRole('button', { name: 'Next page' });
    // Ionic draws the button's own state after the page's: focus would not land on it before.
    await expect
      .poll(() =>
        next.evaluate((b: HTMLElement) => ((b.shadowRoot?.querySelector('button') ?? b) as HTMLButtonElement).disabled),
      )
      .toBe(false);
    await next.focus();
    await next.press('Enter');
    await expect.poll(() => pagerText(desk)).toBe(`51–${SEARCHES} of ${SEARCHES} · Page 2 of 2`);
    expect(await tableRows(desk)).toHaveLength(SEARCHES - 50);

    // The export is a link that the browser saves as it streams; asked for here as the link asks.
    const link = await desk.evaluate(() => {
      const b = document.querySelector('ion-button[download]');
      return { href: b?.getAttribute('href') ?? '', download: b?.getAttribute('download') ?? '' };
    });
    expect(link).toEqual({
      href: `/admin/api/audit.csv?patient_id=${ids.patient}&action=searchpatient.php`,
      download: 'audit-trail.csv',
    });
    const csv = await desk.evaluate(async (href) => {
      const r = await fetch(href, { credentials: 'same-origin' });
      return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
    }, link.href);
    expect([csv.status, csv.type]).toEqual([200, 'text/csv; charset=utf-8']);
    const lines = csv.text.trim().split('\n');
    expect(lines[0]).toMatch(/^id,at,actor_type,actor_id,operator,action,/);
    expect(lines.slice(1).map((l) => l.split(',')[5])).toEqual(Array(SEARCHES).fill('searchpatient.php'));

    // A mistake in a filter is said under its field, and what was typed stays.
    const from = desk.getByLabel('From date');
    await from.fill('2026-02-30');
    await desk.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => fieldError(desk, 'From date').innerText()).toMatch(/not a date/);
    expect(await from.inputValue()).toBe('2026-02-30');

    // Dates are whole days in the business's time zone: two days ago holds the searches only.
    await from.fill(addDays(TODAY, -2));
    await desk.getByLabel('To date').fill(addDays(TODAY, -2));
    await desk.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => pagerText(desk)).toBe(`1–50 of ${SEARCHES} · Page 1 of 2`);

    expect(await seriousViolations(desk)).toEqual([]);
    expect(await scriptErrors(desk)).toEqual([]);
  });

  it('draws the dashboard with the known figures, each chart with its table', async () => {
    const desk = await e.desk();
    await signIn(desk, admin);
    await openConsolePage(desk, 'Dashboard');
    await desk.locator('#saves-heading').waitFor();

    // The last 30 days up to today (tomorrow, should Kolkata's midnight pass meanwhile): a row each.
    const month = await tableRows(desk, 'section[aria-labelledby="saves-heading"] tbody tr');
    expect(month).toHaveLength(30);
    expect([TODAY, addDays(TODAY, 1)]).toContain(month.at(-1)![0]);
    expect(await tableRows(desk, 'section[aria-labelledby="due-heading"] tbody tr')).toEqual([
      ['Asha Boss (asha)', '2'],
      ['Omar Head (omar)', '0'],
    ]);
    expect(await desk.locator('section[aria-labelledby="due-heading"] canvas').getAttribute('aria-label')).toBe(
      'Bar chart of due patients per ASM: Asha Boss 2, Omar Head 0.',
    );
    // Each chart is drawn: its canvas holds painted pixels.
    const painted = await desk.evaluate(() =>
      [...document.querySelectorAll('.dashboard canvas')].map((c) => {
        const canvas = c as HTMLCanvasElement;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
        return n > 100;
      }),
    );
    expect(painted).toEqual([true, true, true]);

    // The fixture's days, chosen by keyboard: the four days up to yesterday.
    const days = [4, 3, 2, 1].map((back) => addDays(TODAY, -back));
    const from = desk.getByLabel('From date');
    await from.focus();
    await from.type(days[0]!);
    const to = desk.getByLabel('To date');
    await to.focus();
    await to.type(days[3]!);
    await to.press('Enter');
    const known = (back: number) => FIGURES.find((f) => f.back === back) ?? { saves: 0, mes: 0, asms: 0 };
    await expect
      .poll(() => tableRows(desk, 'section[aria-labelledby="saves-heading"] tbody tr'))
      .toEqual([4, 3, 2, 1].map((back, i) => [days[i], String(known(back).saves)]));
    expect(await tableRows(desk, 'section[aria-labelledby="active-heading"] tbody tr')).toEqual(
      [4, 3, 2, 1].map((back, i) => {
        const f = known(back);
        return [days[i], String(f.mes), String(f.asms), String(f.mes + f.asms)];
      }),
    );

    await from.fill(addDays(TODAY, 0));
    await to.press('Enter');
    await expect.poll(() => fieldError(desk, 'From date').innerText()).toMatch(/not be after/);

    // The tables open for those who want the figures; axe judges the page with them open.
    await desk.evaluate(() =>
      document.querySelectorAll('details.figures').forEach((d) => ((d as HTMLDetailsElement).open = true)),
    );
    expect(await seriousViolations(desk)).toEqual([]);
    expect(await scriptErrors(desk)).toEqual([]);
  });
});
