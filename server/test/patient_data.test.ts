/*
 * Checks that an administrator's commands can export what is held about one patient and erase that
 * patient's personal details without changing sales, doctor or patient figures. Entries are posted
 * through the app's own endpoints, then admin commands run against the same server, and the
 * results are read back from replies, files and database rows. The cases share one set of records,
 * made once before the first of them, and they run in order: the export and refusal cases need
 * both patients intact, while the last three erase them. Moving or adding a case therefore means
 * checking which patients are still unerased at that point.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ERASED_NAME } from '../admin/patients.js';
import { ENTRY_MSG, SEARCH_MSG } from '../src/scripts/patients.js';
import { adminOn, adminProcess } from './admin_run.js';
import { readSetups, useTestServer, type TestServer } from './harness.js';
import { entryBody, newKey, setUpPeople, type People } from './patient_fixture.js';

/**
 * The erasure case loops over these values and looks for each one in the stored rows, so a field
 * added here is checked there too. Keep every value distinctive: a short one such as "2" could
 * turn up inside an id or a date and fail the check by chance.
 */
const MEERA = { name: 'Meera Joshi', mobile: '9876500001', alt: '9876500002', address: '12 Lake View', city: 'Pune' };

/**
 * Dates go in as day/month/year. The range has to cover every dose date used below, 1 May to 10
 * June 2026, or a purchase would drop out of the reports being compared.
 */
const range = { START_DATE: '01/01/2026', END_DATE: '30/06/2026' };

/** Every report and list an ME and their ASM read, each as the reply the app gets. */
async function figures(t: TestServer, p: People) {
  const me = p.tokens.me1;
  const asm = p.tokens.asm1;
  // The calls run one after another, and the keys matter: the erasure case picks replies by key to
  // decide which must be identical and which may differ in the patient's name. MR_ID, DOCTOR_ID
  // and PATIENT_ID are sent as '0' where the report is not narrowed to one of them.
  return {
    salesMe: await t.post('report_sales_mr.php', { TOKEN_ID: me.token, MR_ID: me.id }),
    salesAsm: await t.post('report_sales_rsm.php', { TOKEN_ID: asm.token, RSM_ID: asm.id }),
    doctorsMe: await t.post('report_doctor_list_mr.php', {
      TOKEN_ID: me.token,
      MR_ID: me.id,
      ...range,
      DOCTOR_ID: '0',
    }),
    doctorsAsm: await t.post('report_doctor_list_rsm.php', {
      TOKEN_ID: asm.token,
      RSM_ID: asm.id,
      ...range,
      MR_ID: '0',
      DOCTOR_ID: '0',
    }),
    patientsMe: await t.post('report_patient_list_mr.php', {
      TOKEN_ID: me.token,
      MR_ID: me.id,
      ...range,
      SAMPLE_GIVEN: 'All',
      MOBILE: '',
      DOCTOR_ID: '0',
      PATIENT_ID: '0',
    }),
    patientsAsm: await t.post('report_patient_list_rsm.php', {
      TOKEN_ID: asm.token,
      RSM_ID: asm.id,
      MR_ID: '0',
      PATIENT_ID: '0',
      ...range,
      SAMPLE_GIVEN: 'All',
      MOBILE: '',
    }),
    sampled: await t.post('report_patient_list_rsm.php', {
      TOKEN_ID: asm.token,
      RSM_ID: asm.id,
      MR_ID: '0',
      PATIENT_ID: '0',
      ...range,
      SAMPLE_GIVEN: 'Yes',
      MOBILE: '',
    }),
    names: await t.post('listpatientname.php', { TOKEN_ID: me.token, RSM_ID: '0', USER_TYPE: 'MR', MR_ID: me.id }),
  };
}

