/*
 * Checks the rule that decides which patients are due for a new purchase, from its date arithmetic
 * up to the reports of MEs and ASMs. A patient is due when the latest purchase, by its date, runs
 * out within the window and fewer months have been bought than planned. Purchases are entered
 * through the same script that clients call, and the reports are then read over HTTP. The main
 * group keeps one report from its setup and compares later replies with it, so its tests must put
 * back what they change. Stopping a therapy and the demo data have groups of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addMonths, parseAppDate, todayIso } from '../src/dates.js';
import { dueLimit } from '../src/due_rule.js';
import { findDuePatients, recomputeRunningValues } from '../src/repo/due.js';
import { seedDemo } from '../src/seed.js';
import { dialects, useTestServer, type TestServer } from './harness.js';
import { entryBody, setUpPeople, type People } from './patient_fixture.js';

/** One purchase: date and the four quantities TP 1, TP 3, TP 6, Pen. */
type Buy = [date: string, tp1: number, tp3: number, tp6: number, pen: number];

/**
 * Enters one purchase and returns the patient's id. Values in over are spread last and win over
 * the defaults, and a refused save throws, so a bad setup cannot pass for a patient who is not
 * due.
 */
async function buy(
  t: TestServer,
  p: People,
  mobile: string,
  b: Buy,
  over: Record<string, unknown> = {},
  as: 'me1' | 'me2' | 'me3' = 'me1',
) {
  // The quantities do not map to the form by position: TP 6 goes into DRUG_Q4 and Pen into
  // DRUG_Q5.
  const [date, q1, q2, q4, q5] = b;
  const [r] = await t.post(
    'addreportingform.php',
    entryBody(
      p,
      {
        MOBILE_NO: mobile,
        DOSE_DATE: date,
        DRUG_Q1: String(q1),
        DRUG_Q2: String(q2),
        DRUG_Q4: String(q4),
        DRUG_Q5: String(q5),
        ...over,
      },
      as,
    ),
  );
  if (r.STATUS !== '1') throw new Error(`save refused: ${r.MESSAGE}`);
  return r.PID as string;
}

function dueList(t: TestServer, p: People, as: 'me1' | 'me2' | 'me3') {
  const c = p.tokens[as];
  return t.post('report_patient_due_list_mr.php', { TOKEN_ID: c.token, MR_ID: c.id });
}

function dueGroups(t: TestServer, p: People, as: 'asm1' | 'asm2') {
  const c = p.tokens[as];
  return t.post('report_patient_due_list_rsm.php', { TOKEN_ID: c.token, RSM_ID: c.id });
}

describe('the calendar arithmetic of the due rule', () => {
  // A day that the target month lacks becomes that month's last day, so 31 January plus one month
  // is 28 February, or the 29th in a leap year.
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2026-03-31', 3, '2026-06-30'],
    ['2025-12-20', 6, '2026-06-20'],
    ['2026-11-15', 2, '2027-01-15'],
    ['2026-05-15', 0, '2026-05-15'],
  ])('%s plus %i months is %s', (date, months, expected) => {
    expect(addMonths(date, months)).toBe(expected);
  });

  // The day comes first and leading zeros are optional. Dates not in the calendar, a two-digit
  // year, other separators and the year 1999 all give undefined.
  it.each([
    ['5/3/2021', '2021-03-05'],
    ['05/03/2021', '2021-03-05'],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2026', undefined],
    ['31/04/2026', undefined],
    ['0/1/2026', undefined],
    ['1/1/1999', undefined],
    ['1/1/26', undefined],
    ['1-1-2026', undefined],
  ])('reads %s as %s', (text, expected) => {
    expect(parseAppDate(text)).toBe(expected);
  });
});

