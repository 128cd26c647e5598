import { keyNames, listPatientName, reportPatientListRsm } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from './platform/testing.js';
import { rsmPatientCards, RSMPatientReportState } from './rsm_patient_report.js';
import { freshApp } from './testing.js';

let device: TestPlatform;

const MES = '[{"mrid":"21","name":"Asha"},{"mrid":"22","name":"Bala"}]';
const PATIENTS = '[{"pid":"31","name":"Kiran"}]';
/**
 * The script names of the requests so far, in the order sent; the path before the last slash is
 * dropped.
 */
const scripts = () => device.posted.map((p) => p.url.replace(/^.*\//, ''));

/**
 * The four PTH amounts differ and add up to the total, 1 + 2 + 3 + 4 = 10.
 */
const month = (m: string) => ({
  MONTH: m,
  TOTAL: '10',
  FREE_THERAPY: '2',
  PTH_Qt: '1',
  PTH_PEN_TP_3_Qt: '2',
  PTH_TP_6_Qt: '3',
  PTH_PEN_Qt: '4',
});
/**
 * Differing values for the four PTH totals let the table below catch two cells that have changed
 * places.
 */
const TOTALS = {
  GRAND_TOTAL: '10',
  TOTAL_OTFREE_THERAPY: '2',
  TOTAL_PTH_Qt: '1',
  TOTAL_PTH_PEN_TP_3_Qt: '2',
  TOTAL_PTH_TP_6_Qt: '3',
  TOTAL_PTH_PEN_Qt: '4',
};

/**
 * Leaves the state with "All" chosen and one request already in `device.posted`, which the counts
 * below include.
 */
const opened = async () => {
  device.reply(MES);
  const s = new RSMPatientReportState();
  await s.firstFrame();
  return s;
};

beforeEach(() => {
  ({ device } = freshApp({ type: 'RSM', id: '4' }));
});

describe('the ASM patient report', () => {
  // PATIENT_ID is '0' because no patient is chosen yet, and SAMPLE_GIVEN is the first of the
  // sample choices.
  it('opens with the MEs, "All" chosen and no patients; "Report" sends "0" for both', async () => {
    const s = await opened();
    expect(s.mrList.map((m) => m.name)).toEqual(['All', 'Asha', 'Bala']);
    expect(s.mrIndex).toBe(0);
    expect(s.patientList).toEqual([]);
    device.reply('[]');
    await s.loadPatientReportData();
    expect(scripts()).toEqual(['list_mrs.php', 'report_patient_list_rsm.php']);
    expect(Object.keys(device.lastBody())).toEqual(keyNames(reportPatientListRsm, 'RSM'));
    expect(device.lastBody()).toMatchObject({
      RSM_ID: '4',
      MR_ID: '0',
      PATIENT_ID: '0',
      SAMPLE_GIVEN: 'All',
      MOBILE: '',
    });
  });

  it('choosing an ME loads that ME’s patients with "All" chosen; "All" again empties them without a request', async () => {
    const s = await opened();
    device.reply(PATIENTS);
    await s.chooseMr(1);
    expect(scripts()[1]).toBe('listpatientname.php');
    expect(Object.keys(device.lastBody())).toEqual(keyNames(listPatientName, 'RSM'));
    expect(device.lastBody()).toMatchObject({ RSM_ID: '4', USER_TYPE: 'RSM', MR_ID: '21' });
    expect(s.patientList.map((p) => p.name)).toEqual(['All', 'Kiran']);
    s.choosePatient(1);
    // Sample choices run from 0 with "All" first; index 2 is sent as "No".
    s.chooseSample(2);
    device.reply('[]');
    await s.loadPatientReportData();
    expect(device.lastBody()).toMatchObject({ MR_ID: '21', PATIENT_ID: '31', SAMPLE_GIVEN: 'No' });
    await s.chooseMr(0);
    // The three are the ME list, Asha's patients and the report; returning to "All" sends nothing.
    expect(device.posted).toHaveLength(3);
    expect(s.patientList).toEqual([]);
    device.reply('[]');
    await s.loadPatientReportData();
    expect(device.lastBody()).toMatchObject({ MR_ID: '0', PATIENT_ID: '0' });
  });

  // The replies are queued in the order they are used: the report first, then the patients that
  // chooseMr asks for. The card must outlast all three choices.
  it('no choice clears the cards shown', async () => {
    const s = await opened();
    device.reply(JSON.stringify([{ MR_NAME: 'Asha', PATIENT: [], ...TOTALS }]), PATIENTS);
    await s.loadPatientReportData();
    await s.chooseMr(1);
    s.chooseSample(1);
    s.choosePatient(1);
    expect(s.cards).toHaveLength(1);
  });

  // Choosing an ME passes the focus to the sample, the sample passes it to the patient, and the
  // patient lets it go with no field after it.
  it('moves the focus on through the drop-downs', async () => {
    const s = await opened();
    device.reply(PATIENTS);
    await s.chooseMr(1);
    expect(s.sampleFocus.focused).toBe(true);
    s.chooseSample(1);
    expect([s.sampleFocus.focused, s.patientFocus.focused]).toEqual([false, true]);
    s.choosePatient(1);
    expect(s.patientFocus.focused).toBe(false);
  });

  // Month rows put Pen before TP 6, while the totals put TP 6 before Pen, so the totals read 3
  // then 4 at their end. A null and the text "null" both stand for no patients.
  it.each([
    ['an empty reply', [], []],
    [
      'an ME with a patient: the third row Pen then TP 6, then the server’s totals',
      [{ MR_NAME: 'Asha', PATIENT: [{ PATIENT_NAME: 'Kiran', QTY: [month('Mar 2026')] }], ...TOTALS }],
      [
        [
          'Asha',
          [
            [
              'Kiran',
              [
                ['Month', 'Total Sales'],
                ['Norvexa PTH TP 1', 'Norvexa PTH TP 3'],
                ['Norvexa PTH Pen', 'Norvexa PTH TP 6'],
              ],
            ],
          ],
          ['10', '2', '1', '2', '3', '4'],
        ],
      ],
    ],
    [
      'an ME whose patients are null: the heading and the totals only',
      [{ MR_NAME: 'Bala', PATIENT: null, ...TOTALS }],
      [['Bala', [], ['10', '2', '1', '2', '3', '4']]],
    ],
    [
      'an ME whose patients are "null"',
      [{ MR_NAME: 'Bala', PATIENT: 'null', ...TOTALS }],
      [['Bala', [], ['10', '2', '1', '2', '3', '4']]],
    ],
  ])('draws %s', (_case, list, expected) => {
    // Takes the labels of each patient's first month, and the totals' values from left to right,
    // row by row.
    const drawn = rsmPatientCards(list).map((me) => [
      me.mrName,
      me.groups.map((g) => [g.name, g.months[0]!.map(([a, b]) => [a.label, b.label])]),
      me.totals.flatMap(([a, b]) => [a.value, b.value]),
    ]);
    expect(drawn).toEqual(expected);
  });

  // The second reply is a status record, so the list from the first stays in place and its message
  // becomes a toast.
  it('keeps the cards and shows the message of a status reply', async () => {
    const s = await opened();
    device.reply(
      JSON.stringify([{ MR_NAME: 'Asha', PATIENT: [], ...TOTALS }]),
      '[{"STATUS":"0","MESSAGE":"No such patient."}]',
    );
    await s.loadPatientReportData();
    await s.loadPatientReportData();
    expect(s.cards).toHaveLength(1);
    expect(device.toasts).toEqual(['No such patient.']);
  });

  // Needs no opening: the method shows the hint without the ME list or a request.
  it('answers the keyboard action on To Date with a hint', () => {
    new RSMPatientReportState().toDateSubmitted();
    expect(device.toasts).toEqual(['Select sample given']);
  });
});
