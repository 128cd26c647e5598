import { sql } from 'kysely';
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
  // Ids are drawn before the patient's lock: a save that drew the lower id may commit after one
  // that drew a higher id for the same date, and the higher id must stay the last purchase.
  it.runIf(dialect === 'postgres')(
    'keeps the higher id of one date last when the save that drew it commits first',
    async () => {
      const mobile = nextMobile();
      const [first] = await save({ MOBILE_NO: mobile, DOSE_DATE: '01/01/2026', THERAPY_DURATION: '60' });
      const pid = Number(first.PID);
      const { waiting, later } = await t.db.transaction().execute(async (trx) => {
        await sql`select 1 from patients where id = ${pid} for update`.execute(trx);
        const waiting = save({ MOBILE_NO: mobile, PATIENT_ID: String(pid), DOSE_DATE: '01/03/2026' });
        // Until that save has drawn its id and waits for the lock held here.
        for (let i = 0; i < 300; i++) {
          const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where wait_event_type = 'Lock' and query like '%purchases_id_seq%'`.execute(t.db);
          if (rows[0]!.n > 0) break;
          await new Promise((r) => setTimeout(r, 10));
        }
        // Another save of that date, written as a save writes it, with the higher id.
        const { rows } = await sql<{ id: number }>`insert into purchases (patient_id, mr_id, rsm_id, doctor_id,
            entered_by, purchase_date, qty_tp1, qty_tp3, qty_tp6, qty_pen, therapy_duration, indication,
            doctor_phone, sample_given, sample_product_id, sample_strips, created_at)
          select id, mr_id, rsm_id, doctor_id, mr_id, '2026-03-01', 0, 1, 0, 0, 60, '', '9000000000', '', null, 0, 0
          from patients where id = ${pid} returning id`.execute(trx);
        const later = rows[0]!.id;
        await sql`update patients set purchase_count = 2, months_bought = 4, last_purchase_id = ${later},
          last_purchase_date = '2026-03-01' where id = ${pid}`.execute(trx);
        return { waiting, later };
      });
      expect((await waiting)[0].STATUS).toBe('1');
      const kept = await running(pid);
      const top = await t.db
        .selectFrom('purchases')
        .select((e) => e.fn.max('id').as('id'))
        .where('patient_id', '=', pid)
        .where('purchase_date', '=', '2026-03-01')
        .executeTakeFirstOrThrow();
      expect(Number(top.id)).toBeGreaterThanOrEqual(later);
      expect(kept).toMatchObject({ purchase_count: 3, months_bought: 5, last_purchase_id: Number(top.id) });
      await recomputeRunningValues(t.db, dialect);
      expect(await running(pid)).toEqual(kept);
    },
  );
});
