import { keyNames, listDoctorName, listMrs, reportDoctorListRsm } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataModel } from './data_model.js';
import { MyUtil } from './my_util.js';
import type { TestPlatform } from './platform/testing.js';
import { dateProblem, rsmDoctorCards, RSMDoctorReportState } from './rsm_doctor_report.js';
import { freshApp } from './testing.js';

let device: TestPlatform;

/**
 * Both MEs sit one place later in the drop-down, because "All" is put in front: index 1 is Asha
 * (21) and index 2 is Bala (22).
 */
const MES = '[{"mrid":"21","name":"Asha"},{"mrid":"22","name":"Bala"}]';
const DOCTORS = '[{"drid":"11","name":"Dr Anand","mob_no":"9000000001"}]';
/**
 * The greedy pattern drops everything up to the last slash, leaving the script's file name. `i`
 * counts from 0, the ME list being first.
 */
const script = (i: number) => device.posted[i]!.url.replace(/^.*\//, '');

const month = (m: string, total: string) => ({
  MONTH: m,
  TOTAL: total,
  FREE_THERAPY: '1',
  PTH_Qt: total,
  PTH_PEN_TP_3_Qt: '0',
  PTH_TP_6_Qt: '0',
  PTH_PEN_Qt: '0',
});
/**
 * GRAND_TOTAL is a number here while the rest are strings; the cards are expected to show it as
 * the text '9'.
 */
const TOTALS = {
  GRAND_TOTAL: 9,
  TOTAL_OTFREE_THERAPY: '2',
  TOTAL_PTH_Qt: '3',
  TOTAL_PTH_PEN_TP_3_Qt: '1',
  TOTAL_PTH_TP_6_Qt: '1',
  TOTAL_PTH_PEN_Qt: '4',
};
/**
 * The totals lie beside MR_NAME in the same record, so they belong to the ME and not to a single
 * doctor.
 */
const ME_GROUP = {
  MR_NAME: 'Asha',
  DOCTORS: [{ DOCTOR_NAME: 'Dr Anand', QTY: [month('Mar 2026', '1'), month('Apr 2026', '2')] }],
  ...TOTALS,
};

/**
 * The reply is queued before firstFrame, which sends the request. The state handed back has "All"
 * chosen and one request behind it.
 */
const opened = async () => {
  device.reply(MES);
  const s = new RSMDoctorReportState();
  await s.firstFrame();
  return s;
};

/**
 * getMonth counts from 0, hence the 1 added: 5 March 2026 gives "05/03/2026".
 */
const pad = (n: number) => String(n).padStart(2, '0');
const ddmmyyyy = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;

// A fresh app for each test keeps requests and toasts from carrying over. The id '4' is what the
// bodies must carry as RSM_ID.
beforeEach(() => {
  ({ device } = freshApp({ type: 'RSM', id: '4' }));
});

describe('the ASM doctor report', () => {
  it('loads the MEs after the first frame, chooses "All" and leaves the doctors empty', async () => {
    const s = await opened();
    expect(script(0)).toBe('list_mrs.php');
    expect(Object.keys(device.lastBody())).toEqual(keyNames(listMrs, 'RSM'));
    expect(s.mrList.map((m) => m.name)).toEqual(['All', 'Asha', 'Bala']);
    // Compared by identity: the state shows the shared list itself, so "All" has been added to
    // DataModel's array too.
    expect(s.mrList).toBe(DataModel.mrNameList);
    expect(s.mrIndex).toBe(0);
    expect(s.doctorList).toEqual([]);
    expect(s.showsMeChoice).toBe(true);
  });

  // The two zeros come about differently: MR_ID is the id of the chosen "All" entry, while
  // DOCTOR_ID falls back to '0' because no doctor is chosen yet. The dates are left as the state
  // set them, and they pass the check.
  it('"Search" at opening sends "0" for both filters, with the keys in order', async () => {
    const s = await opened();
    device.reply('[]');
    await s.loadDoctorReportData();
    expect(script(1)).toBe('report_doctor_list_rsm.php');
    expect(Object.keys(device.lastBody())).toEqual(keyNames(reportDoctorListRsm, 'RSM'));
    expect(device.lastBody()).toMatchObject({ RSM_ID: '4', MR_ID: '0', DOCTOR_ID: '0' });
  });

  it('choosing an ME clears the cards at once and loads that ME’s doctors with "All" chosen', async () => {
    const s = await opened();
    device.reply(JSON.stringify([ME_GROUP]));
    await s.loadDoctorReportData();
    expect(s.cards).toHaveLength(1);
    device.reply(DOCTORS);
    // The promise is kept and not awaited, since chooseMr clears the report in its synchronous
    // part, before the doctors arrive. Awaiting here would not tell an immediate clearing from a
    // late one.
    const choosing = s.chooseMr(2);
    expect(s.cards).toEqual([]);
    await choosing;
    expect(script(2)).toBe('listdoctorname.php');
    expect(Object.keys(device.lastBody())).toEqual(keyNames(listDoctorName, 'RSM'));
    expect(device.lastBody()).toMatchObject({ USER_TYPE: 'RSM', RSM_ID: '4', MR_ID: '22' });
    expect(s.doctorList.map((d) => d.name)).toEqual(['All', 'Dr Anand']);
    expect(s.doctorIndex).toBe(0);
    s.chooseDoctor(1);
    device.reply('[]');
    await s.loadDoctorReportData();
    expect(device.lastBody()).toMatchObject({ MR_ID: '22', DOCTOR_ID: '11' });
  });

  // The two requests counted are the ME list and Asha's doctors; going back to "All" must add no
  // third. The search afterwards shows that the doctor chosen before is no longer sent.
  it('choosing "All" again empties the doctor list and its choice without a request', async () => {
    const s = await opened();
    device.reply(DOCTORS);
    await s.chooseMr(1);
    s.chooseDoctor(1);
    await s.chooseMr(0);
    expect(device.posted).toHaveLength(2);
    expect(s.doctorList).toEqual([]);
    device.reply('[]');
    await s.loadDoctorReportData();
    expect(device.lastBody()).toMatchObject({ MR_ID: '0', DOCTOR_ID: '0' });
  });

  // The second reply is a status record and not a list, so loadDoctor returns before it touches
  // the doctor list or its choice. Index 1 is therefore still Dr Anand.
  it('keeps the doctors of the ME chosen before when the new ME’s doctors cannot be loaded', async () => {
    const s = await opened();
    device.reply(DOCTORS, '[{"STATUS":"0","MESSAGE":"No such ME."}]');
    await s.chooseMr(1);
    s.chooseDoctor(1);
    await s.chooseMr(2);
    expect(device.toasts).toEqual(['No such ME.']);
    expect(s.doctorList.map((d) => d.name)).toEqual(['All', 'Dr Anand']);
    expect(s.doctorIndex).toBe(1);
  });

  it('choosing a doctor clears the cards', async () => {
    const s = await opened();
    device.reply(DOCTORS, JSON.stringify([ME_GROUP]));
    await s.chooseMr(1);
    await s.loadDoctorReportData();
    s.chooseDoctor(1);
    expect(s.cards).toEqual([]);
  });

  // setDate carries over the month's end, so the 31st plus one becomes the 1st of the next month.
  const tomorrow = () => {
    const d = MyUtil.today();
    d.setDate(d.getDate() + 1);
    return ddmmyyyy(d);
  };

  // Columns are the two dates, then the message expected under each. 31/04/2021 has the right
  // shape but no such day exists, and 2026-01-01 is a real day in the wrong shape. The last row
  // fails on both sides, which shows that a bad first date does not stop the second from being
  // checked.
  it.each([
    ['', 'today', 'Please enter from date', ''],
    ['today', '', '', 'Please enter to date'],
    ['31/04/2021', 'today', 'Please enter valid from date', ''],
    ['01/01/2021', 'tomorrow', '', 'Please enter valid to date'],
    ['31/12/1999', '2026-01-01', 'Please enter valid from date', 'Please enter valid to date'],
  ])('"Search" with %j to %j shows the messages and sends nothing', async (from, to, fromError, toError) => {
    const s = await opened();
    // The words "today" and "tomorrow" in the table become dates while the test runs; other text
    // goes in as it stands.
    const text = (t: string) => (t === 'today' ? ddmmyyyy(new Date()) : t === 'tomorrow' ? tomorrow() : t);
    s.fromDate.text = text(from);
    s.toDate.text = text(to);
    await s.loadDoctorReportData();
    expect([s.fromDate.error, s.toDate.error]).toEqual([fromError, toError]);
    expect(device.toasts).toEqual(['Please fill mandatory fields']);
    expect(device.posted).toHaveLength(1);
  });

  // The second search judges the field afresh, which empties the old message. 1/1/2026 also shows
  // that a day and month without leading zeros pass and are sent just as typed.
  it('clears a message once its field holds a good date', async () => {
    const s = await opened();
    s.fromDate.text = '';
    await s.loadDoctorReportData();
    s.fromDate.text = '1/1/2026';
    device.reply('[]');
    await s.loadDoctorReportData();
    expect(s.fromDate.error).toBe('');
    expect(device.lastBody().START_DATE).toBe('1/1/2026');
  });

  // 2024 is a leap year and 2023 is not, so the same day and month passes in one and fails in the
  // other. `as const` keeps 'from' and 'to' as literal types, as dateProblem's parameter needs.
  it.each([
    ['', 'from', 'Please enter from date'],
    ['29/02/2024', 'to', ''],
    ['29/02/2023', 'to', 'Please enter valid to date'],
  ] as const)('checks %j as the %s date: %j', (text, which, message) => {
    expect(dateProblem(text, which)).toBe(message);
  });

  // Missing doctors may come as the text "null" or as a real null, and both must give an ME card
  // without doctor cards. JSON.stringify quotes the first, so the two test titles differ.
  it.each([
    ['an empty reply', [], []],
    [
      'an ME with one doctor: the months in 42 : 58, then the server’s totals',
      [ME_GROUP],
      [
        {
          mrName: 'Asha',
          doctors: [['Dr Anand', ['Mar 2026', 'Apr 2026'], [42, 58]]],
          totals: [
            ['Total Sales', '9', 'Free Calcium', '2'],
            ['Total PTH TP 1', '3', 'Total PTH TP 3', '1'],
            ['Total PTH TP 6', '1', 'Total PTH Pen', '4'],
          ],
        },
      ],
    ],
    ...(['null', null] as const).map((none) => [
      `an ME whose doctors are ${JSON.stringify(none)}: the heading and the totals only`,
      [{ ...ME_GROUP, MR_NAME: 'Bala', DOCTORS: none }],
      [
        {
          mrName: 'Bala',
          doctors: [],
          totals: [
            ['Total Sales', '9', 'Free Calcium', '2'],
            ['Total PTH TP 1', '3', 'Total PTH TP 3', '1'],
            ['Total PTH TP 6', '1', 'Total PTH Pen', '4'],
          ],
        },
      ],
    ]),
  ] as [string, Record<string, unknown>[], unknown[]][])('draws %s', (_case, list, expected) => {
    // Cards are cut down to what is compared. Months nest as month, row, cell, so `m[0]![0]` is
    // the cell with the month's name; the widths are read from the first row of the first month
    // alone.
    const drawn = rsmDoctorCards(list).map((me) => ({
      mrName: me.mrName,
      doctors: me.groups.map((g) => [
        g.name,
        g.months.map((m) => m[0]![0].value),
        [g.months[0]![0]![0].flex, g.months[0]![0]![1].flex],
      ]),
      totals: me.totals.map(([a, b]) => [a.label, a.value, b.label, b.value]),
    }));
    expect(drawn).toEqual(expected);
  });
});
