/*
 * Checks the dashboard's figures: saves per day, active users per day and due patients per ASM.
 * The setup saves patient entries through the HTTP scripts at chosen moments around midnight in
 * Kolkata, then leaves the clock at 15 June 2026. The tests read those shared rows through the
 * repository functions or dashboardFigures, so an extra save in the setup changes several expected
 * arrays. Due counts are compared with the report an ASM gets over HTTP, and the last cases cover
 * refused ranges and days of 23 and 25 hours.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dashboardFigures, DashboardRangeError } from '../src/console/dashboard.js';
import { recordAudit } from '../src/repo/audit.js';
import { activeUsersPerDay, dayGrid, savesPerDay } from '../src/repo/dashboard.js';
import { dialects, useTestServer, type TestServer } from './harness.js';
import { entryBody, saveScript, setUpPeople, type People } from './patient_fixture.js';

// Asia/Kolkata is 5:30 ahead of UTC: its 10 June begins at 18:30 UTC on 9 June.
const IST_10_JUNE = Date.parse('2026-06-09T18:30:00Z');
const HOUR = 3600_000;

type Who = 'me1' | 'me2' | 'me3' | 'asm1';

/**
 * Moves the shared clock to the given moment and leaves it there, then saves one entry as that
 * person. Returns the STATUS instead of throwing, so that the setup can also expect a refusal.
 */
async function saveAt(t: TestServer, p: People, at: number, as: Who, mobile: string, over = {}): Promise<string> {
  t.clock.now = at;
  const [r] = await t.post(
    saveScript(as),
    entryBody(p, { MOBILE_NO: mobile, DOSE_DATE: '01/05/2026', THERAPY_DURATION: '12', ...over }, as),
  );
  return r.STATUS as string;
}