// Today is 15 June 2026 on the server's clock; with the window of 7 days, a patient whose last
// purchase runs out on or before 22 June is due.
describe.each(dialects)('who is due on %s', (dialect) => {
  const t = useTestServer(dialect);
  let p: People;

  // Each purchase lasts the sum of its months: 1 for TP 1 or a Pen, 3 for TP 3, 6 for TP 6. A TP 1
  // of 22 May runs out on 22 June and is just due; one of 23 May is not. In the back-dated case
  // the purchase of 10 June still decides, running out on 10 July, although the January one was
  // entered after it.
  const cases: [name: string, duration: number, buys: Buy[], due: boolean][] = [
    ['TP 1 running out in 5 days', 6, [['20/05/2026', 1, 0, 0, 0]], true],
    ['TP 1 running out on the last day of the window', 6, [['22/05/2026', 1, 0, 0, 0]], true],
    ['TP 1 running out a day after the window', 6, [['23/05/2026', 1, 0, 0, 0]], false],
    ['TP 1 bought yesterday', 6, [['14/06/2026', 1, 0, 0, 0]], false],
    ['TP 1 overdue by a year', 24, [['01/05/2025', 1, 0, 0, 0]], true],
    ['TP 1 bought on the 31st, running out at the end of a shorter month', 6, [['31/03/2026', 1, 0, 0, 0]], true],
    ['two TP 1 covering two months', 6, [['20/04/2026', 2, 0, 0, 0]], true],
    ['two TP 1 bought five weeks ago', 6, [['10/05/2026', 2, 0, 0, 0]], false],
    ['TP 3 three months ago', 6, [['20/03/2026', 0, 1, 0, 0]], true],
    ['TP 3 two months ago', 6, [['15/04/2026', 0, 1, 0, 0]], false],
    ['TP 6 six months ago', 12, [['20/12/2025', 0, 0, 1, 0]], true],
    ['a Pen counting as one month', 6, [['20/05/2026', 0, 0, 0, 1]], true],
    ['TP 1 and a Pen together covering two months', 6, [['20/05/2026', 1, 0, 0, 1]], false],
    ['every planned month bought', 6, [['20/12/2025', 0, 0, 1, 0]], false],
    ['one month short of the plan', 7, [['20/12/2025', 0, 0, 1, 0]], true],
    [
      'the last of two purchases counts',
      6,
      [
        ['10/04/2026', 1, 0, 0, 0],
        ['10/05/2026', 1, 0, 0, 0],
      ],
      true,
    ],
    [
      'a recent purchase after an old one',
      6,
      [
        ['10/04/2026', 1, 0, 0, 0],
        ['10/06/2026', 1, 0, 0, 0],
      ],
      false,
    ],
    [
      'a back-dated entry does not replace the later purchase',
      12,
      [
        ['10/06/2026', 1, 0, 0, 0],
        ['01/01/2026', 0, 1, 0, 0],
      ],
      false,
    ],
    [
      'months of all purchases add up to the plan',
      4,
      [
        ['01/02/2026', 0, 1, 0, 0],
        ['01/05/2026', 1, 0, 0, 0],
      ],
      false,
    ],
  ];

  // Patient ids by case name, the link between a row of the table and the report.
  const ids = new Map<string, string>();
  let report: Record<string, string>[] = [];

  beforeAll(async () => {
    p = await setUpPeople(t);
    for (const [i, [name, duration, buys]] of cases.entries()) {
      // A separate number for each case, shared by all purchases of that case, so they belong to
      // one patient.
      const mobile = String(9200000000 + i);
      for (const b of buys) {
        // Entered strictly in the order of the table; the back-dated case depends on its older
        // purchase being saved second.
        ids.set(name, await buy(t, p, mobile, b, { PATIENT_NAME: name, THERAPY_DURATION: String(duration) }));
      }
    }
    // Read once and reused, by the cases below and as the expected value in later tests.
    report = await dueList(t, p, 'me1');
    // One due patient of another ME of the same ASM.
    await buy(t, p, '9299999999', ['01/01/2026', 1, 0, 0, 0], { PATIENT_NAME: 'Of me2' }, 'me2');
  });

  it.each(cases)('%s (planned %i months) → due: %s', (name, _duration, _buys, due) => {
    expect(report.some((r) => r.PATIENT_ID === ids.get(name))).toBe(due);
  });

  it('lists the most overdue first and describes each patient in texts', async () => {
    const names = report.map((r) => r.PATIENT_NAME);
    // Its single month ran out on 1 June 2025, earlier than any other due patient's.
    expect(names[0]).toBe('TP 1 overdue by a year');
    const two = report.find((r) => r.PATIENT_NAME === 'the last of two purchases counts');
    // QTY is the total over both purchases, 1 + 1, while PURCHASE_DATE is that of the later one.
    // Numbers and ids are expected as texts.
    expect(two).toEqual({
      PATIENT_ID: ids.get('the last of two purchases counts'),
      PATIENT_NAME: 'the last of two purchases counts',
      PRODUCT_NAME: 'Norvexa PTH TP 1',
      DOCTOR_NAME: 'Dr One',
      PATIENT_PHONE: expect.stringMatching(/^92\d{8}$/),
      PATIENT_CITY: 'Pune',
      DURATION_OF_THERAPY: '6',
      QTY: '2',
      PURCHASE_DATE: '10/05/2026',
      MR_ID: String(p.me1),
      DOCTOR_ID: String(p.dr1),
      INDICATION: 'Postmenopausal Osteoporosis',
    });
    const mixed = report.find((r) => r.PATIENT_NAME === 'TP 1 running out in 5 days');
    expect(mixed?.QTY).toBe('1');
  });

  it('rebuilds the same running values from the purchases alone, as a bulk load needs', async () => {
    const columns = [
      'id',
      'purchase_count',
      'months_bought',
      'last_purchase_id',
      'last_purchase_date',
      'due_date',
    ] as const;
    const kept = await t.db.selectFrom('patients').select(columns).orderBy('id').execute();
    // One month after 31 March, cut to the end of April. Checked by value, since comparing before
    // and after would not notice a date that is wrong both times.
    expect(
      kept.find((r) => r.id === Number(ids.get('TP 1 bought on the 31st, running out at the end of a shorter month')))
        ?.due_date,
    ).toBe('2026-04-30');
    // Clears the running values of every patient, so nothing can be carried over and the purchases
    // are the only source left.
    await t.db
      .updateTable('patients')
      .set({ purchase_count: 0, months_bought: 0, last_purchase_id: null, last_purchase_date: null, due_date: null })
      .execute();
    await recomputeRunningValues(t.db, t.dialect);
    expect(await t.db.selectFrom('patients').select(columns).orderBy('id').execute()).toEqual(kept);
    // The report must also come out the same, in content and order.
    expect(await dueList(t, p, 'me1')).toEqual(report);
  });

  it('moves with the clock: a week later the next ones are due', async () => {
    // Today becomes 22 June and the limit 29 June, so the purchase of 23 May, which runs out on 23
    // June, is now inside the window. The clock goes back in finally, as the other tests count
    // from 15 June.
    t.advance(7 * 86_400_000);
    try {
      const later = await dueList(t, p, 'me1');
      expect(
        later.some((r: { PATIENT_ID: string }) => r.PATIENT_ID === ids.get('TP 1 running out a day after the window')),
      ).toBe(true);
    } finally {
      t.advance(-7 * 86_400_000);
    }
  });

  it('shows an ME only their own due patients, and an empty list as []', async () => {
    expect(await dueList(t, p, 'me3')).toEqual([]);
    // This patient was bought for after the shared report was read, and by another ME, so it
    // appears here alone.
    const me2 = await dueList(t, p, 'me2');
    expect(me2.map((r: { PATIENT_NAME: string }) => r.PATIENT_NAME)).toEqual(['Of me2']);
  });

  it('groups an ASM’s due patients by ME, by name, with an empty group for an ME with none', async () => {
    const groups = await dueGroups(t, p, 'asm1');
    // In order of name, which puts me2's group before that of me1.
    expect(groups.map((g: { MR_NAME: string }) => g.MR_NAME)).toEqual(['Amy Rep', 'Zed Rep']);
    expect(groups[0].PATIENT.map((r: { PATIENT_NAME: string }) => r.PATIENT_NAME)).toEqual(['Of me2']);
    expect(groups[1].PATIENT).toEqual(report);
    // The ME is still named when nothing is due; only the inner list is empty.
    expect(await dueGroups(t, p, 'asm2')).toEqual([{ MR_NAME: 'Far Rep', PATIENT: [] }]);
  });

  // Token and id belong together in both cases, so the refusal comes from the role alone.
  it.each([
    ['an ME asking the ASM report', 'report_patient_due_list_rsm.php', 'me1', 'RSM_ID'],
    ['an ASM asking the ME report', 'report_patient_due_list_mr.php', 'asm1', 'MR_ID'],
  ] as const)('refuses %s', async (_case, scriptName, as, idKey) => {
    const c = p.tokens[as];
    const [r] = await t.post(scriptName, { TOKEN_ID: c.token, [idKey]: c.id });
    expect(r.STATUS).toBe('0');
  });
});

