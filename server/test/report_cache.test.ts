/*
 * Checks that reports requested over HTTP stay equal to ones built directly from the database
 * while the rows beneath them change. Setup fills two areas with purchases, asks() pairs each
 * request with a function that rebuilds the same report, and expectFresh sends every request to
 * both servers and compares the texts. Each case of the table runs expectFresh before its change,
 * so that there are earlier replies to go stale, and again after it. The cases share one database
 * with no reset, so their changes add up. The last test looks at the version number of each area
 * instead.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { doctorReportJson, patientReportJson, reportVersion, type Scope } from '../src/repo/reports.js';
import { decoded, dialects, useTestServer, useTwoInstances, type TestServer } from './harness.js';
import { addDoctorRow, addPatientRow, makePeople, type People } from './people_fixture.js';

/**
 * Puts one server under both names, so the tests can be written for two; each request then simply
 * reaches the same server twice.
 */
const twice = (t: TestServer) => ({ a: t, b: t });

/**
 * The same year in the two forms needed: day first for the request bodies, ISO for the direct
 * calls. They must be changed together, or the two sides would compare different spans.
 */
const RANGE = { START_DATE: '01/01/2026', END_DATE: '31/12/2026' };
const range = { from: '2026-01-01', to: '2026-12-31' };

// Each instance keeps the ASMs' reports; whatever changes what a report shows, through either
// instance or straight in the database, each answers with the report as the database holds it.
describe.each(dialects)('ASM reports kept between changes on %s', (dialect) => {
  // Only Postgres runs two instances here; any other dialect gets a single server as both a and b.
  const { a, b } = dialect === 'postgres' ? useTwoInstances(dialect) : twice(useTestServer(dialect));
  // Filled by beforeAll, so purchase() and asks() may only be called from hooks and running tests.
  // The table of cases below is built earlier, which is why its changes are functions.
  let p: People;
  /** A purchase row of a patient of ann's (boss's area) on a day of 2026. */
  const purchase = (patient: string, day: string, over: Record<string, unknown> = {}) => ({
    patient_id: p.patients[patient]!,
    mr_id: p.ids.ann,
    rsm_id: p.ids.boss,
    doctor_id: p.doctors['Dr Zed']!,
    entered_by: p.ids.ann,
    purchase_date: day,
    qty_tp1: 1,
    qty_tp3: 0,
    qty_tp6: 0,
    qty_pen: 1,
    therapy_duration: 12,
    indication: '',
    doctor_phone: '9000000000',
    sample_given: 'No',
    sample_product_id: null,
    sample_strips: 0,
    created_at: 0,
    ...over,
  });

  beforeAll(async () => {
    p = await makePeople(a, '');
    const rows = [];
    // Enough cards for the reply to be compressed.
    for (let i = 0; i < 40; i++) {
      // Odd numbers go to ann and even ones to bob, so both MEs of boss's area have twenty filler
      // cards.
      const me = i % 2 ? p.ids.ann : p.ids.bob;
      const doctor = await addDoctorRow(a, me, p.ids.boss, `Dr Filler ${String(i).padStart(2, '0')}`);
      const patient = await addPatientRow(a, me, p.ids.boss, doctor, `Pat Filler ${i}`, `91000000${i}`);
      // The base row's patient, ME and doctor are all replaced, leaving only its quantities and
      // texts. Months run from 01 to 09 and days from 10 to 19, so every date is valid and inside
      // the range: i = 13 gives 2026-05-13.
      rows.push({
        ...purchase('Pat Yu', `2026-0${1 + (i % 9)}-1${i % 10}`),
        mr_id: me,
        doctor_id: doctor,
        patient_id: patient,
      });
    }
    // One purchase for each named patient. Only Pat Cy's belongs to the other area, so each ASM
    // has something to show, and Pat Yu's is the one with a sample, for the SAMPLE_GIVEN filter.
    rows.push(
      purchase('Pat Yu', '2026-03-02', { sample_given: 'Yes', sample_strips: 2 }),
      purchase('Pat Al', '2026-04-05', { doctor_id: p.doctors['Dr Amy'] }),
      purchase('Pat Bo', '2026-04-06', { mr_id: p.ids.bob, doctor_id: p.doctors['Dr Bea'] }),
      purchase('Pat Cy', '2026-05-07', { mr_id: p.ids.carl, rsm_id: p.ids.other, doctor_id: p.doctors['Dr Cy'] }),
    );
    await a.db.insertInto('purchases').values(rows).execute();
  });

  type Ask = [string, Record<string, string>, () => Promise<string | Buffer>];
  /** Each report asked of an ASM, with the reply built afresh from the database to compare. */
  function asks(): Ask[] {
    const list: Ask[] = [];
    // Boss is asked for the whole area and for ann alone, the other ASM for the whole area only.
    // With the two filtered patient reports added below, that makes six requests for boss and four
    // for the other.
    for (const [asm, asmId, mes] of [
      [p.boss, p.ids.boss, ['0', p.ann.id]],
      [p.other, p.ids.other, ['0']],
    ] as const) {
      for (const me of mes) {
        // '0' in a request means every ME, which the scope expresses by leaving meId undefined;
        // passing 0 on would name an ME with that id.
        const scope: Scope = { asmId, meId: me === '0' ? undefined : Number(me) };
        const base = { TOKEN_ID: asm.token, RSM_ID: asm.id, MR_ID: me, ...RANGE };
        // The third entry is a function, not a finished report, so the database is read at the
        // moment of comparison and reflects the change just made.
        list.push(
          [
            'report_doctor_list_rsm.php',
            { ...base, DOCTOR_ID: '0' },
            () => doctorReportJson(a.db, dialect, scope, range),
          ],
          [
            'report_patient_list_rsm.php',
            { ...base, PATIENT_ID: '0', SAMPLE_GIVEN: 'All', MOBILE: '' },
            () => patientReportJson(a.db, dialect, scope, range),
          ],
        );
      }
      // Filtered reports are asked for the whole area only. The mobile number is the one that a
      // later case gives to Pat Bo, so that change has to bring a patient into this report.
      const base = { TOKEN_ID: asm.token, RSM_ID: asm.id, MR_ID: '0', PATIENT_ID: '0', ...RANGE };
      const scope: Scope = { asmId };
      list.push(
        [
          'report_patient_list_rsm.php',
          { ...base, SAMPLE_GIVEN: 'Yes', MOBILE: '' },
          () => patientReportJson(a.db, dialect, scope, range, { sampleGiven: 'Yes' }),
        ],
        [
          'report_patient_list_rsm.php',
          { ...base, SAMPLE_GIVEN: 'All', MOBILE: '9000000001' },
          () => patientReportJson(a.db, dialect, scope, range, { mobile: '9000000001' }),
        ],
      );
    }
    return list;
  }

  /** Every report each instance serves, against the report built afresh from the database. */
  async function expectFresh(coding?: string) {
    for (const t of [a, b]) {
      for (const [script, body, fresh] of asks()) {
        // Injected directly because the comparison needs the raw bytes and the content-encoding
        // header.
        const res = await t.app.inject({
          method: 'POST',
          url: `/app/${script}`,
          headers: { 'content-type': 'application/json', ...(coding ? { 'accept-encoding': coding } : {}) },
          payload: JSON.stringify([body]),
        });
        expect(res.statusCode).toBe(200);
        const text = decoded(res.headers['content-encoding'] as string | undefined, res.rawPayload);
        // The fresh report is built after the reply has arrived, so nothing may write to the
        // database while this loop runs. The message names the request that differed.
        expect(text, `${script} ${JSON.stringify(body)}`).toBe(String(await fresh()));
      }
    }
  }

  const ok = async (t: TestServer, script: string, body: Record<string, string>) =>
    expect((await t.post(script, body))[0].STATUS).toBe('1');
  // Takes the lowest id, so a later case can get another row than an earlier one did: once Pat
  // Al's first purchase is deleted, the next one takes its place.
  const firstPurchase = async (patient: string) =>
    (
      await a.db
        .selectFrom('purchases')
        .select('id')
        .where('patient_id', '=', p.patients[patient]!)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;

  // The order of the cases matters, since each starts from the data the previous ones left behind.
  it.each<[string, () => Promise<void>]>([
    [
      'a purchase added',
      async () => void (await a.db.insertInto('purchases').values(purchase('Pat Al', '2026-06-01')).execute()),
    ],
    [
      'a purchase’s quantities changed',
      async () => {
        const id = await firstPurchase('Pat Al');
        await a.db.updateTable('purchases').set({ qty_tp6: 5 }).where('id', '=', id).execute();
      },
    ],
    [
      'a purchase moved to the other ASM (as moving an ME does)',
      async () => {
        // The ME and the ASM change together, so the row leaves boss's reports and enters the
        // other ASM's: one statement that makes both areas' replies out of date.
        const id = await firstPurchase('Pat Bo');
        await a.db
          .updateTable('purchases')
          .set({ rsm_id: p.ids.other, mr_id: p.ids.carl })
          .where('id', '=', id)
          .execute();
      },
    ],
    [
      'a purchase deleted',
      async () =>
        void (await a.db
          .deleteFrom('purchases')
          .where('id', '=', await firstPurchase('Pat Al'))
          .execute()),
    ],
    [
      'a doctor renamed through instance b',
      async () =>
        ok(b, 'edit_doctor.php', {
          TOKEN_ID: p.boss.token,
          RSM_ID: p.boss.id,
          MR_ID: p.ann.id,
          DR_ID: String(p.doctors['Dr Zed']),
          DR_NAME: 'Dr Zed Renamed',
          VCSCODE: 'VC-1',
          ADDRESS: '',
          CITY: 'Pune',
          STATE: 'MH',
          ZIPCODE: '',
          MOBILE_NO: '9812345678',
          EMAIL: '',
          SPECIALITY: 'Spine',
        }),
    ],
    [
      'a doctor of the other area renamed in the database',
      async () =>
        void (await a.db
          .updateTable('doctors')
          .set({ name: 'Dr Cyrus' })
          .where('id', '=', p.doctors['Dr Cy']!)
          .execute()),
    ],
    [
      'a patient renamed',
      async () =>
        void (await a.db
          .updateTable('patients')
          .set({ name: 'Pat Yule' })
          .where('id', '=', p.patients['Pat Yu']!)
          .execute()),
    ],
    [
      'a patient’s mobile number changed to the one asked for',
      async () =>
        void (await a.db
          .updateTable('patients')
          .set({ mobile: '9000000001' })
          .where('id', '=', p.patients['Pat Bo']!)
          .execute()),
    ],
    [
      'a patient’s details erased',
      async () =>
        void (await a.db
          .updateTable('patients')
          .set({ name: '', mobile: '', erased_at: 1 })
          .where('id', '=', p.patients['Pat Al']!)
          .execute()),
    ],
    [
      'an ME renamed',
      async () => void (await a.db.updateTable('users').set({ name: 'Annie' }).where('id', '=', p.ids.ann).execute()),
    ],
    [
      'many purchases in one statement, then another transaction at once',
      async () => {
        // One insert with rows of both areas: Pat Yu and Pat Bo under boss, Pat Cy under the other
        // ASM.
        await a.db
          .insertInto('purchases')
          .values([
            purchase('Pat Yu', '2026-07-01'),
            purchase('Pat Cy', '2026-07-02', { mr_id: p.ids.carl, rsm_id: p.ids.other, doctor_id: p.doctors['Dr Cy'] }),
            purchase('Pat Bo', '2026-07-03', { mr_id: p.ids.bob, doctor_id: p.doctors['Dr Bea'] }),
          ])
          .execute();
        // Again both areas change, this time by two statements that become visible together at the
        // commit.
        await a.db.transaction().execute(async (trx) => {
          await trx.updateTable('purchases').set({ qty_pen: 3 }).where('rsm_id', '=', p.ids.other).execute();
          await trx
            .insertInto('purchases')
            .values(purchase('Pat Yu', '2026-08-01', { sample_given: 'Yes' }))
            .execute();
        });
      },
    ],
  ])('after %s, every report on both instances is the database’s', async (_case, change) => {
    // Both instances have kept every report before the change.
    await expectFresh();
    // Asked again with compression, so the compressed replies also exist before the change and
    // must be replaced after it. Gzip is asked for only afterwards.
    await expectFresh('br');
    await change();
    await expectFresh();
    await expectFresh('br');
    await expectFresh('gzip');
  });

  it('a change in one area moves only that area’s report version on', async () => {
    // Reads both versions anew at each call, always boss first.
    const versions = async () => [await reportVersion(a.db, p.ids.boss), await reportVersion(a.db, p.ids.other)];
    const [boss, other] = await versions();
    await a.db
      .insertInto('purchases')
      .values(
        purchase('Pat Cy', '2026-09-01', { mr_id: p.ids.carl, rsm_id: p.ids.other, doctor_id: p.doctors['Dr Cy'] }),
      )
      .execute();
    // The insert touched only the other area, so boss's number must be exactly the same while the
    // other's must have grown; by how much is left open.
    const [bossAfter, otherAfter] = await versions();
    expect(bossAfter).toBe(boss);
    expect(otherAfter).toBeGreaterThan(other!);
    // A doctor renamed who has no purchases shows in no report.
    const idle = await addDoctorRow(a, p.ids.ann, p.ids.boss, 'Dr Idle');
    // Neither adding this doctor nor renaming it may move a version, which is why both numbers are
    // compared with those read before it was added.
    await a.db.updateTable('doctors').set({ name: 'Dr Idler' }).where('id', '=', idle).execute();
    expect(await versions()).toEqual([bossAfter, otherAfter]);
    await expectFresh();
  });
});
