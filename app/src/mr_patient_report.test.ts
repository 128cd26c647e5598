/*
 * Checks the ME form of the patient report, whose filters depend on each other: the doctors load
 * first, "All" is chosen, and only then are that choice's patients requested. The fake device
 * hands out the queued replies in turn, so each test must queue them in the order of the requests.
 * Failed loads are tested at both steps, since the first stops the chain and the second must leave
 * the earlier patients in place. The card and month helpers are tested directly on records.
 */
import { keyNames, listDoctorName, listPatientOfDoctor, reportPatientListMr } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataModel } from './data_model.js';
import { mrPatientCards, MRPatientReportState } from './mr_patient_report.js';
import { patientMonthRows } from './report_common.js';
import type { TestPlatform } from './platform/testing.js';
import { freshApp } from './testing.js';

let device: TestPlatform;

const DOCTORS = '[{"drid":"11","name":"Dr Anand","mob_no":"9000000001"},{"drid":"12","name":"Dr Bose","mob_no":""}]';
const PATIENTS = '[{"pid":"31","name":"Kiran"},{"pid":"32","name":"Latha"}]';
/**
 * The script names in the order of posting, so a test can check the sequence of requests as well
 * as their number.
 */
const scripts = () => device.posted.map((p) => p.url.replace(/^.*\//, ''));

const month = (m: string, total: unknown) => ({
  MONTH: m,
  TOTAL: total,
  FREE_THERAPY: '0',
  PTH_Qt: '1',
  PTH_PEN_TP_3_Qt: '2',
  PTH_TP_6_Qt: '3',
  PTH_PEN_Qt: '4',
});

/**
 * Queues the doctors before the patients, as firstFrame asks for them in that order. Those two
 * requests take positions 0 and 1, which is why the tests look for their own first request at
 * scripts()[2].
 */
const opened = async () => {
  device.reply(DOCTORS, PATIENTS);
  const s = new MRPatientReportState();
  await s.firstFrame();
  return s;
};

beforeEach(() => {
  ({ device } = freshApp({ type: 'MR', id: '21' }));
});

describe('the ME patient report', () => {
  it('opens with "All" samples, an empty mobile and no report request', () => {
    const s = new MRPatientReportState();
    expect([s.sampleGiven, s.sampleIndex, s.mobile.text]).toEqual(['All', 0, '']);
    expect(s.cards).toEqual([]);
    expect(device.posted).toEqual([]);
  });

  it('loads the doctors, chooses "All", then the patients of doctor "0" with "All" chosen', async () => {
    const s = await opened();
    expect(scripts()).toEqual(['listdoctorname.php', 'list_patient_of_doctor.php']);
    // Each request body is an array here, and its first element holds the fields.
    const [doctors, patients] = device.bodies() as Record<string, string>[][];
    expect(Object.keys(doctors![0]!)).toEqual(keyNames(listDoctorName, 'MR'));
    expect(doctors![0]).toMatchObject({ RSM_ID: '0', MR_ID: '21' });
    expect(Object.keys(patients![0]!)).toEqual(keyNames(listPatientOfDoctor, 'MR'));
    // "0" is the id of the "All" entry, which is chosen once the doctors have arrived.
    expect(patients![0]!.DOCTOR_ID).toBe('0');
    expect(s.doctorList.map((d) => d.name)).toEqual(['All', 'Dr Anand', 'Dr Bose']);
    expect(s.patientList.map((p) => p.name)).toEqual(['All', 'Kiran', 'Latha']);
    expect(s.patientList).toBe(DataModel.patientNameList);
    expect([s.doctorIndex, s.patientIndex]).toEqual([0, 0]);
  });

  it('"Report" sends every filter as it stands, keys in order', async () => {
    const s = await opened();
    device.reply('[]');
    await s.loadPatientReportData();
    expect(scripts()[2]).toBe('report_patient_list_mr.php');
    expect(Object.keys(device.lastBody())).toEqual(keyNames(reportPatientListMr, 'MR'));
    expect(device.lastBody()).toMatchObject({
      SAMPLE_GIVEN: 'All',
      MR_ID: '21',
      MOBILE: '',
      DOCTOR_ID: '0',
      PATIENT_ID: '0',
    });
    // Position 0 is "All" in the sample list and in the patient list, so 1 means "Yes" here, and
    // patient 2 is Latha with id 32.
    s.chooseSample(1);
    s.choosePatient(2);
    s.mobile.text = '9000000001';
    device.reply('[]');
    await s.loadPatientReportData();
    expect(device.lastBody()).toMatchObject({ SAMPLE_GIVEN: 'Yes', MOBILE: '9000000001', PATIENT_ID: '32' });
  });

  it.each([
    ['a doctor', 2, '12'],
    ['"All" again', 0, '0'],
  ])('choosing %s asks for that doctor’s patients', async (_case, index, id) => {
    const s = await opened();
    device.reply('[{"pid":"32","name":"Latha"}]');
    await s.chooseDoctor(index);
    expect(scripts()[2]).toBe('list_patient_of_doctor.php');
    expect(device.lastBody().DOCTOR_ID).toBe(id);
    // The new list replaces the old one and gets its own "All" in front, so one patient sent makes
    // two entries.
    expect(s.patientList.map((p) => p.name)).toEqual(['All', 'Latha']);
  });

  it('requests no patients when the doctors cannot be loaded, and sends "0" for both', async () => {
    // The second reply is meant for the report. Because the doctor load fails, firstFrame ends
    // after one request and the patients are not asked for.
    device.reply('[{"STATUS":"0","MESSAGE":"No doctors yet"}]', '[]');
    const s = new MRPatientReportState();
    await s.firstFrame();
    expect(device.toasts).toEqual(['No doctors yet']);
    expect(scripts()).toEqual(['listdoctorname.php']);
    expect(s.patientList).toEqual([]);
    await s.loadPatientReportData();
    // With neither a doctor nor a patient selected, both ids fall back to "0", the same value that
    // "All" sends.
    expect(device.lastBody()).toMatchObject({ DOCTOR_ID: '0', PATIENT_ID: '0' });
  });

  it('keeps the patients and their choice when a doctor’s patients cannot be loaded', async () => {
    const s = await opened();
    s.choosePatient(1);
    device.reply('[{"STATUS":"0","MESSAGE":"No such doctor."}]');
    await s.chooseDoctor(1);
    expect(s.patientList.map((p) => p.name)).toEqual(['All', 'Kiran', 'Latha']);
    // Position 1 is still Kiran: the failed load replaced neither the list nor the selection,
    // although the doctor had been changed.
    expect(s.patientIndex).toBe(1);
  });

  it('answers the keyboard action on To Date with a hint', () => {
    new MRPatientReportState().toDateSubmitted();
    expect(device.toasts).toEqual(['Select sample given']);
  });

  it.each([
    ['an empty reply', [], []],
    [
      'a patient whose months total 2, 3 and 4',
      [{ PATIENT_NAME: 'Kiran', QTY: [month('Jan 2026', 2), month('Feb 2026', '3'), month('Mar 2026', 4)] }],
      [['Kiran', 3, '9']],
    ],
    ['a patient without months', [{ PATIENT_NAME: 'Latha', QTY: [] }], [['Latha', 0, '0']]],
    [
      'two patients, in the order sent',
      [
        { PATIENT_NAME: 'Zoya', QTY: [month('Jan 2026', '1')] },
        { PATIENT_NAME: 'Kiran', QTY: [month('Jan 2026', '5')] },
      ],
      [
        ['Zoya', 1, '1'],
        ['Kiran', 1, '5'],
      ],
    ],
  ])('draws %s with the totals summed on the phone', (_case, list, expected) => {
    // The months 2, "3" and 4 add up to "9" whether they come as numbers or strings, and the
    // patients keep the server's order, so Zoya stays ahead of Kiran.
    expect(mrPatientCards(list).map((c) => [c.name, c.months.length, c.total])).toEqual(expected);
  });

  it.each([
    ['MR', ['Norvexa PTH TP 6', '3', 'Norvexa PTH Pen', '4']],
    ['RSM', ['Norvexa PTH Pen', '4', 'Norvexa PTH TP 6', '3']],
  ] as const)('draws the third row of a month in the %s order', (form, third) => {
    const rows = patientMonthRows(month('Mar 2026', 10), form);
    // The two forms share the first two rows and swap the pair in the third. Each value moves with
    // its label: 3 stays with TP 6 and 4 with Pen.
    expect(rows.map(([a, b]) => [a.label, a.value, b.label, b.value])).toEqual([
      ['Month', 'Mar 2026', 'Total Sales', '10'],
      ['Norvexa PTH TP 1', '1', 'Norvexa PTH TP 3', '2'],
      third,
    ]);
  });

  it.each([
    [
      'a status reply keeps the cards and shows its message',
      '[{"STATUS":"0","MESSAGE":"Please select sample given"}]',
      1,
    ],
    ['"[[]]" empties the report', '[[]]', 0],
  ])('%s', async (_case, reply, cards) => {
    const s = new MRPatientReportState();
    // A patient without months still makes a card, so a count of 1 after the second reply means
    // the cards were kept and 0 means the report was emptied.
    device.reply(JSON.stringify([{ PATIENT_NAME: 'Kiran', QTY: [] }]), reply);
    await s.loadPatientReportData();
    await s.loadPatientReportData();
    expect(s.cards).toHaveLength(cards);
  });
});
