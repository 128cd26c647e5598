/*
 * Compares the report texts produced by the database, byte for byte, with those of a separate
 * reference builder run on the same rows. Setup creates one area with four MEs, names that are
 * awkward to escape or sort, and 400 pseudo-random purchases, plus one purchase in another area
 * that must never show up. The tests then go through the HTTP replies for MEs and for the ASM,
 * direct calls with very long ranges, and reports built in parts. The last two check the doctor
 * list and the fixed key order. All share the ids, tokens and rows from setup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readSetups, useTestServer } from './harness.js';
import { addDoctorRow, addPatientRow } from './people_fixture.js';
import { doctorReportJson, patientReportJson, reportVersion } from '../src/repo/reports.js';
import { referenceReport } from './report_reference.js';

/** The texts a name may hold that JSON must escape, or that sort in surprising places. */
const NAMES = [
  'Dr "Quote"',
  'Back\\slash',
  'Line\nbreak',
  'Tab\there',
  'Ctrl\u0001\u001f',
  'Émile Zola',
  'Ärzte Ünal',
  '😀 Smile',
  '\u2028sep',
  '',
  'Same Name',
  'Same Name',
  'zeta',
  'Alpha',
  'alpha',
  '/slash/',
  // The replies are written by format(): a name must never be read as one of its directives.
  '100% %s %1$s %% %I',
];