describe.each(dialects)('the dashboard on %s', (dialect) => {
  const t = useTestServer(dialect);
  let p: People;

  beforeAll(async () => {
    // Everyone signs in on 9 June at 17:30 in Kolkata.
    t.clock.now = Date.parse('2026-06-09T12:00:00Z');
    // Signs in three MEs and two ASMs, which is why 9 June later shows 3 and 2 active users.
    p = await setUpPeople(t);
    const saves: [number, Who, string][] = [
      [IST_10_JUNE - 1, 'me1', '9800000001'], // 23:59:59.999 on 9 June
      [IST_10_JUNE, 'me1', '9800000002'], // midnight: 10 June
      [IST_10_JUNE + 24 * HOUR - 1, 'me2', '9800000003'], // the last moment of 10 June
      [IST_10_JUNE + 30 * HOUR, 'asm1', '9800000004'], // 11 June, for me1
    ];
    // Saved one after another, because each call sets the same clock. Checking each reply here
    // stops a refused save from turning up later as a puzzling wrong count.
    for (const [at, as, mobile] of saves) expect(await saveAt(t, p, at, as, mobile)).toBe('1');
    // A refused save is no sign of work: me3 is not active on 11 June.
    expect(await saveAt(t, p, IST_10_JUNE + 31 * HOUR, 'me3', '12')).toBe('0');
    // me2's patient has bought every planned month and is not due.
    expect(
      await saveAt(t, p, IST_10_JUNE + 32 * HOUR, 'me2', '9800000005', {
        DRUG_Q1: '0',
        DRUG_Q4: '1',
        THERAPY_DURATION: '6',
      }),
    ).toBe('1');
    // 11:30 in Kolkata on 15 June. The default range and the due limit are both reckoned from this
    // day.
    t.clock.now = Date.parse('2026-06-15T06:00:00Z');
  });

  const kolkata = { timeZone: 'Asia/Kolkata', dueWindowDays: 7 };

  // The same five saves fall on different days in each zone. The one at midnight in Kolkata is
  // 18:30 UTC on 9 June, so UTC counts 2 and 1 for 9 and 10 June where Kolkata counts 1 and 2.
  it.each([
    ['Kolkata', 'Asia/Kolkata', [0, 1, 2, 2, 0]],
    ['UTC', 'UTC', [0, 2, 1, 2, 0]],
  ])('counts saves per day of %s', async (_name, zone, expected) => {
    expect(await savesPerDay(t.db, dayGrid('2026-06-08', 5, zone))).toEqual(expected);
  });

  it('counts the MEs and ASMs active each day from their accepted actions', async () => {
    const f = await dashboardFigures(t.db, { from: '2026-06-08', to: '2026-06-12' }, { ...kolkata, now: t.clock.now });
    // A person counts once a day however much they do: me1 both signs in and saves on 9 June. On
    // 11 June the ASM's save for me1 makes asm1 active and not me1; the one ME of that day is me2.
    expect(f.active_users.map((d) => [d.day, d.mes, d.asms, d.users])).toEqual([
      ['2026-06-08', 0, 0, 0],
      ['2026-06-09', 3, 2, 5],
      ['2026-06-10', 2, 0, 2],
      ['2026-06-11', 1, 1, 2],
      ['2026-06-12', 0, 0, 0],
    ]);
    expect(f.saves_per_day.map((d) => d.saves)).toEqual([0, 1, 2, 2, 0]);
  });

  it('shows each ASM the number of due patients their own due report lists', async () => {
    const f = await dashboardFigures(t.db, {}, { ...kolkata, now: t.clock.now });
    const shown = new Map(f.due_per_asm.map((a) => [a.asm_id, a.due]));
    for (const asm of ['asm1', 'asm2'] as const) {
      const c = p.tokens[asm];
      const groups = await t.post('report_patient_due_list_rsm.php', { TOKEN_ID: c.token, RSM_ID: c.id });
      // The report is grouped by ME, so the group sizes are added up to give the ASM's total.
      const listed = (groups as { PATIENT: unknown[] }[]).reduce((n, g) => n + g.PATIENT.length, 0);
      expect(shown.get(p[asm])).toBe(listed);
    }
    // Five saves were accepted, but the patient with every planned month bought is left out, which
    // gives 4. An ASM with nothing due is still listed, with 0.
    expect(f.due_per_asm.map((a) => [a.asm_name, a.due])).toEqual([
      ['Asha Boss', 4],
      ['Other Boss', 0],
    ]);
    // 15 June plus the window of 7 days.
    expect(f.due_limit).toBe('2026-06-22');
  });

  it('counts no patient of a deactivated ME, as the due report does', async () => {
    // Of the four due patients one belongs to me2, so the count drops to 3. The finally block
    // makes me2 active again, since the other tests share this database.
    await t.db.updateTable('users').set({ active: 0 }).where('id', '=', p.me2).execute();
    try {
      const f = await dashboardFigures(t.db, {}, { ...kolkata, now: t.clock.now });
      expect(f.due_per_asm.find((a) => a.asm_id === p.asm1)?.due).toBe(3);
    } finally {
      await t.db.updateTable('users').set({ active: 1 }).where('id', '=', p.me2).execute();
    }
  });

  it('covers the last 30 days up to today when no range is given, and a range with no data is all zeros', async () => {
    const f = await dashboardFigures(t.db, {}, { ...kolkata, now: t.clock.now });
    // Both ends count: 15 days from 17 to 31 May and 15 from 1 to 15 June.
    expect([f.from, f.to, f.saves_per_day.length]).toEqual(['2026-05-17', '2026-06-15', 30]);
    const empty = await dashboardFigures(
      t.db,
      { from: '2025-01-01', to: '2025-01-03' },
      { ...kolkata, now: t.clock.now },
    );
    expect(empty.saves_per_day).toEqual([
      { day: '2025-01-01', saves: 0 },
      { day: '2025-01-02', saves: 0 },
      { day: '2025-01-03', saves: 0 },
    ]);
    expect(empty.active_users.every((d) => d.users === 0)).toBe(true);
  });

  // The second column is the input that the error is reported under. A range in the wrong order or
  // too long is put down to 'from'.
  it.each([
    [{ from: '2026-06-10', to: '2026-06-09' }, 'from', /not be after/],
    [{ from: '2025-01-01', to: '2026-06-09' }, 'from', /at most 366 days/],
    [{ from: '2026-02-30' }, 'from', /must be a date/],
    [{ to: '15/06/2026' }, 'to', /must be a date/],
  ])('refuses the range %j under %s', async (range, field, message) => {
    // Started once and awaited twice, so both checks look at the same rejection.
    const run = dashboardFigures(t.db, range, { ...kolkata, now: t.clock.now });
    await expect(run).rejects.toBeInstanceOf(DashboardRangeError);
    await expect(run).rejects.toMatchObject({ field, message: expect.stringMatching(message) });
  });

  // New York's clocks go forward on 8 March 2026 (a 23-hour day) and back on 1 November (25 hours).
  it.each([
    [
      '2026-03-07',
      ['2026-03-08T04:59:59Z', '2026-03-08T05:00:00Z', '2026-03-09T03:59:59Z', '2026-03-09T04:00:00Z'],
      [1, 2, 1],
    ],
    [
      '2026-10-31',
      ['2026-11-01T03:59:59Z', '2026-11-01T04:00:00Z', '2026-11-02T04:59:59Z', '2026-11-02T05:00:00Z'],
      [1, 2, 1],
    ],
  ])('puts actions around the clock change after %s on the right New York day', async (from, times, expected) => {
    // Every action gets its own actor id, so the number of distinct users equals the number of
    // actions. The offset of 100 keeps the two cases from sharing ids.
    let actor = 900_000 + (from.startsWith('2026-03') ? 0 : 100);
    for (const at of times)
      await recordAudit(t.db, {
        at: Date.parse(at),
        actor: { type: 'MR', id: actor++ },
        action: 'login.php',
        outcome: 'accepted',
      });
    // Days must follow the zone's midnights and not steps of 24 hours. In March such steps would
    // start the 9th at 05:00 UTC, count its 04:00 action for the 8th, and give [1, 3, 0].
    const active = await activeUsersPerDay(t.db, dayGrid(from, 3, 'America/New_York'));
    expect(active.mes).toEqual(expected);
  });
});
