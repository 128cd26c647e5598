/*
 * Checks the ME form of the doctor report, from the dates it opens with to the cards it draws.
 * Most tests queue replies on the fake device in the order the state will ask for them, run
 * firstFrame for the doctor list and then the report request, and look at the last posted body.
 * The card and month helpers are pure functions and are tested directly on records, without a
 * state. The doctor list is shared with DataModel, so its cached content matters to the tests that
 * load it.
 */
import { keyNames, listDoctorName, reportDoctorListMr } from '@norvexa/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataModel } from './data_model.js';
import { DoctorNameModel } from './doctor_name_model.js';
import { mrDoctorCards, MRDoctorReportState } from './mr_doctor_report.js';
import { doctorMonthRows } from './report_common.js';
import type { TestPlatform } from './platform/testing.js';
import { freshApp } from './testing.js';

let device: TestPlatform;

/**
 * One month's record as the server sends it. The totals are typed unknown because the tests pass
 * both numbers and numeric strings, and q fills the four quantities in the order TP 1, TP 3, TP 6,
 * Pen.
 */
const month = (m: string, total: unknown, free: unknown, q = ['1', '2', '3', '4']) => ({
  MONTH: m,
  TOTAL: total,
  FREE_THERAPY: free,
  PTH_Qt: q[0],
  PTH_PEN_TP_3_Qt: q[1],
  PTH_TP_6_Qt: q[2],
  PTH_PEN_Qt: q[3],
});

const DOCTORS = '[{"drid":"11","name":"Dr Anand","mob_no":"9000000001"},{"drid":"12","name":"Dr Bose","mob_no":""}]';
/**
 * The greedy pattern removes everything up to the last slash, which leaves the bare script name of
 * request i.
 */
