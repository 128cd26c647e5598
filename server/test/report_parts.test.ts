import { beforeAll, describe, expect, it } from 'vitest';
import { readSetups, useTestServer } from './harness.js';
import { addDoctorRow, addPatientRow } from './people_fixture.js';
import { doctorReportJson, patientReportJson, reportVersion } from '../src/repo/reports.js';
import { referenceReport } from './report_reference.js';

const MES = 6;
const PURCHASES_PER_ME = 400;
const PEOPLE_PER_ME = 60;
const RANGE = { from: '2025-01-01', to: '2026-12-31' };

interface MeCard {
  MR_NAME: string;
  GRAND_TOTAL: string;
}

/** Every ME's grand total, summed over the reply. */
const grandTotal = (text: string) =>
  (JSON.parse(text) as MeCard[]).reduce((sum, me) => sum + Number(me.GRAND_TOTAL), 0);

// An area's report is built in parts, a run of MEs each, on several reader threads or pool
// connections at once. A change committed while they run must not show in some parts and not in
// others: the purchase moved back and forth here between the first ME and the last (always in
// different parts) is counted exactly once in every reply, or the parts read different data.
describe.each(readSetups)('an area report built in parts, on %s', (_name, dialect, env) => {
  const t = useTestServer(dialect, { ...env, REPORT_CACHE_BYTES: '0' });
  const ids = { asm: 0, mes: [] as number[], moving: 0 };
  let asmToken = '';

  beforeAll(async () => {
    ids.asm = await t.createUser({ type: 'RSM', userName: 'pasm', name: 'Parts Area' });
    const rows = [];
    for (let k = 0; k < MES; k++) {
      // Names in the report's order: the first ME and the last are at its two ends.
      const me = await t.createUser({ type: 'MR', userName: `pme${k}`, name: `Rep ${k}`, rsmId: ids.asm });
      ids.mes.push(me);
      // Enough doctors and patients for each part to take a while.
      const people = [];
      for (let d = 0; d < PEOPLE_PER_ME; d++) {
        const doctor = await addDoctorRow(t, me, ids.asm, `Doctor ${k}.${d}`);
        const mobile = `97${String(10000000 + k * PEOPLE_PER_ME + d)}`;
        people.push({ doctor, patient: await addPatientRow(t, me, ids.asm, doctor, `Patient ${k}.${d}`, mobile) });
      }
      for (let i = 0; i < PURCHASES_PER_ME; i++) {
        const { doctor, patient } = people[i % PEOPLE_PER_ME]!;
        const day = new Date(Date.UTC(2025, 0, 1) + ((i * 7) % 700) * 86_400_000).toISOString().slice(0, 10);
        rows.push({
          patient_id: patient,
          mr_id: me,
          rsm_id: ids.asm,
          doctor_id: doctor,
          entered_by: me,
          purchase_date: day,
          qty_tp1: 1,
          qty_tp3: i % 2,
          qty_tp6: 0,
          qty_pen: 1,
          therapy_duration: 12,
          indication: '',
          doctor_phone: '9000000000',
          sample_given: 'No',
          sample_product_id: null,
          sample_strips: 0,
          created_at: 0,
        });
      }
    }
    for (let i = 0; i < rows.length; i += 500)
      await t.db
        .insertInto('purchases')
        .values(rows.slice(i, i + 500))
        .execute();
    const moving = await t.db
      .selectFrom('purchases')
      .select('id')
      .where('mr_id', '=', ids.mes[0]!)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    ids.moving = moving.id;
    asmToken = (await t.login('RSM', 'pasm')).token;
  });

  // Where the reads run on the one connection, nothing is built beside a change.
  const parallel = dialect === 'postgres' || env.SQLITE_READERS !== undefined;

  it.runIf(parallel)('counts a purchase moved between two parts once in every reply while it moves', async () => {
    const expected = grandTotal(
      String(await doctorReportJson(t.reads, dialect, { asmId: ids.asm }, RANGE, {}, { atOnce: 1 })),
    );
    const parts = { atOnce: 3, version: () => reportVersion(t.db, ids.asm) };
    let done = false;
    let moves = 0;
    const mover = (async () => {
      // Bounded: at most 2,000 moves, whatever the reports take.
      while (!done && moves < 2000) {
        const to = ids.mes[moves % 2 === 0 ? MES - 1 : 0]!;
        await t.db.updateTable('purchases').set({ mr_id: to }).where('id', '=', ids.moving).execute();
        moves++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const totals: number[] = [];
    try {
      for (let i = 0; i < 30; i++) {
        const doctor = await doctorReportJson(t.reads, dialect, { asmId: ids.asm }, RANGE, {}, parts);
        const patient = await patientReportJson(t.reads, dialect, { asmId: ids.asm }, RANGE, {}, parts);
        totals.push(grandTotal(String(doctor)), grandTotal(String(patient)));
      }
    } finally {
      done = true;
      await mover;
    }
    expect(moves).toBeGreaterThan(10);
    expect(totals.filter((total) => total !== expected)).toEqual([]);
  });

  it('answers many area reports at once in parts, each the reference reply', async () => {
    // More reports at once than the pool has connections, each wanting several: the first
    // connection of each builds on alone rather than wait for helpers.
    const ranges = Array.from({ length: 10 }, (_, k) => ({
      from: `2025-0${1 + (k % 9)}-01`,
      to: `2026-${String(1 + k).padStart(2, '0')}-28`,
    }));
    const texts = await Promise.all(
      ranges.map((range) =>
        t.app.inject({
          method: 'POST',
          url: '/app/report_doctor_list_rsm.php',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify([
            {
              TOKEN_ID: asmToken,
              RSM_ID: String(ids.asm),
              START_DATE: `${range.from.slice(8)}/${range.from.slice(5, 7)}/${range.from.slice(0, 4)}`,
              END_DATE: `${range.to.slice(8)}/${range.to.slice(5, 7)}/${range.to.slice(0, 4)}`,
              MR_ID: '0',
              DOCTOR_ID: '0',
            },
          ]),
        }),
      ),
    );
    for (const [k, res] of texts.entries()) {
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(await referenceReport(t.db, 'doctor', { asmId: ids.asm }, ranges[k]!, {}));
    }
  });
});
