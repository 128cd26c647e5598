import { beforeAll, describe, expect, it } from 'vitest';
import { recomputeRunningValues } from '../src/repo/due.js';
import { dialects, useTestServer } from './harness.js';
import { entryBody, newKey, saveScript, setUpPeople, type People } from './patient_fixture.js';

type Buy = [date: string, q: { DRUG_Q1?: string; DRUG_Q2?: string; DRUG_Q4?: string }];

const RUNNING = ['purchase_count', 'months_bought', 'last_purchase_id', 'last_purchase_date', 'due_date'] as const;

describe.each(dialects)('running values kept by each save on %s', (dialect) => {
  const t = useTestServer(dialect);
  let p: People;
  let mobileSeq = 9300000000;
  const nextMobile = () => String(mobileSeq++);
  const save = (over: Record<string, unknown>, as: 'me1' | 'asm1' = 'me1') =>
    t.post(saveScript(as), entryBody(p, over, as), { 'Idempotency-Key': newKey() });
  const running = (id: number) =>
    t.db.selectFrom('patients').select(RUNNING).where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    p = await setUpPeople(t);
  });

  // Quantities: DRUG_Q1 one month each, DRUG_Q2 three, DRUG_Q4 six.
  it.each<[string, string, Buy[], { last: string; due: string | null; months: number }]>([
    [
      'a month from 31 January ends on the last of February',
      '12',
      [['31/01/2026', {}]],
      { last: '2026-01-31', due: '2026-02-28', months: 1 },
    ],
    [
      'an earlier purchase entered later leaves the last one as it was',
      '12',
      [
        ['31/01/2026', {}],
        ['15/01/2026', { DRUG_Q1: '0', DRUG_Q2: '1' }],
      ],
      { last: '2026-01-31', due: '2026-02-28', months: 4 },
    ],
    [
      'a later last purchase keeps its own months',
      '12',
      [
        ['30/11/2025', { DRUG_Q1: '0', DRUG_Q2: '1' }],
        ['10/11/2025', {}],
      ],
      { last: '2025-11-30', due: '2026-02-28', months: 4 },
    ],
    [
      'of two purchases on one date, the one entered last counts',
      '12',
      [
        ['10/01/2026', { DRUG_Q1: '0', DRUG_Q4: '1' }],
        ['10/01/2026', {}],
      ],
      { last: '2026-01-10', due: '2026-02-10', months: 7 },
    ],
    [
      'every planned month bought: no longer due',
      '2',
      [
        ['01/03/2026', {}],
        ['01/04/2026', {}],
      ],
      { last: '2026-04-01', due: null, months: 2 },
    ],
  ])('%s', async (_name, planned, buys, want) => {
    const mobile = nextMobile();
    let pid = '0';
    for (const [date, q] of buys) {
      const [r] = await save({ MOBILE_NO: mobile, PATIENT_ID: pid, DOSE_DATE: date, THERAPY_DURATION: planned, ...q });
      expect(r.STATUS).toBe('1');
      pid = r.PID;
    }
    expect(await running(Number(pid))).toMatchObject({
      purchase_count: buys.length,
      months_bought: want.months,
      last_purchase_date: want.last,
      due_date: want.due,
    });
  });

  it('keeps them right through a burst of saves for one patient in any order of dates', async () => {
    const mobile = nextMobile();
    const [first] = await save({ MOBILE_NO: mobile, DOSE_DATE: '01/01/2026', THERAPY_DURATION: '60' });
    const pid = first.PID as string;
    // By id and by "new" patient with the known number, from the ME and their ASM, dates back and forth.
    const dates = ['20/05/2026', '02/01/2026', '31/03/2026', '15/02/2026', '31/05/2026', '10/01/2026'];
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        save(
          {
            MOBILE_NO: mobile,
            PATIENT_ID: i % 2 === 0 ? pid : '0',
            DOSE_DATE: dates[i % dates.length],
            DRUG_Q1: String(1 + (i % 3)),
            THERAPY_DURATION: '60',
          },
          i % 4 === 3 ? 'asm1' : 'me1',
        ),
      ),
    );
    for (const [r] of replies) expect(r).toMatchObject({ STATUS: '1', PID: pid });
    const kept = await running(Number(pid));
    expect(kept.purchase_count).toBe(25);
    expect(kept.last_purchase_date).toBe('2026-05-31');
    // The same values rebuilt from the purchases alone.
    await recomputeRunningValues(t.db, dialect);
    expect(await running(Number(pid))).toEqual(kept);
  });
});
