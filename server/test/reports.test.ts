/*
 * Checks the date helpers directly, then drives the doctor, patient and sales reports through a
 * test server and compares whole replies. The report suites share one small set of people,
 * doctors, patients and purchases, inserted once before the tests and only read afterwards, so a
 * changed quantity there shifts several expected figures. Tables of cases refer to people by short
 * names, which are turned into database ids and login tokens when a test runs. Small builders turn
 * numbers into the replies' text fields, and request helpers fill in the usual form values. A last
 * suite starts a server with a shorter range limit to show that the setting is obeyed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isoDate, monthIn, monthLabel, readRange } from '../src/scripts/reports.js';
import { Refusal } from '../src/reply.js';
import { dialects, readSetups, useTestServer } from './harness.js';

describe('report dates', () => {
  // Accepted input is day/month/year with a four-digit year; a one-digit day or month is padded
  // and outer spaces are dropped. The date must also exist: 29/02/2024 is read, 29/02/2025 is not.
  // Failure is undefined, not an exception, which leaves the wording of the refusal to the caller.
  it.each([
    ['05/03/2026', '2026-03-05'],
    ['5/3/2026', '2026-03-05'],
    ['29/02/2024', '2024-02-29'],
    ['31/12/1999', '1999-12-31'],
    [' 01/01/2026 ', '2026-01-01'],
    ['29/02/2025', undefined],
    ['31/04/2026', undefined],
    ['00/01/2026', undefined],
    ['01/13/2026', undefined],
    ['2026-03-05', undefined],
    ['05/03/26', undefined],
    ['05.03.2026', undefined],
    ['5 March 2026', undefined],
    ['05/03/2026x', undefined],
    ['', undefined],
  ])('reads %j as %j', (text, iso) => {
    expect(isoDate(text)).toBe(iso);
  });

  it.each([
    ['2026-01', 'Jan 2026'],
    ['2025-12', 'Dec 2025'],
    ['2026-05', 'May 2026'],
  ])('labels %s as %s', (ym, label) => {
    expect(monthLabel(ym)).toBe(label);
  });

  // Months in Date.UTC count from 0, so 4 is May. India is 5:30 ahead: 18:15 UTC is 23:45 on the
  // same day, just short of the new month. New York is 5 hours behind in January, so 02:00 UTC on
  // 1 January 2026 is still 21:00 on 31 December 2025, which changes the year too.
  it.each([
    // 18:45 UTC on 31 May is already 1 June in India.
    [Date.UTC(2026, 4, 31, 18, 45), 'Asia/Kolkata', '2026-06'],
    [Date.UTC(2026, 4, 31, 18, 15), 'Asia/Kolkata', '2026-05'],
    [Date.UTC(2026, 0, 1, 2, 0), 'America/New_York', '2025-12'],
  ])('takes the month of %d in %s as %s', (now, tz, ym) => {
    expect(monthIn(now, tz)).toBe(ym);
  });

  // Gives the refusal's message, or undefined when the call succeeds, so accepted and refused
  // ranges fit in one table.
  const refusal = (f: () => unknown) => {
    try {
      f();
    } catch (e) {
      if (e instanceof Refusal) return e.message;
      // Any other error is thrown on: swallowed here, a crash would return undefined and pass for
      // an accepted range.
      throw e;
    }
    return undefined;
  };

  // Both ends may be the same day, and the limit itself is still allowed: 01/01/2020 to 01/01/2025
  // passes, one day more does not. Five years after 29/02/2024 there is no 29 February, so
  // 28/02/2029 is the last day accepted and 01/03/2029 is refused. Five years after 9998 the year
  // has five digits, where comparing dates as text would go wrong; that range must still pass.
  it.each([
    ['', '01/01/2026', 'Please enter from date'],
    ['01/01/2026', '', 'Please enter to date'],
    ['31/02/2026', '01/03/2026', 'Please enter valid from date (DD/MM/YYYY)'],
    ['01/01/2026', '2026-03-01', 'Please enter valid to date (DD/MM/YYYY)'],
    ['02/01/2026', '01/01/2026', 'From date must not be after to date'],
    ['01/01/2020', '02/01/2025', 'Please choose dates at most 5 years apart'],
    ['01/01/2020', '01/01/2025', undefined],
    ['29/02/2024', '28/02/2029', undefined],
    ['29/02/2024', '01/03/2029', 'Please choose dates at most 5 years apart'],
    ['15/06/2026', '15/06/2026', undefined],
    ['01/01/9998', '31/12/9999', undefined],
  ])('range %j to %j: %j', (from, to, message) => {
    expect(refusal(() => readRange(from, to, 5))).toBe(message);
  });
});

// The expected replies are the same for each setup, so a difference between databases or settings
// shows up as a failure here.
describe.each(readSetups)('reports on %s', (_name, dialect, env) => {
  // The server's clock stands at 15 June 2026, so the ASM's sales are June's.
  const t = useTestServer(dialect, env);
  // Filled by beforeAll, which runs after the it.each tables have been built. The tables therefore
  // hold names such as 'bose', and ids are looked up only inside the test or request functions.
  const id = {} as Record<string, number>;
  const tok = {} as Record<string, string>;

  // The order matters: ASMs come first because an ME needs its ASM's id, then doctors, then
  // patients who name a doctor, then purchases that name both.
  beforeAll(async () => {
    id.asma = await t.createUser({ type: 'RSM', userName: 'asma' });
    id.asmb = await t.createUser({ type: 'RSM', userName: 'asmb' });
    id.asha = await t.createUser({ type: 'MR', userName: 'asha', name: 'Asha', rsmId: id.asma });
    id.bala = await t.createUser({ type: 'MR', userName: 'bala', name: 'Bala', rsmId: id.asma });
    id.chitra = await t.createUser({ type: 'MR', userName: 'chitra', name: 'Chitra', rsmId: id.asma });
    id.gone = await t.createUser({ type: 'MR', userName: 'gone', name: 'Gone', rsmId: id.asma });
    // Dev belongs to the other ASM. His patient's purchase of 9 of each product would stand out in
    // asma's figures if a report reached beyond its own MEs.
    id.dev = await t.createUser({ type: 'MR', userName: 'dev', name: 'Dev', rsmId: id.asmb });
    // Gone stays in the database under asma but is inactive: he must be missing from the ASM's
    // sales rows, and asking for him by id is refused.
    await t.db.updateTable('users').set({ active: 0 }).where('id', '=', id.gone).execute();

    const doctor = async (name: string, me: number, asm: number) =>
      (
        await t.db
          .insertInto('doctors')
          .values({
            mr_id: me,
            rsm_id: asm,
            name,
            vcscode: '',
            speciality: '',
            address: '',
            city: '',
            state: '',
            zipcode: '',
            phone: '9000000000',
            email: '',
            created_at: 0,
            updated_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    id.anand = await doctor('Dr Anand', id.asha, id.asma);
    id.bose = await doctor('Dr Bose', id.asha, id.asma);
    id.chand = await doctor('Dr Chand', id.bala, id.asma);
    id.dutt = await doctor('Dr Dutt', id.dev, id.asmb);

    // The doctor here is the patient's own; a purchase names its doctor separately. Kiran is
    // registered with Dr Anand yet buys under Dr Bose in June, which tells the two apart in the
    // doctor reports.
    const patient = async (name: string, mobile: string, me: number, asm: number, dr: number) =>
      (
        await t.db
          .insertInto('patients')
          .values({
            mr_id: me,
            rsm_id: asm,
            mobile,
            alt_mobile: '',
            name,
            age: 60,
            gender: 'F',
            address: '',
            city: '',
            doctor_id: dr,
            indication: 'Osteoporosis',
            therapy_duration: 6,
            stopped_at: null,
            created_at: 0,
            updated_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    id.kiran = await patient('Kiran', '9000000001', id.asha, id.asma, id.anand);
    id.latha = await patient('Latha', '9000000002', id.asha, id.asma, id.bose);
    id.mohan = await patient('Mohan', '9000000003', id.bala, id.asma, id.chand);
    id.nila = await patient('Nila', '9000000004', id.dev, id.asmb, id.dutt);

    // date, patient, doctor, [TP 1, TP 3, TP 6, Pen], sample strips, sample given
    const purchases: [string, string, string, number[], number, string][] = [
      ['2026-03-31', 'kiran', 'anand', [1, 0, 0, 0], 2, 'Yes'],
      ['2026-04-01', 'kiran', 'anand', [0, 1, 0, 1], 0, ''],
      ['2026-04-15', 'latha', 'bose', [2, 0, 1, 0], 0, 'No'],
      ['2026-06-10', 'kiran', 'bose', [0, 0, 0, 3], 0, ''],
      ['2025-12-31', 'latha', 'anand', [4, 0, 0, 0], 0, ''],
      ['2026-06-01', 'mohan', 'chand', [1, 1, 1, 1], 5, 'Yes'],
      ['2026-06-30', 'mohan', 'chand', [0, 2, 0, 0], 0, ''],
      ['2026-06-05', 'nila', 'dutt', [9, 9, 9, 9], 1, 'Yes'],
    ];
    // The rows are deliberately usable out of date order: Latha's December purchase goes in after
    // her April one, so a report that relied on insertion order would list her months wrongly.
    for (const [date, p, d, [tp1, tp3, tp6, pen], strips, sample] of purchases) {
      // Each purchase carries its own ME and ASM ids. They are copied from the patient's row so
      // that the two cannot disagree.
      const pat = await t.db
        .selectFrom('patients')
        .select(['mr_id', 'rsm_id'])
        .where('id', '=', id[p]!)
        .executeTakeFirstOrThrow();
      await t.db
        .insertInto('purchases')
        .values({
          patient_id: id[p]!,
          mr_id: pat.mr_id,
          rsm_id: pat.rsm_id,
          doctor_id: id[d]!,
          entered_by: pat.mr_id,
          purchase_date: date,
          qty_tp1: tp1!,
          qty_tp3: tp3!,
          qty_tp6: tp6!,
          qty_pen: pen!,
          therapy_duration: 6,
          indication: 'Osteoporosis',
          doctor_phone: '9000000000',
          sample_given: sample,
          sample_product_id: null,
          sample_strips: strips,
          created_at: 0,
        })
        .execute();
    }
    for (const u of ['asha', 'bala', 'chitra', 'dev']) tok[u] = (await t.login('MR', u)).token;
    for (const u of ['asma', 'asmb']) tok[u] = (await t.login('RSM', u)).token;
  });

  // Without an ME name the MR_NAME key is left out altogether, as in an ME's own rows and in the
  // ASM's total row.
  const sales = (month: string, tp1: number, tp3: number, tp6: number, pen: number, me?: string) => ({
    Month: month,
    ...(me ? { MR_NAME: me } : {}),
    Norvexa_PTH_Qt: String(tp1),
    Norvexa_PTH_PEN_TP_3_Qt: String(tp3),
    Norvexa_PTH_TP_6_qt: String(tp6),
    Norvexa_PTH_PEN: String(pen),
  });
  // TOTAL adds the four sold quantities and leaves out the free strips: 1, 3, 1, 1 with 5 free
  // gives a TOTAL of '6' and a FREE_THERAPY of '5'.
  const month = (m: string, tp1: number, tp3: number, tp6: number, pen: number, free: number) => ({
    MONTH: m,
    TOTAL: String(tp1 + tp3 + tp6 + pen),
    FREE_THERAPY: String(free),
    PTH_Qt: String(tp1),
    PTH_PEN_TP_3_Qt: String(tp3),
    PTH_TP_6_Qt: String(tp6),
    PTH_PEN_Qt: String(pen),
  });
  // The argument order differs from month: grand total and free strips come first. The grand total
  // is written by hand and not added up here, so it checks the server's sum independently.
  const totals = (grand: number, free: number, tp1: number, tp3: number, tp6: number, pen: number) => ({
    GRAND_TOTAL: String(grand),
    TOTAL_OTFREE_THERAPY: String(free),
    TOTAL_PTH_Qt: String(tp1),
    TOTAL_PTH_PEN_TP_3_Qt: String(tp3),
    TOTAL_PTH_TP_6_Qt: String(tp6),
    TOTAL_PTH_PEN_Qt: String(pen),
  });

  // Asha's April joins two patients: Kiran's 0, 1, 0, 1 and Latha's 2, 0, 1, 0 make 2, 1, 1, 1.
  // May has no purchases and gets no row, and an ME without purchases gets an empty list.
  it.each([
    [
      'asha',
      [
        sales('Dec 2025', 4, 0, 0, 0),
        sales('Mar 2026', 1, 0, 0, 0),
        sales('Apr 2026', 2, 1, 1, 1),
        sales('Jun 2026', 0, 0, 0, 3),
      ],
    ],
    ['bala', [sales('Jun 2026', 1, 3, 1, 1)]],
    ['chitra', []],
  ])('sales of ME %s: one row per month with purchases, oldest first', async (me, expected) => {
    const reply = await t.post('report_sales_mr.php', { TOKEN_ID: tok[me], MR_ID: String(id[me]) });
    expect(reply).toEqual(expected);
  });

  // Unlike the ME's own report, an active ME without purchases still has a row of zeros, as Chitra
  // does. The whole calendar month counts, even past the server's date: Bala's 3 includes 2 bought
  // on 30 June. The total row follows even when the ASM has a single ME.
  it.each([
    [
      'asma',
      [
        sales('Jun 2026', 0, 0, 0, 3, 'Asha'),
        sales('Jun 2026', 1, 3, 1, 1, 'Bala'),
        sales('Jun 2026', 0, 0, 0, 0, 'Chitra'),
        sales('Jun 2026', 1, 3, 1, 4),
      ],
    ],
    ['asmb', [sales('Jun 2026', 9, 9, 9, 9, 'Dev'), sales('Jun 2026', 9, 9, 9, 9)]],
  ])('sales of ASM %s: the month per ME, then the total row', async (asm, expected) => {
    const reply = await t.post('report_sales_rsm.php', { TOKEN_ID: tok[asm], RSM_ID: String(id[asm]) });
    expect(reply).toEqual(expected);
  });

  // '0' stands for all doctors and is sent as it is; another value is a short name to look up.
  const doctorMr = (from: string, to: string, doctor = '0') =>
    t.post('report_doctor_list_mr.php', {
      TOKEN_ID: tok.asha,
      MR_ID: String(id.asha),
      START_DATE: from,
      END_DATE: to,
      DOCTOR_ID: doctor === '0' ? '0' : String(id[doctor]),
    });

  // Both dates are included: 31/03/2026 alone finds that day's purchase, while ending on
  // 14/04/2026 loses Latha's of the 15th and with it the whole Dr Bose group. Filtering by Dr Bose
  // goes by the purchase's doctor, so it takes in Kiran's June purchase.
  it.each([
    [
      '01/03/2026',
      '30/04/2026',
      '0',
      [
        {
          DOCTOR_NAME: 'Dr Anand',
          QTY: [month('Mar 2026', 1, 0, 0, 0, 2), month('Apr 2026', 0, 1, 0, 1, 0)],
        },
        { DOCTOR_NAME: 'Dr Bose', QTY: [month('Apr 2026', 2, 0, 1, 0, 0)] },
      ],
    ],
    ['31/03/2026', '31/03/2026', '0', [{ DOCTOR_NAME: 'Dr Anand', QTY: [month('Mar 2026', 1, 0, 0, 0, 2)] }]],
    ['1/4/2026', '14/04/2026', '0', [{ DOCTOR_NAME: 'Dr Anand', QTY: [month('Apr 2026', 0, 1, 0, 1, 0)] }]],
    [
      '01/12/2025',
      '30/06/2026',
      'bose',
      [{ DOCTOR_NAME: 'Dr Bose', QTY: [month('Apr 2026', 2, 0, 1, 0, 0), month('Jun 2026', 0, 0, 0, 3, 0)] }],
    ],
    ['01/05/2026', '31/05/2026', '0', []],
  ])('ME doctor report %s to %s, doctor %s', async (from, to, doctor, expected) => {
    expect(await doctorMr(from, to, doctor)).toEqual(expected);
  });

  // The default range starts in January 2026, so Latha's December purchase under Dr Anand is
  // outside the ASM doctor figures below.
  const doctorRsm = (asm: string, me: string, doctor: string, from = '01/01/2026', to = '30/06/2026') =>
    t.post('report_doctor_list_rsm.php', {
      TOKEN_ID: tok[asm],
      RSM_ID: String(id[asm]),
      START_DATE: from,
      END_DATE: to,
      MR_ID: me === '0' ? '0' : String(id[me]),
      DOCTOR_ID: doctor === '0' ? '0' : String(id[doctor]),
    });

  // The totals run over both doctors: TP 1 is 1 + 2 = 3, TP 3 and TP 6 are 1 each and Pen is 1 + 3
  // = 4, together 9, with the 2 free strips kept apart.
  const ashaDoctors = {
    MR_NAME: 'Asha',
    DOCTORS: [
      { DOCTOR_NAME: 'Dr Anand', QTY: [month('Mar 2026', 1, 0, 0, 0, 2), month('Apr 2026', 0, 1, 0, 1, 0)] },
      { DOCTOR_NAME: 'Dr Bose', QTY: [month('Apr 2026', 2, 0, 1, 0, 0), month('Jun 2026', 0, 0, 0, 3, 0)] },
    ],
    ...totals(9, 2, 3, 1, 1, 4),
  };
  const balaDoctors = {
    MR_NAME: 'Bala',
    DOCTORS: [{ DOCTOR_NAME: 'Dr Chand', QTY: [month('Jun 2026', 1, 3, 1, 1, 5)] }],
    ...totals(6, 5, 1, 3, 1, 1),
  };

  // The totals follow the filter: with Dr Anand alone, Asha's grand total falls from 9 to 3. An ME
  // with nothing to show, such as Chitra, is left out instead of listed with zeros.
  it.each([
    ['0', '0', [ashaDoctors, balaDoctors]],
    ['bala', '0', [balaDoctors]],
    [
      '0',
      'anand',
      [
        {
          MR_NAME: 'Asha',
          DOCTORS: [ashaDoctors.DOCTORS[0]],
          ...totals(3, 2, 1, 1, 0, 1),
        },
      ],
    ],
    // A doctor of another of the ASM's MEs: nothing, rather than a refusal.
    ['bala', 'anand', []],
  ])('ASM doctor report, ME %s, doctor %s', async (me, doctor, expected) => {
    expect(await doctorRsm('asma', me, doctor)).toEqual(expected);
  });

  // The default range starts in December 2025, one month earlier than doctorRsm's, and so covers
  // all of Asha's purchases. A name missing from id becomes the text 'undefined', which the
  // refusal table uses as a doctor id that is no number.
  const patientMr = (f: Partial<Record<'from' | 'to' | 'sample' | 'mobile' | 'doctor' | 'patient', string>>) =>
    t.post('report_patient_list_mr.php', {
      TOKEN_ID: tok.asha,
      START_DATE: f.from ?? '01/12/2025',
      END_DATE: f.to ?? '30/06/2026',
      SAMPLE_GIVEN: f.sample ?? 'All',
      MR_ID: String(id.asha),
      MOBILE: f.mobile ?? '',
      DOCTOR_ID: f.doctor ? String(id[f.doctor]) : '0',
      PATIENT_ID: f.patient ? String(id[f.patient]) : '0',
    });

  const kiran = {
    PATIENT_NAME: 'Kiran',
    QTY: [month('Mar 2026', 1, 0, 0, 0, 2), month('Apr 2026', 0, 1, 0, 1, 0), month('Jun 2026', 0, 0, 0, 3, 0)],
  };
  const latha = {
    PATIENT_NAME: 'Latha',
    QTY: [month('Dec 2025', 4, 0, 0, 0, 0), month('Apr 2026', 2, 0, 1, 0, 0)],
  };

  // The sample filter picks patients, not purchases: 'Yes' keeps Kiran's April and June rows
  // although only the March one is marked. Latha's marks are 'No' and empty, and both count as
  // never given. The doctor and date filters do cut single months, so Kiran keeps only June under
  // Dr Bose.
  it.each([
    ['everything', {}, [kiran, latha]],
    ['patients given a sample', { sample: 'Yes' }, [kiran]],
    ['patients never given one', { sample: 'No' }, [latha]],
    ['one mobile number', { mobile: '9000000001' }, [kiran]],
    ['an unknown mobile number', { mobile: '9999999999' }, []],
    [
      'one doctor',
      { doctor: 'bose' },
      [
        { PATIENT_NAME: 'Kiran', QTY: [kiran.QTY[2]] },
        { ...latha, QTY: [latha.QTY[1]] },
      ],
    ],
    ['one patient', { patient: 'latha' }, [latha]],
    [
      'a range ending the day before a purchase',
      { from: '01/04/2026', to: '09/06/2026' },
      [
        { ...kiran, QTY: [kiran.QTY[1]] },
        { ...latha, QTY: [latha.QTY[1]] },
      ],
    ],
  ])('ME patient report: %s', async (_case, filter, expected) => {
    expect(await patientMr(filter)).toEqual(expected);
  });

  const patientRsm = (me: string, patient: string, sample = 'All', mobile = '') =>
    t.post('report_patient_list_rsm.php', {
      TOKEN_ID: tok.asma,
      RSM_ID: String(id.asma),
      MR_ID: me === '0' ? '0' : String(id[me]),
      PATIENT_ID: patient === '0' ? '0' : String(id[patient]),
      START_DATE: '01/12/2025',
      END_DATE: '30/06/2026',
      SAMPLE_GIVEN: sample,
      MOBILE: mobile,
    });

  // Two June purchases merge into one month: 1, 1, 1, 1 and 0, 2, 0, 0 make 1, 3, 1, 1.
  const mohan = { PATIENT_NAME: 'Mohan', QTY: [month('Jun 2026', 1, 3, 1, 1, 5)] };

  // Asha's 13 is Kiran's 6 plus Latha's 7. Once 'Yes' drops Latha, the totals shrink to Kiran's
  // alone: 1 + 1 + 0 + 4 = 6.
  it.each([
    [
      'all MEs',
      ['0', '0'],
      [
        { MR_NAME: 'Asha', PATIENT: [kiran, latha], ...totals(13, 2, 7, 1, 1, 4) },
        { MR_NAME: 'Bala', PATIENT: [mohan], ...totals(6, 5, 1, 3, 1, 1) },
      ],
    ],
    ['one ME', ['bala', '0'], [{ MR_NAME: 'Bala', PATIENT: [mohan], ...totals(6, 5, 1, 3, 1, 1) }]],
    ['one patient', ['0', 'latha'], [{ MR_NAME: 'Asha', PATIENT: [latha], ...totals(7, 0, 6, 0, 1, 0) }]],
    [
      'patients given a sample',
      ['0', '0', 'Yes'],
      [
        { MR_NAME: 'Asha', PATIENT: [kiran], ...totals(6, 2, 1, 1, 0, 4) },
        { MR_NAME: 'Bala', PATIENT: [mohan], ...totals(6, 5, 1, 3, 1, 1) },
      ],
    ],
    [
      'a mobile number',
      ['0', '0', 'All', '9000000003'],
      [{ MR_NAME: 'Bala', PATIENT: [mohan], ...totals(6, 5, 1, 3, 1, 1) }],
    ],
  ])('ASM patient report: %s', async (_case, args, expected) => {
    // The argument lists differ in length, hence the cast. A missing sample or mobile arrives as
    // undefined, which makes patientRsm use its defaults.
    const [me, patient, sample, mobile] = args as [string, string, string?, string?];
    expect(await patientRsm(me, patient, sample, mobile)).toEqual(expected);
  });

  // Over HTTP a refusal is a list holding one object, so it can't be mistaken for an empty report,
  // which is a bare [].
  const refusal = (message: string) => [{ STATUS: '0', MESSAGE: message }];

  // The requests are wrapped in functions because ids and tokens do not exist yet when this table
  // is built; each is sent inside its own test.
  it.each([
    ['another ASM’s ME', () => doctorRsm('asma', 'dev', '0'), 'No such ME.'],
    ['a former ME', () => doctorRsm('asma', 'gone', '0'), 'No such ME.'],
    ['another ASM’s doctor', () => doctorRsm('asma', '0', 'dutt'), 'No such doctor.'],
    ['another ASM’s patient', () => patientRsm('0', 'nila'), 'No such patient.'],
    ['an ASM’s ME under another ASM', () => patientRsm('dev', '0'), 'No such ME.'],
    ['another ME’s doctor', () => doctorMr('01/01/2026', '30/06/2026', 'chand'), 'No such doctor.'],
    ['another ME’s patient', () => patientMr({ patient: 'mohan' }), 'No such patient.'],
    ['a doctor id that is no number', () => patientMr({ doctor: 'none' }), 'No such doctor.'],
    [
      'a sample value outside the list',
      () => patientMr({ sample: 'Maybe' }),
      'Please select sample given: All, Yes or No',
    ],
    ['a mobile that is not digits', () => patientMr({ mobile: '98-11' }), 'Please enter valid mobile number'],
    ['an empty from date', () => doctorMr('', '30/06/2026'), 'Please enter from date'],
    [
      'a day that does not exist',
      () => doctorMr('31/04/2026', '30/06/2026'),
      'Please enter valid from date (DD/MM/YYYY)',
    ],
    ['an ISO date', () => patientMr({ to: '2026-06-30' }), 'Please enter valid to date (DD/MM/YYYY)'],
    [
      'dates the wrong way round',
      () => doctorRsm('asma', '0', '0', '30/06/2026', '01/01/2026'),
      'From date must not be after to date',
    ],
    [
      'a range over five years',
      () => doctorMr('01/01/2020', '02/01/2025'),
      'Please choose dates at most 5 years apart',
    ],
  ])('refuses %s', async (_case, call, message) => {
    expect(await call()).toEqual(refusal(message));
  });

  // The two cases get different answers: an ME's token with someone else's MR_ID reads as an
  // expired session, while the wrong kind of user is told the action is not allowed.
  it('refuses an ME asking for another ME’s figures, and an ME calling the ASM form', async () => {
    const other = await t.post('report_sales_mr.php', { TOKEN_ID: tok.asha, MR_ID: String(id.bala) });
    expect(other).toEqual(refusal('Your session has expired. Please log in again.'));
    const asmForm = await t.post('report_sales_rsm.php', { TOKEN_ID: tok.asha, RSM_ID: String(id.asha) });
    expect(asmForm).toEqual(refusal('You are not allowed to do this.'));
  });

  // Several fields are missing from the first body, but the reply names only START_DATE.
  it('refuses a body without its dates, and one whose date is not a text', async () => {
    const missing = await t.post('report_doctor_list_mr.php', { TOKEN_ID: tok.asha, MR_ID: String(id.asha) });
    expect(missing).toEqual(refusal('Missing value: START_DATE.'));
    // Injected directly so that the HTTP status can be checked too: a refusal still answers 200,
    // and only the body tells it from a success. The date is sent as a JSON number to show that it
    // is refused, not converted.
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/report_doctor_list_mr.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify([
        { TOKEN_ID: tok.asha, MR_ID: String(id.asha), START_DATE: 20260101, END_DATE: '01/02/2026', DOCTOR_ID: '0' },
      ]),
    });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual(refusal('START_DATE must be a text.'));
  });
});

// The setting is passed as text, as an environment variable would be. This server has its own
// users, since the people of the suite above are not created here.
describe.each(dialects)('the report range setting on %s', (dialect) => {
  const t = useTestServer(dialect, { REPORT_MAX_YEARS: '1' });

  it('refuses a range longer than the setting', async () => {
    const me = await t.createUser({
      type: 'MR',
      userName: 'solo',
      rsmId: await t.createUser({ type: 'RSM', userName: 'lead' }),
    });
    const { token } = await t.login('MR', 'solo');
    const body = (to: string) => ({
      TOKEN_ID: token,
      MR_ID: String(me),
      START_DATE: '01/01/2026',
      END_DATE: to,
      DOCTOR_ID: '0',
    });
    // Exactly one year is still accepted; the empty list is simply an ME without purchases. One
    // day more is refused, and the message says "1 year", not "1 years".
    expect(await t.post('report_doctor_list_mr.php', body('01/01/2027'))).toEqual([]);
    expect(await t.post('report_doctor_list_mr.php', body('02/01/2027'))).toEqual([
      { STATUS: '0', MESSAGE: 'Please choose dates at most 1 year apart' },
    ]);
  });
});