const script = (i: number) => device.posted[i]!.url.replace(/^.*\//, '');

beforeEach(() => {
  ({ device } = freshApp({ type: 'MR', id: '21' }));
});
afterEach(() => {
  // Restored after each test, so a faked date cannot leak into a later one even when an
  // expectation fails.
  vi.useRealTimers();
});

describe('the ME doctor report', () => {
  it.each([
    // 30 × 24 hours before 15 March: 14 February in a leap year, 13 February otherwise.
    [new Date(2024, 2, 15, 10, 0), '14/02/2024', '15/03/2024'],
    [new Date(2025, 2, 15, 10, 0), '13/02/2025', '15/03/2025'],
    [new Date(2026, 0, 10, 9, 30), '11/12/2025', '10/01/2026'],
  ])('opening on %s shows %s to %s and asks for no report', (now, from, to) => {
    // Date alone is faked, which leaves timers running as usual. The time is set before the state
    // is built because its two date fields are expected to be filled with no further call.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const s = new MRDoctorReportState();
    expect([s.fromDate.text, s.toDate.text]).toEqual([from, to]);
    expect(s.cards).toEqual([]);
    expect(device.posted).toEqual([]);
  });

  it('loads the ME’s doctors after the first frame and puts a chosen "All" into the cached list', async () => {
    device.reply(DOCTORS);
    const s = new MRDoctorReportState();
    await s.firstFrame();
    expect(script(0)).toBe('listdoctorname.php');
    expect(Object.keys(device.lastBody())).toEqual(keyNames(listDoctorName, 'MR'));
    expect(device.lastBody()).toMatchObject({ RSM_ID: '0', MR_ID: '21' });
    expect(s.doctorList.map((d) => [d.drid, d.name])).toEqual([
      ['0', 'All'],
      ['11', 'Dr Anand'],
      ['12', 'Dr Bose'],
    ]);
    // The very same array, not a copy: "All" is put at the front of the cache itself, so two
    // loaded doctors make three cached entries.
    expect(s.doctorList).toBe(DataModel.doctorNameList);
    expect(s.doctorIndex).toBe(0);
  });

  it.each([
    ['"All"', -1, '0'],
    ['one doctor', 2, '12'],
  ])('"Search" with %s sends the dates as typed and that doctor id', async (_case, choose, id) => {
    device.reply(DOCTORS, '[]');
    const s = new MRDoctorReportState();
    await s.firstFrame();
    // With -1 nothing is chosen here, and the "All" selected by firstFrame sends "0". Index 2 is
    // Dr Bose with id 12, because "All" takes position 0.
    if (choose >= 0) s.chooseDoctor(choose);
    s.fromDate.text = '';
    // April has 30 days, so this date reaching the server shows that the phone passes the text on
    // unchanged.
    s.toDate.text = '31/04/2026';
    await s.loadMRDoctorReportData();
    expect(script(1)).toBe('report_doctor_list_mr.php');
    expect(Object.keys(device.lastBody())).toEqual(keyNames(reportDoctorListMr, 'MR'));
    expect(device.lastBody()).toMatchObject({ MR_ID: '21', START_DATE: '', END_DATE: '31/04/2026', DOCTOR_ID: id });
  });

  it('sends "0" for the doctor when the doctor list could not be loaded', async () => {
    // The cached list has to be set before the state is built, because doctorList takes it over at
    // that moment.
    DataModel.doctorNameList = [new DoctorNameModel('11', 'Dr Old', '')];
    device.reply('[{"STATUS":"0","MESSAGE":"No doctors"}]', '[]');
    const s = new MRDoctorReportState();
    await s.firstFrame();
    expect(device.toasts).toEqual(['No doctors']);
    expect(s.doctorList.map((d) => d.name)).toEqual(['Dr Old']);
    // "All" is added and selected only after a successful load, so here nothing is selected. The
    // old doctor stays listed, and the report request falls back to "0".
    expect(s.doctorIndex).toBe(-1);
    await s.loadMRDoctorReportData();
    expect(device.lastBody().DOCTOR_ID).toBe('0');
  });

  it.each([
    ['an empty reply', [], []],
    [
      'a doctor with three months',
      [
        {
          DOCTOR_NAME: 'Dr Anand',
          QTY: [month('Jan 2026', 5, 0), month('Feb 2026', '7', '2'), month('Mar 2026', 0, 0)],
        },
      ],
      [['Dr Anand', 3, '12']],
    ],
    ['a doctor without months', [{ DOCTOR_NAME: 'Dr Bose', QTY: [] }], [['Dr Bose', 0, '0']]],
    [
      'several doctors, in the order sent',
      [
        { DOCTOR_NAME: 'Dr Zed', QTY: [month('Jan 2026', '4', 1)] },
        { DOCTOR_NAME: 'Dr Anand', QTY: [month('Jan 2026', 1, 0), month('Feb 2026', 1, 0)] },
      ],
      [
        ['Dr Zed', 1, '4'],
        ['Dr Anand', 2, '2'],
      ],
    ],
  ])('draws %s with the totals summed on the phone', (_case, list, expected) => {
    // Numbers and numeric strings add up alike: 5 + "7" + 0 gives "12". The sum is text, and a
    // doctor without months still gets a card, with "0".
    expect(mrDoctorCards(list).map((c) => [c.name, c.months.length, c.total])).toEqual(expected);
  });

  it('shows a month as its rows, the free calcium after the total, in 9 : 11', () => {
    // The widths 9 and 11 go to the left and right cell of every row. The free amount stands in
    // brackets behind the total, so 12 and 3 become "12 (3)".
    expect(doctorMonthRows(month('Mar 2026', 12, 3), [9, 11])).toEqual([
      [
        { label: 'Month', value: 'Mar 2026', flex: 9 },
        { label: 'Total Sales (Free Calcium)', value: '12 (3)', flex: 11 },
      ],
      [
        { label: 'Norvexa PTH TP 1', value: '1', flex: 9 },
        { label: 'Norvexa PTH TP 3', value: '2', flex: 11 },
      ],
      [
        { label: 'Norvexa PTH TP 6', value: '3', flex: 9 },
        { label: 'Norvexa PTH Pen', value: '4', flex: 11 },
      ],
    ]);
  });

  it.each([
    [
      'a status reply shows its message',
      '[{"STATUS":"0","MESSAGE":"Please enter from date"}]',
      1,
      ['Please enter from date'],
    ],
    ['"[[]]" empties the report', '[[]]', 0, []],
  ])('%s', async (_case, reply, cards, toasts) => {
    device.reply(JSON.stringify([{ DOCTOR_NAME: 'Dr Anand', QTY: [month('Jan 2026', 1, 0)] }]), reply);
    const s = new MRDoctorReportState();
    await s.loadMRDoctorReportData();
    // The first call fills one card and this one receives the reply under test: a status reply
    // leaves that card standing, while [[]] brings the count to 0.
    await s.loadMRDoctorReportData();
    expect(s.cards).toHaveLength(cards);
    expect(device.toasts).toEqual(toasts);
  });

  it('keeps the cards when another doctor is chosen', async () => {
    device.reply(DOCTORS, JSON.stringify([{ DOCTOR_NAME: 'Dr Anand', QTY: [] }]));
    const s = new MRDoctorReportState();
    await s.firstFrame();
    await s.loadMRDoctorReportData();
    // Choosing changes the selection alone. The cards are worked out from reportList, which stays
    // the same until the next report arrives.
    s.chooseDoctor(1);
    expect(s.cards).toHaveLength(1);
  });
});