/** The figures of a report with every card's name left out: what must not change on an erasure. */
const totalsOnly = (reply: unknown) =>
  JSON.parse(JSON.stringify(reply).replace(/"PATIENT_NAME":"[^"]*"/g, '"PATIENT_NAME":""'));

// The whole block runs once for each database setup, with its own server and its own people, so
// the ids below belong to one run.
describe.each(readSetups)("a patient's data on request, on %s", (_name, dialect, env) => {
  const t = useTestServer(dialect, env);
  const admin = adminOn(t);
  let p: People;
  // Ids are kept as the strings the replies give; database queries and the export's numeric id
  // need Number() around them.
  let meera = '';
  let other = '';

  // Each call sends a fresh idempotency key, so two entries are not mistaken for a retry of one.
  // The message is checked here so that a failed setup stops at once instead of showing up later
  // as a puzzling figure.
  const save = async (as: 'me1' | 'me3', over: Record<string, unknown>) => {
    const r = await t.post('addreportingform.php', entryBody(p, over, as), { 'Idempotency-Key': newKey() });
    expect(r[0].MESSAGE).toBe(ENTRY_MSG.saved);
    return r[0].PID as string;
  };
  const search = (mobile: string, as: 'me1' | 'me3' = 'me1') =>
    t.post('searchpatient.php', {
      TOKEN_ID: p.tokens[as].token,
      MR_ID: p.tokens[as].id,
      USER_TYPE: 'MR',
      MOBILE: mobile,
    });

  beforeAll(async () => {
    p = await setUpPeople(t);
    const details = {
      PATIENT_NAME: MEERA.name,
      MOBILE_NO: MEERA.mobile,
      ALT_MOBILE_NO: MEERA.alt,
      ADDR: MEERA.address,
      CITY: MEERA.city,
    };
    // This entry creates the patient and records a sample of 2, which puts her in the report
    // filtered on SAMPLE_GIVEN 'Yes'.
    meera = await save('me1', {
      ...details,
      DOSE_DATE: '01/05/2026',
      SAMPLE_GIVEN: 'Yes',
      SAMPLE_PRODUCT_ID: String(p.product),
      SAMPLE_PRODUCT_QTY: '2',
    });
    // Passing PATIENT_ID adds a second purchase to the same patient. The quantities are reversed
    // from the first entry, so the export shows tp1: 1, tp3: 0 and then tp1: 0, tp3: 1, and a
    // mix-up of the two would be seen.
    await save('me1', { ...details, PATIENT_ID: meera, DOSE_DATE: '01/06/2026', DRUG_Q1: '0', DRUG_Q2: '1' });
    await save('me1', { PATIENT_NAME: 'Ravi Kumar', MOBILE_NO: '9876500003', DOSE_DATE: '05/06/2026' });
    // Another ME's patient with the same number: another person to the records.
    other = await save('me3', { PATIENT_NAME: 'Meera J', MOBILE_NO: MEERA.mobile, DOSE_DATE: '02/06/2026' });
    // The stop belongs to the other patient, so one export must show an empty list of stops and
    // the other exactly one.
    const stop = await t.post('stop_patient_therapy.php', {
      TOKEN_ID: p.tokens.me3.token,
      MR_ID: p.tokens.me3.id,
      USER_TYPE: 'MR',
      PATIENT_ID: other,
      REASON: 'Moved to her daughter in Nashik',
    });
    expect(stop[0].STATUS).toBe('1');
  });

  it('exports everything held about a patient by id, by mobile or by alternate number', async () => {
    // Her main number is left out because two patients share it; the alternate number leads to her
    // alone.
    for (const given of [meera, MEERA.alt]) {
      const r = await admin(['export-patient', given]);
      expect(r.code).toBe(0);
      const doc = JSON.parse(r.out);
      expect(doc.patient).toMatchObject({
        id: Number(meera),
        erased_at: null,
        name: MEERA.name,
        mobile: MEERA.mobile,
        alt_mobile: MEERA.alt,
        address: MEERA.address,
        city: MEERA.city,
        age: 64,
        me: { type: 'ME', user_name: 'me1' },
        asm: { type: 'ASM', user_name: 'asm1' },
        doctor: { id: p.dr1, name: 'Dr One' },
      });
      // Arrays must match in length as well as content, so this also proves there are exactly two
      // purchases, oldest first. The dose date 01/05/2026 comes back as 2026-05-01.
      expect(doc.purchases).toMatchObject([
        { purchase_date: '2026-05-01', quantities: { tp1: 1, tp3: 0 }, sample_product: 'Sample Pen', sample_strips: 2 },
        { purchase_date: '2026-06-01', quantities: { tp1: 0, tp3: 1 }, sample_given: '' },
      ]);
      expect(doc.therapy_stops).toEqual([]);
    }
    const theirs = JSON.parse((await admin(['export-patient', other])).out);
    expect(theirs.therapy_stops).toMatchObject([{ reason: 'Moved to her daughter in Nashik', stopped_by: 'me3' }]);
  });

  it('lists the patients who share a number and asks for an id, writing nothing', async () => {
    const file = path.join(t.dir, 'shared-number.json');
    const r = await admin(['export-patient', MEERA.mobile, '--out', file]);
    expect(r.code).toBe(2);
    expect(r.err).toContain(`2 patients have the mobile number ${MEERA.mobile}; give one id:`);
    expect(r.err).toContain(`id ${meera}: ${MEERA.name}, Pune, age 64, ME me1`);
    expect(r.err).toContain(`id ${other}: Meera J`);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('writes the export to a new file that only its owner may read, and never over another', async () => {
    const file = path.join(t.dir, 'meera.json');
    expect(await admin(['export-patient', meera, '--out', file])).toMatchObject({ code: 0 });
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).patient.name).toBe(MEERA.name);
    fs.writeFileSync(file, 'keep me', { mode: 0o644 });
    const again = await admin(['export-patient', meera, '--out', file]);
    expect(again.code).toBe(2);
    expect(again.err).toMatch(/exists already: choose another file, or add --force/);
    expect(fs.readFileSync(file, 'utf8')).toBe('keep me');
    expect(await admin(['export-patient', meera, '--out', file, '--force'])).toMatchObject({ code: 0 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The parent folders do not exist and the command does not create them; it exits with 2 and
    // names the system error.
    const missing = await admin(['export-patient', meera, '--out', path.join(t.dir, 'no', 'such', 'dir.json')]);
    expect(missing.code).toBe(2);
    expect(missing.err).toMatch(/cannot write .*ENOENT/);
  });

  // Six digits are read as an id and ten as a mobile number. The value 2147483648 is one past the
  // largest signed 32-bit integer, so it is refused as an id before any lookup. With a shared
  // number, --yes confirms but does not choose between the patients.
  it.each([
    [['export-patient', '987654'], /no patient with id 987654/],
    [['export-patient', '9000000999'], /no patient has the mobile number 9000000999/],
    [['export-patient', 'Meera'], /neither a patient id nor a ten-digit mobile number/],
    [['erase-patient', '0'], /neither a patient id/],
    [['erase-patient', 'id:2147483648'], /neither a patient id/],
    [['erase-patient', MEERA.mobile, '--yes'], /2 patients have the mobile number/],
    [['erase-patient'], /expected: <patient id or mobile>/],
  ])('refuses %j with a clear message and changes nothing', async (argv, message) => {
    // Ordered by id because SQL promises no row order otherwise, and toEqual compares arrays
    // position by position.
    const before = await t.db.selectFrom('patients').selectAll().orderBy('id').execute();
    const r = await admin(argv as string[]);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    expect(await t.db.selectFrom('patients').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('erases nothing unless confirmed, and asks on a terminal only', async () => {
    const before = await t.db.selectFrom('patients').selectAll().where('id', '=', Number(meera)).execute();
    const no = await admin(['erase-patient', meera], { confirm: false });
    expect(no).toMatchObject({ code: 2, err: 'erase-patient: not confirmed: nothing was erased' });
    // The question must name the patient, so that an operator who mistyped an id can notice before
    // agreeing.
    expect(no.asked[0]).toContain(`patient ${meera} (${MEERA.name}, Pune)`);
    // Run with no terminal and no --yes: refused before anything is touched.
    const piped = await adminProcess(t)(['erase-patient', meera]);
    expect(piped.code).toBe(2);
    expect(piped.err).toMatch(/needs a confirmation on a terminal: run it on one, or add --yes/);
    expect(await t.db.selectFrom('patients').selectAll().where('id', '=', Number(meera)).execute()).toEqual(before);
  });

  it('erases the personal details and keeps every figure: reports sum the same, the number is free again', async () => {
    const before = await figures(t, p);
    // Shows that the search finds her beforehand; without this, the "not found" replies after the
    // erasure would prove little.
    expect((await search(MEERA.mobile))[0].name).toBe(MEERA.name);

    const r = await admin(['erase-patient', meera], { confirm: true });
    expect(r).toMatchObject({
      code: 0,
      out: `patient ${meera} erased; their purchases stay in the figures as "${ERASED_NAME}"`,
    });

    const after = await figures(t, p);
    // These replies must be identical in full, whereas the patient lists below may differ in the
    // name on a card and in nothing else.
    for (const key of ['salesMe', 'salesAsm', 'doctorsMe', 'doctorsAsm'] as const)
      expect(after[key], key).toEqual(before[key]);
    for (const key of ['patientsMe', 'patientsAsm', 'sampled'] as const) {
      expect(totalsOnly(after[key]), key).toEqual(totalsOnly(before[key]));
      expect(JSON.stringify(after[key]), key).not.toContain(MEERA.name);
    }
    expect(JSON.stringify(after.patientsMe)).toContain(ERASED_NAME);
    // Her id stays in the name list, now paired with the replacement name, so the record is
    // blanked and not deleted.
    expect(after.names.map((n: { pid: string; name: string }) => [n.pid, n.name])).toContainEqual([meera, ERASED_NAME]);

    // Nothing the database holds about her says who she was.
    const rows = JSON.stringify([
      await t.db.selectFrom('patients').selectAll().where('id', '=', Number(meera)).execute(),
      await t.db.selectFrom('therapy_stops').selectAll().where('patient_id', '=', Number(meera)).execute(),
    ]);
    for (const value of Object.values(MEERA)) expect(rows).not.toContain(value);

    // Searched for by her old number: not found, by her ME nor by the due list; the other ME's patient stays.
    expect((await search(MEERA.mobile))[0].MESSAGE).toBe(SEARCH_MSG.notFound);
    expect((await search(MEERA.alt))[0].MESSAGE).toBe(SEARCH_MSG.notFound);
    expect((await search(MEERA.mobile, 'me3'))[0].name).toBe('Meera J');
    const due = await t.post('report_patient_due_list_mr.php', {
      TOKEN_ID: p.tokens.me1.token,
      MR_ID: p.tokens.me1.id,
    });
    expect(JSON.stringify(due)).not.toContain(`"PATIENT_ID":"${meera}"`);

    // Her number no longer blocks a new patient of the same ME.
    const fresh = await save('me1', { PATIENT_NAME: 'New Person', MOBILE_NO: MEERA.mobile, DOSE_DATE: '10/06/2026' });
    // A new id shows that the entry made a new patient and did not attach itself to the erased
    // record that once held this number.
    expect(fresh).not.toBe(meera);
    expect((await search(MEERA.mobile))[0]).toMatchObject({ pid: fresh, name: 'New Person' });

    // An export's own record is written as it ends: the second export shows the first.
    await admin(['export-patient', meera]);
    const exported = JSON.parse((await admin(['export-patient', meera])).out);
    expect(exported.patient).toMatchObject({
      name: ERASED_NAME,
      mobile: '',
      alt_mobile: '',
      address: '',
      city: '',
      age: 0,
    });
    expect(exported.patient.erased_at).not.toBeNull();
    expect(exported.purchases).toHaveLength(2);
    // The trail about her goes with it: the erasure and the exports, each by the operator.
    const actions = exported.audit.map((a: { action: string; by: { admin?: string } }) => [a.action, a.by.admin]);
    expect(actions).toContainEqual(['admin erase-patient', os.userInfo().username]);
    expect(actions).toContainEqual(['admin export-patient', os.userInfo().username]);

    // Erasing twice is harmless: the command reports it and still exits with 0, which the last
    // case relies on when it erases her again.
    expect(await admin(['erase-patient', meera, '--yes'])).toMatchObject({
      code: 0,
      out: expect.stringMatching(/already erased/),
    });
  });

  it("erases a stop's free-text reason with the patient, keeping whether it was a side effect", async () => {
    expect(await admin(['erase-patient', other, '--yes'])).toMatchObject({ code: 0 });
    const stops = await t.db
      .selectFrom('therapy_stops')
      .select(['reason', 'side_effect'])
      .where('patient_id', '=', Number(other))
      .execute();
    // The stop row itself survives with its flag, which is 0 as the stop request reported no side
    // effect; only the free text is emptied, since it can identify someone.
    expect(stops).toEqual([{ reason: '', side_effect: 0 }]);
  });

  it('lets a saved entry never bring an erased patient back', async () => {
    // Already done when the cases run in order; repeating it lets this case also work when run
    // alone.
    expect((await admin(['erase-patient', meera, '--yes'])).code).toBe(0);
    // Sends the erased patient's id with her former name and number, as an app still holding her
    // old details might.
    const r = await t.post(
      'addreportingform.php',
      entryBody(p, { PATIENT_ID: meera, MOBILE_NO: MEERA.mobile, PATIENT_NAME: MEERA.name }),
      { 'Idempotency-Key': newKey() },
    );
    expect(r[0].MESSAGE).toBe(ENTRY_MSG.patientMobile);
    // Throws if the row is gone, so the case also proves that the erased record is still there.
    const row = await t.db
      .selectFrom('patients')
      .select(['name', 'mobile'])
      .where('id', '=', Number(meera))
      .executeTakeFirstOrThrow();
    expect(row.name).toBe(ERASED_NAME);
  });
});