describe.each(dialects)('stopping a therapy on %s', (dialect) => {
  // With no window, a patient is due only once the purchase has run out by today.
  const t = useTestServer(dialect, { DUE_WINDOW_DAYS: '0' });
  let p: People;
  // Raised for each new patient, so no two tests share a mobile number and their purchases stay
  // apart.
  let seq = 9300000000;
  // One month bought on 1 January ran out on 1 February, well before the clock's 15 June.
  const overdue = (as: 'me1' | 'me2' | 'me3' = 'me1') => buy(t, p, String(seq++), ['01/01/2026', 1, 0, 0, 0], {}, as);
  // The user type follows from the name: 'asm…' sends RSM_ID, the others MR_ID.
  const stop = (as: keyof People['tokens'], patientId: string, reason: string) => {
    const c = p.tokens[as];
    const type = as.startsWith('asm') ? 'RSM' : 'MR';
    return t.post('stop_patient_therapy.php', {
      TOKEN_ID: c.token,
      [`${type}_ID`]: c.id,
      PATIENT_ID: patientId,
      USER_TYPE: type,
      REASON: reason,
    });
  };
  const stops = (patientId: string) =>
    t.db.selectFrom('therapy_stops').selectAll().where('patient_id', '=', Number(patientId)).execute();

  beforeAll(async () => {
    p = await setUpPeople(t);
  });

  it('records the reason, by whom and when, and the patient is no longer due', async () => {
    const pid = await overdue();
    // Seen as due first, so that the absence after the stop can be put down to the stop.
    expect((await dueList(t, p, 'me1')).some((r: { PATIENT_ID: string }) => r.PATIENT_ID === pid)).toBe(true);
    expect(await stop('me1', pid, 'Patient has stopped due to cost')).toEqual([
      { STATUS: '1', MESSAGE: 'Therapy stopped.' },
    ]);
    // stopped_by is the person who acted, while mr_id and rsm_id are the patient's ME and that
    // ME's ASM. Exactly one row is expected.
    expect(await stops(pid)).toEqual([
      expect.objectContaining({
        reason: 'Patient has stopped due to cost',
        side_effect: 0,
        stopped_by: p.me1,
        mr_id: p.me1,
        rsm_id: p.asm1,
        stopped_at: t.clock.now,
      }),
    ]);
    expect((await dueList(t, p, 'me1')).some((r: { PATIENT_ID: string }) => r.PATIENT_ID === pid)).toBe(false);
  });

  // The flag is read from the wording of the reason. Capitals, a hyphen and a place in the middle
  // of the sentence must all still match.
  it.each([
    ['Dr. has stopped due to side effect', 1],
    ['Patient has stopped due to side effect', 1],
    ['Nausea, a Side-Effect we saw before', 1],
    ['Dr. has stopped on completion of therapy', 0],
    ['Patient is shifted to another brand', 0],
  ])('flags %j as a side effect: %i', async (reason, flag) => {
    const pid = await overdue();
    await stop('me1', pid, reason);
    expect((await stops(pid)).map((s) => s.side_effect)).toEqual([flag]);
  });

  it('records one stop for a second tap', async () => {
    const pid = await overdue();
    // Both requests are sent before either reply is awaited, so they can overlap. The second tap
    // is told "1" as well, yet adds no row.
    const replies = await Promise.all([stop('me1', pid, 'Due to cost'), stop('me1', pid, 'Due to cost')]);
    expect(replies.map((r) => r[0].STATUS)).toEqual(['1', '1']);
    expect(await stops(pid)).toHaveLength(1);
  });

  it('lets an ASM stop the therapy of their ME’s patient', async () => {
    const pid = await overdue('me2');
    expect((await stop('asm1', pid, 'Moved away'))[0].STATUS).toBe('1');
    // The patient belongs to me2, but the stop is recorded under the ASM who made it.
    expect((await stops(pid))[0]?.stopped_by).toBe(p.asm1);
  });

  // People without a right to the patient get the same message as for an id that does not exist,
  // so the reply does not reveal that there is such a patient. The last case is the patient's own
  // ME, with a reason of spaces only.
  it.each([
    ['another ME of the same ASM', 'me2', 'Moved away', 'Patient not found.'],
    ['an ME of another ASM', 'me3', 'Moved away', 'Patient not found.'],
    ['another ASM', 'asm2', 'Moved away', 'Patient not found.'],
    ['an empty reason', 'me1', '   ', 'Select reason'],
  ] as const)('refuses a stop by %s and writes nothing', async (_case, as, reason, message) => {
    const pid = await overdue();
    expect(await stop(as, pid, reason)).toEqual([{ STATUS: '0', MESSAGE: message }]);
    expect(await stops(pid)).toEqual([]);
    // A refusal must also leave the patient on the ME's due list.
    expect((await dueList(t, p, 'me1')).some((r: { PATIENT_ID: string }) => r.PATIENT_ID === pid)).toBe(true);
  });

  // Zero, text, a negative number and a well-formed id without a patient are all answered alike.
  it.each(['0', 'abc', '-1', '99999999'])('refuses the patient id %j', async (pid) => {
    expect(await stop('me1', pid, 'Moved away')).toEqual([{ STATUS: '0', MESSAGE: 'Patient not found.' }]);
  });

  it('follows a patient up again once a new purchase is entered after the stop', async () => {
    const mobile = String(seq++);
    const pid = await buy(t, p, mobile, ['01/01/2026', 1, 0, 0, 0]);
    await stop('me1', pid, 'Patient has stopped due to cost');
    // PATIENT_ID ties this purchase to the stopped patient. Its date, 1 May, lies before the stop
    // on 15 June, so what counts is that it was entered afterwards. It ran out on 1 June, which
    // makes the patient due again.
    await buy(t, p, mobile, ['01/05/2026', 1, 0, 0, 0], { PATIENT_ID: pid });
    expect((await dueList(t, p, 'me1')).some((r: { PATIENT_ID: string }) => r.PATIENT_ID === pid)).toBe(true);
  });
});

describe.each(dialects)('the demo patients on %s', (dialect) => {
  const t = useTestServer(dialect);

  it.each([
    ['me1', ['Ramesh Patil', 'Kavita Desai']],
    ['me2', ['Anita Shah']],
    ['me3', ['Lakshmi Iyer']],
  ] as const)('seed due patients for %s whenever the demo starts', async (user, names) => {
    // The three cases share one database, so only the first to run finds no users and seeds it.
    if (!(await t.db.selectFrom('users').select('id').executeTakeFirst())) {
      await seedDemo(t.db, t.config, t.clock.now);
    }
    const me = await t.db.selectFrom('users').select('id').where('user_name', '=', user).executeTakeFirstOrThrow();
    // Asks the repository directly, with today's date taken in the configured time zone and a
    // window of 7 days.
    const rows = await findDuePatients(t.db, { meId: me.id }, dueLimit(todayIso(t.clock.now, t.config.timeZone), 7));
    // The order is part of the check: the names must come in the order the query returns them.
    expect(rows.map((r) => r.PATIENT_NAME)).toEqual(names);
  });
});