/** A small deterministic generator, so that a failure can be replayed. */
function rng(seed: number) {
  // Each step multiplies, adds and keeps the low 31 bits, so the state never turns negative. Seed
  // 7 becomes 1282168116 and gives about 0.597. Large products lose low digits in floating point,
  // but in the same way on every run, so the sequence still repeats.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

describe.each(readSetups)('report replies written by the database, on %s', (_name, dialect, env) => {
  const t = useTestServer(dialect, env);
  // Empty until beforeAll has run; tests must read these inside their bodies, not while the tables
  // of cases are being built.
  const ids = { asm: 0, other: 0, mes: [] as number[] };
  const tokens: Record<string, { token: string; id: string }> = {};
  const doctors: number[] = [];
  const patients: { id: number; mobile: string }[] = [];

  beforeAll(async () => {
    ids.asm = await t.createUser({ type: 'RSM', userName: 'rasm', name: 'Area "One"' });
    ids.other = await t.createUser({ type: 'RSM', userName: 'rother', name: 'Area Two' });
    // Two MEs share a name, so that their cards are told apart by id; one belongs to another ASM.
    const meNames = ['Same Rep', 'Same Rep', 'Ünal Rep', 'a "rep" %s%%'];
    // The user names are numbered because the display names repeat and could not serve for logging
    // in.
    for (const [k, name] of meNames.entries()) {
      ids.mes.push(await t.createUser({ type: 'MR', userName: `rme${k}`, name, rsmId: ids.asm }));
    }
    const far = await t.createUser({ type: 'MR', userName: 'rfar', name: 'Far Rep', rsmId: ids.other });
    const next = rng(7);
    for (const [k, name] of NAMES.entries()) {
      // Names are dealt out to the four MEs in turn, so doctors[k] belongs to mes[k % 4]. Later
      // tests rely on this: doctors[4] is one of mes[0]'s doctors. The two 'Same Name' entries, 10
      // and 11, go to different MEs.
      const me = ids.mes[k % ids.mes.length]!;
      doctors.push(await addDoctorRow(t, me, ids.asm, name));
      // Every patient gets a number of its own, for example 9810000006 for k = 6, so filtering by
      // mobile selects exactly one.
      const mobile = `98${String(10000000 + k)}`;
      patients.push({ id: await addPatientRow(t, me, ids.asm, doctors.at(-1)!, name, mobile), mobile });
    }
    const farDoctor = await addDoctorRow(t, far, ids.other, 'Far Doctor');
    const farPatient = await addPatientRow(t, far, ids.other, farDoctor, 'Far Patient', '9899999999');
    const rows = [];
    for (let i = 0; i < 400; i++) {
      // The first draw, about 0.597 of 17 patients, picks index 10. Adding, removing or reordering
      // any call of next() changes all the rows that follow.
      const p = patients[Math.floor(next() * patients.length)]!;
      const patient = await t.db
        .selectFrom('patients')
        .select(['mr_id', 'doctor_id'])
        .where('id', '=', p.id)
        .executeTakeFirstOrThrow();
      // Now and then a purchase under another ME of the area than the patient's doctor has.
      const me = next() < 0.1 ? ids.mes[Math.floor(next() * ids.mes.length)]! : patient.mr_id;
      // Days are spread over about 540 from 1 January 2025, reaching late June 2026. Building and
      // formatting in UTC keeps the local time zone from shifting a date.
      const day = new Date(Date.UTC(2025, 0, 1) + Math.floor(next() * 540) * 86_400_000).toISOString().slice(0, 10);
      // Only the first 17 rows can carry samples; later ones have 'No' and no strips.
      const first = i < patients.length;
      // About a fifth of the rows name a random doctor of the area instead of the patient's own,
      // so a patient can appear with several doctors. Strips are drawn separately from
      // sample_given, so a row marked 'No' may still have some.
      rows.push({
        patient_id: p.id,
        mr_id: me,
        rsm_id: ids.asm,
        doctor_id: next() < 0.2 ? doctors[Math.floor(next() * doctors.length)]! : patient.doctor_id,
        entered_by: me,
        purchase_date: day,
        qty_tp1: Math.floor(next() * 3),
        qty_tp3: Math.floor(next() * 3),
        qty_tp6: Math.floor(next() * 2),
        qty_pen: 1 + Math.floor(next() * 2),
        therapy_duration: 12,
        indication: '',
        doctor_phone: '9000000000',
        sample_given: first && next() < 0.5 ? 'Yes' : 'No',
        sample_product_id: null,
        sample_strips: first ? Math.floor(next() * 4) : 0,
        created_at: 0,
      });
    }
    // A copy of the first row moved wholly into the other area. If a report ignored its scope,
    // this row would make it differ from the reference.
    rows.push({ ...rows[0]!, patient_id: farPatient, mr_id: far, rsm_id: ids.other, doctor_id: farDoctor });
    await t.db.insertInto('purchases').values(rows).execute();
    for (const k of ids.mes.keys()) tokens[`me${k}`] = await t.login('MR', `rme${k}`);
    tokens.asm = await t.login('RSM', 'rasm');
  });

  // Returns the body unparsed, since parsing would hide differences in key order, escaping and
  // spacing.
  async function replyText(script: string, body: Record<string, string>): Promise<string> {
    const res = await t.app.inject({
      method: 'POST',
      url: `/app/${script}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify([body]),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    return res.body;
  }

  // Each entry holds the range twice, day first for requests and ISO for the reference; the two
  // must agree. The purchases run from January 2025 to June 2026, so the 2020 entry covers the
  // empty report.
  const ranges = [
    ['a month', '01/03/2026', '31/03/2026', { from: '2026-03-01', to: '2026-03-31' }],
    ['a year across New Year', '15/06/2025', '14/06/2026', { from: '2025-06-15', to: '2026-06-14' }],
    ['the whole time', '01/01/2025', '31/12/2026', { from: '2025-01-01', to: '2026-12-31' }],
    ['a range with no purchases', '01/01/2020', '31/12/2020', { from: '2020-01-01', to: '2020-12-31' }],
  ] as const;

  it.each(ranges)(
    'the ME doctor and patient reports over %s are the reference reply, byte for byte',
    async (_l, s, e, range) => {
      for (const k of ids.mes.keys()) {
        const me = tokens[`me${k}`]!;
        const meId = ids.mes[k]!;
        // Once for all doctors, sent as '0', and once for a single one. As k stays below 4,
        // doctors[k] is always one of this ME's own.
        for (const doctorId of [undefined, doctors[k]!]) {
          const doctorText = await replyText('report_doctor_list_mr.php', {
            TOKEN_ID: me.token,
            MR_ID: me.id,
            START_DATE: s,
            END_DATE: e,
            DOCTOR_ID: doctorId === undefined ? '0' : String(doctorId),
          });
          expect(doctorText).toBe(await referenceReport(t.db, 'doctor', { meId }, range, { doctorId }));
        }
        for (const sample of ['All', 'Yes', 'No'] as const) {
          const patientText = await replyText('report_patient_list_mr.php', {
            TOKEN_ID: me.token,
            START_DATE: s,
            END_DATE: e,
            SAMPLE_GIVEN: sample,
            MR_ID: me.id,
            MOBILE: '',
            DOCTOR_ID: '0',
            PATIENT_ID: '0',
          });
          // 'All' becomes a filter without the key, not a value to match against.
          const filter = sample === 'All' ? {} : { sampleGiven: sample };
          expect(patientText).toBe(await referenceReport(t.db, 'patient', { meId }, range, filter));
        }
      }
    },
  );

  it.each(ranges)(
    'the ASM doctor and patient reports over %s are the reference reply, byte for byte',
    async (_l, s, e, range) => {
      const asm = tokens.asm!;
      // Ids are read here, inside the test, because setup has filled them by now. The pair of
      // mes[0] and doctors[4] belongs together, so that report is narrowed twice by filters that
      // agree.
      const cases: { meId?: number; doctorId?: number; patientId?: number; mobile?: string }[] = [
        {},
        { meId: ids.mes[1] },
        { doctorId: doctors[3] },
        { meId: ids.mes[0], doctorId: doctors[4] },
        { patientId: patients[5]!.id },
        { mobile: patients[6]!.mobile },
      ];
      for (const c of cases) {
        const mr = c.meId === undefined ? '0' : String(c.meId);
        // The doctor report request has no patient or mobile field, so those cases go only to the
        // patient report; in the same way, cases with a doctor skip the patient report further
        // down.
        if (c.patientId === undefined && c.mobile === undefined) {
          const text = await replyText('report_doctor_list_rsm.php', {
            TOKEN_ID: asm.token,
            RSM_ID: asm.id,
            START_DATE: s,
            END_DATE: e,
            MR_ID: mr,
            DOCTOR_ID: c.doctorId === undefined ? '0' : String(c.doctorId),
          });
          const scope = { asmId: ids.asm, meId: c.meId };
          expect(text).toBe(await referenceReport(t.db, 'doctor', scope, range, { doctorId: c.doctorId }));
        }
        if (c.doctorId !== undefined) continue;
        for (const sample of ['All', 'Yes'] as const) {
          const text = await replyText('report_patient_list_rsm.php', {
            TOKEN_ID: asm.token,
            RSM_ID: asm.id,
            MR_ID: mr,
            PATIENT_ID: c.patientId === undefined ? '0' : String(c.patientId),
            START_DATE: s,
            END_DATE: e,
            SAMPLE_GIVEN: sample,
            MOBILE: c.mobile ?? '',
          });
          const filter = {
            patientId: c.patientId,
            mobile: c.mobile,
            ...(sample === 'All' ? {} : { sampleGiven: sample }),
          };
          expect(text).toBe(await referenceReport(t.db, 'patient', { asmId: ids.asm, meId: c.meId }, range, filter));
        }
      }
    },
  );

  // Ranges as long as a setting may allow: below a few decades each month of the range is labelled
  // once and joined to the figures, past that each row writes its own label; both must still show
  // every month of the purchases, in order.
  it.each([
    ['29 years, ending in another year than the data', { from: '2000-02-10', to: '2029-01-09' }],
    ['40 years', { from: '1999-12-31', to: '2039-12-30' }],
    ['one day', { from: '2025-03-15', to: '2025-03-15' }],
  ] as const)('the ASM reports over %s are the reference reply', async (_l, range) => {
    // Calls the report functions directly, without the HTTP route. The 29-year range touches 348
    // calendar months and the 40-year one 481, so the two fall on either side of the change in how
    // months are labelled.
    for (const meId of [undefined, ids.mes[2]]) {
      const scope = { asmId: ids.asm, meId };
      const doctorText = String(await doctorReportJson(t.db, dialect, scope, range));
      expect(doctorText).toBe(await referenceReport(t.db, 'doctor', scope, range, {}));
      const patientText = String(await patientReportJson(t.db, dialect, scope, range));
      expect(patientText).toBe(await referenceReport(t.db, 'patient', scope, range, {}));
    }
  });

  // An area's report built in parts (runs of MEs, several at once) joins them into the reply the
  // one statement writes: as many parts as MEs, fewer, more than there are, with every filter.
  it.each([
    [2, {}],
    [3, { doctorId: 'third' }],
    [16, {}],
    [16, { mobile: 'sixth' }],
    [2, { sampleGiven: 'Yes' }],
    [3, { sampleGiven: 'No' }],
  ] as const)('the ASM reports built %i parts at once with %o are the reference reply', async (atOnce, which) => {
    // The area has four MEs at this point or slightly more work than that never arises, so 2 and 3
    // ask for fewer parts than MEs and 16 for more. The version is read through t.db while the
    // reports themselves read through t.reads.
    const parts = { atOnce, version: () => reportVersion(t.db, ids.asm) };
    // The words 'third' and 'sixth' only mark which filter is wanted, because the table is built
    // before any id exists. The real values, doctors[3] and patients[6], are put in here.
    const filter = {
      ...('doctorId' in which ? { doctorId: doctors[3] } : {}),
      ...('mobile' in which ? { mobile: patients[6]!.mobile } : {}),
      ...('sampleGiven' in which ? { sampleGiven: which.sampleGiven } : {}),
    };
    for (const [, , , range] of ranges) {
      const scope = { asmId: ids.asm };
      // Sample and mobile filters are tried on the patient report only, and the doctor filter on
      // the doctor report only; the cases without a filter build both.
      if (!('sampleGiven' in which) && !('mobile' in which)) {
        const doctorText = String(await doctorReportJson(t.reads, dialect, scope, range, filter, parts));
        expect(doctorText).toBe(await referenceReport(t.db, 'doctor', scope, range, filter));
      }
      if ('doctorId' in which) continue;
      const patientText = String(await patientReportJson(t.reads, dialect, scope, range, filter, parts));
      expect(patientText).toBe(await referenceReport(t.db, 'patient', scope, range, filter));
    }
  });

  it('writes the doctor list as the records would be encoded one by one, for the area and per ME', async () => {
    // Every text field of one doctor carries something JSON must escape.
    await t.db
      .updateTable('doctors')
      .set({ vcscode: 'V"1', speciality: 'Ortho\\', address: 'Flat 2\nMain Rd', city: 'Pune\t', email: 'é@x.in' })
      .where('id', '=', doctors[0]!)
      .execute();
    const asm = tokens.asm!;
    const empty = await t.createUser({ type: 'MR', userName: 'rempty', name: 'No Doctors', rsmId: ids.asm });
    // Covers the whole area, each ME, and one ME without doctors, whose list must be an empty
    // array.
    for (const me of [undefined, ...ids.mes, empty]) {
      const text = await replyText('view_doctor.php', {
        TOKEN_ID: asm.token,
        RSM_ID: asm.id,
        MR_ID: me === undefined ? '0' : String(me),
      });
      // The expected order comes from the database's own sorting of names, with the id deciding
      // between equal ones, so the test does not depend on how JavaScript would sort accents or
      // case.
      let q = t.db.selectFrom('doctors').selectAll().where('rsm_id', '=', ids.asm);
      if (me !== undefined) q = q.where('mr_id', '=', me);
      const rows = await q.orderBy('name').orderBy('id').execute();
      // JSON.stringify writes keys in the order they stand here, so this order is part of what is
      // checked. Both ids are turned into strings, as the reply has them.
      const records = rows.map((r) => ({
        drid: String(r.id),
        mrid: String(r.mr_id),
        name: r.name,
        vcscode: r.vcscode,
        speciality: r.speciality,
        address: r.address,
        city: r.city,
        state: r.state,
        zipcode: r.zipcode,
        phone: r.phone,
        email: r.email,
      }));
      expect(text).toBe(JSON.stringify(records));
      if (me === empty) expect(text).toBe('[]');
    }
  });

  it('keeps the key order and the texts the app reads', async () => {
    const asm = tokens.asm!;
    const text = await replyText('report_doctor_list_rsm.php', {
      TOKEN_ID: asm.token,
      RSM_ID: asm.id,
      START_DATE: '01/01/2025',
      END_DATE: '31/12/2026',
      MR_ID: '0',
      DOCTOR_ID: '0',
    });
    const reply = JSON.parse(text);
    // sort() compares character codes, which puts 'S' before 'a' and 'a' before 'Ü'. The ME
    // without doctors added by the previous test is not in this list, as an ME with no purchases
    // gets no card.
    expect(reply.map((g: { MR_NAME: string }) => g.MR_NAME).sort()).toEqual([
      'Same Rep',
      'Same Rep',
      'a "rep" %s%%',
      'Ünal Rep',
    ]);
    // Object.keys follows the order of the parsed text for names like these, so an exact array
    // comparison also checks the order.
    expect(Object.keys(reply[0])).toEqual([
      'MR_NAME',
      'DOCTORS',
      'GRAND_TOTAL',
      'TOTAL_OTFREE_THERAPY',
      'TOTAL_PTH_Qt',
      'TOTAL_PTH_PEN_TP_3_Qt',
      'TOTAL_PTH_TP_6_Qt',
      'TOTAL_PTH_PEN_Qt',
    ]);
    const month = reply[0].DOCTORS[0].QTY[0];
    expect(Object.keys(month)).toEqual([
      'MONTH',
      'TOTAL',
      'FREE_THERAPY',
      'PTH_Qt',
      'PTH_PEN_TP_3_Qt',
      'PTH_TP_6_Qt',
      'PTH_PEN_Qt',
    ]);
    expect(month.MONTH).toMatch(/^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) 20\d\d$/);
    // Quantities and totals must be strings too, not JSON numbers.
    expect(Object.values(month).every((v) => typeof v === 'string')).toBe(true);
    expect(text).toContain('"DOCTOR_NAME":"Dr \\"Quote\\""');
    expect(text).toContain('"DOCTOR_NAME":"Line\\nbreak"');
    expect(text).toContain('"DOCTOR_NAME":"Ctrl\\u0001\\u001f"');
  });
});
