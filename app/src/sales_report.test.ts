/*
 * Checks the sales report from the reply's rows to the cards, the chart and its spoken summary,
 * and then the loading around them. The first two suites call plain functions with hand-built
 * rows, so they need no login or device. The last suite logs in through `freshApp`, gives the test
 * device a reply or takes its network away, and looks at the request sent, the toasts, and the
 * list held both by the page state and by `DataModel`.
 */
import { keyNames, reportSalesMr, reportSalesRsm } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataModel } from './data_model.js';
import type { TestPlatform } from './platform/testing.js';
import {
  chartSummary,
  monthNumber,
  monthCardText,
  salesCards,
  salesChart,
  SalesReportState,
  type SalesCard,
} from './sales_report.js';
import { freshApp } from './testing.js';
import { chartScaleTop, chartTicks } from './ui/chart_scale.js';

/**
 * Replaced before each loading test, so requests and toasts are read from that test's own device.
 */
let device: TestPlatform;

/**
 * Quantities go in as TP 1, TP 3, TP 6, Pen. The keys are written out here instead of being taken
 * from `SALES_MEDICINES`, so a changed key there fails these tests. `extra` is spread first and
 * cannot override a quantity.
 */
const row = (q: [unknown, unknown, unknown, unknown], extra: Record<string, string>) => ({
  ...extra,
  Norvexa_PTH_Qt: q[0],
  Norvexa_PTH_PEN_TP_3_Qt: q[1],
  Norvexa_PTH_TP_6_qt: q[2],
  Norvexa_PTH_PEN: q[3],
});

/**
 * The expected two-by-two layout: TP 1 beside TP 3, then TP 6 beside Pen.
 */
const cells = (a: string, b: string, c: string, d: string): SalesCard['rows'] => [
  [
    { label: 'Norvexa PTH TP 1', value: a },
    { label: 'Norvexa PTH TP 3', value: b },
  ],
  [
    { label: 'Norvexa PTH TP 6', value: c },
    { label: 'Norvexa PTH Pen', value: d },
  ],
];

/**
 * An undefined `value` leaves the key out, as `salesCards` does for the total row.
 */
const card = (heading: string, value: string | undefined, total: boolean, red: boolean, q: string[]): SalesCard => ({
  heading,
  ...(value === undefined ? {} : { value }),
  totalRow: total,
  redDivider: red,
  rows: cells(q[0]!, q[1]!, q[2]!, q[3]!),
});

describe('the sales report cards', () => {
  it.each([
    ['an empty ME reply', 'MR', [], [], undefined],
    [
      'an ME reply of one month',
      'MR',
      [row([1, 2, 3, 4], { Month: 'Mar 2026' })],
      [card('Month : ', 'Mar 2026', false, true, ['1', '2', '3', '4'])],
      undefined,
    ],
    [
      'an ME reply of three months: only the last has the red divider, none says "Total"',
      'MR',
      [
        row(['1', '0', '0', '0'], { Month: 'Jan 2026' }),
        row(['0', '2', '0', '0'], { Month: 'Feb 2026' }),
        row(['0', '0', '3', '4'], { Month: 'Mar 2026' }),
      ],
      [
        card('Month : ', 'Jan 2026', false, false, ['1', '0', '0', '0']),
        card('Month : ', 'Feb 2026', false, false, ['0', '2', '0', '0']),
        card('Month : ', 'Mar 2026', false, true, ['0', '0', '3', '4']),
      ],
      undefined,
    ],
    ['an empty ASM reply: no month card either', 'RSM', [], [], undefined],
    [
      'an ASM reply of one row: the total card only',
      'RSM',
      [row([5, 6, 7, 8], { Month: 'Jun 2026' })],
      [card('Total : ', undefined, true, true, ['5', '6', '7', '8'])],
      'Jun 2026',
    ],
    [
      'an ASM reply of three rows: two ME cards, then the total',
      'RSM',
      [
        row([1, 1, 0, 0], { Month: 'Jun 2026', MR_NAME: 'Asha' }),
        row([0, 2, 0, 1], { Month: 'Jul 2026', MR_NAME: 'Bala' }),
        row([1, 3, 0, 1], { MR_NAME: 'not shown' }),
      ],
      [
        card('ME Name : ', 'Asha', false, false, ['1', '1', '0', '0']),
        card('ME Name : ', 'Bala', false, false, ['0', '2', '0', '1']),
        card('Total : ', undefined, true, true, ['1', '3', '0', '1']),
      ],
      'Jun 2026',
    ],
  ])('%s', (_case, userType, list, expected, month) => {
    // For an ASM the position alone makes a row the total: the third row's name is dropped, and
    // its 1, 3, 0, 1 are shown as received, not added up on the phone.
    expect(salesCards(list, userType)).toEqual(expected);
    // The month comes from the first row, so the three-row ASM reply gives "Jun 2026" although its
    // second row says July.
    expect(monthCardText(list, userType)).toBe(month);
  });

  it('shows a quantity sent as the number 3 as the text "3" does, and TP 3 from its "PEN" key', () => {
    const [n] = salesCards([row([0, 3, 0, 0], { Month: 'May 2026' })], 'MR');
    const [t] = salesCards([row(['0', '3', '0', '0'], { Month: 'May 2026' })], 'MR');
    expect(n).toEqual(t);
    expect(n!.rows[0]![1]).toEqual({ label: 'Norvexa PTH TP 3', value: '3' });
  });
});

describe('the sales chart', () => {
  // Fourteen rows with a gap: index 0 to 6 gives Jan to Jul 2025, and 7 to 13 gives Jan to Jul
  // 2026. TP 1 equals the index, which lets a test tell which row landed in a group.
  const months = Array.from({ length: 14 }, (_, i) =>
    row([i, 0, 0, 1], {
      Month: `${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul'][i % 7]} ${2025 + Math.floor(i / 7)}`,
    }),
  );

  it.each([
    ['nothing for an empty reply', [], 'MR', []],
    [
      'an ME month per group',
      [row([1, 2, 3, 4], { Month: 'Mar 2026' }), row(['5', 'x', '', '-1'], { Month: 'Apr 2026' })],
      'MR',
      [
        { label: 'Mar 2026', values: [1, 2, 3, 4] },
        { label: 'Apr 2026', values: [5, 0, 0, 0] },
      ],
    ],
    [
      'the ASM month from the total row',
      [row([1, 1, 0, 0], { Month: 'Jun 2026', MR_NAME: 'Asha' }), row([4, 3, 2, 1], {})],
      'RSM',
      [{ label: 'Jun 2026', values: [4, 3, 2, 1] }],
    ],
  ])('draws %s', (_case, list, userType, expected) => {
    // Bars need a finite number above zero, so "x" and "-1" both become 0. The ASM total row here
    // has no month, and its label falls back to the first row's.
    expect(salesChart(list, userType)).toEqual(expected);
  });

  it('shows every month of the range, with no bars where nothing was sold', () => {
    // As month counts, Nov 2025 is 24310 and Mar 2026 is 24314, so 24314 - 24310 + 1 = 5 groups
    // come from three rows.
    const groups = salesChart(
      [
        row([1, 0, 0, 0], { Month: 'Nov 2025' }),
        row([2, 0, 0, 0], { Month: 'Feb 2026' }),
        row([3, 0, 0, 1], { Month: 'Mar 2026' }),
      ],
      'MR',
    );
    expect(groups).toEqual([
      { label: 'Nov 2025', values: [1, 0, 0, 0] },
      { label: 'Dec 2025', values: [0, 0, 0, 0] },
      { label: 'Jan 2026', values: [0, 0, 0, 0] },
      { label: 'Feb 2026', values: [2, 0, 0, 0] },
      { label: 'Mar 2026', values: [3, 0, 0, 1] },
    ]);
  });

  it('keeps to the twelve months up to the last one sold, gaps counted', () => {
    // Jun 2026 is 24317, and 24317 - 12 + 1 = 24306 is Jul 2025, where the chart starts. The
    // January 2025 row falls outside.
    const groups = salesChart(
      [row([5, 0, 0, 0], { Month: 'Jan 2025' }), row([7, 0, 0, 0], { Month: 'Jun 2026' })],
      'MR',
    );
    expect(groups.map((g) => g.label)).toEqual([
      'Jul 2025',
      'Aug 2025',
      'Sep 2025',
      'Oct 2025',
      'Nov 2025',
      'Dec 2025',
      'Jan 2026',
      'Feb 2026',
      'Mar 2026',
      'Apr 2026',
      'May 2026',
      'Jun 2026',
    ]);
    expect(groups[11]!.values[0]).toBe(7);
    // The 5 sold in January 2025 must not slip into a later month.
    expect(groups.slice(0, 11).every((g) => g.values.every((v) => v === 0))).toBe(true);
  });

  it.each([
    ['a month it cannot read', ['Mar 2026', 'sometime', 'May 2026']],
    ['months out of order', ['May 2026', 'Mar 2026']],
    ['a month twice', ['Mar 2026', 'Mar 2026']],
  ])('draws the rows as they came for %s', (_case, labels) => {
    // One unreadable, falling or repeated month turns off gap filling for the whole chart.
    // Otherwise a repeated month would lose a row, since the lookup by month holds one row for
    // each number.
    const groups = salesChart(
      labels.map((Month, i) => row([i + 1, 0, 0, 0], { Month })),
      'MR',
    );
    expect(groups.map((g) => g.label)).toEqual(labels);
  });

  it.each([
    ['Mar 2026', 2026 * 12 + 2],
    ['March 2026', 2026 * 12 + 2],
    ['dec 2025', 2025 * 12 + 11],
    ['Mars 2026', undefined],
    ['Foo 2026', undefined],
    ['2026-03', undefined],
    ['', undefined],
  ])('reads the month %j as %s', (label, n) => {
    // The count is year * 12 plus a month index from 0, so consecutive months differ by 1 even
    // across a new year. A name must match in full or in its short form, which is why "Mars"
    // fails.
    expect(monthNumber(label)).toBe(n);
  });

  it('keeps to the latest twelve months of a long ME report', () => {
    // The limit counts calendar months, not rows: Jul 2026 is 24318, so the chart starts at 24307,
    // Aug 2025, and just seven of the fourteen rows remain.
    const groups = salesChart(months, 'MR');
    expect(groups).toHaveLength(12);
    // Aug to Dec 2025 had no sales, and still take their places.
    expect(groups[0]).toEqual({ label: 'Aug 2025', values: [0, 0, 0, 0] });
    // Index 5 is the first month with a row again, the one built with i = 7.
    expect(groups[5]).toEqual({ label: 'Jan 2026', values: [7, 0, 0, 1] });
    expect(groups[11]!.values[0]).toBe(13);
  });

  it('sums each medicine over the months in its summary', () => {
    const groups = salesChart(
      [row([1, 2, 3, 4], { Month: 'Mar 2026' }), row([5, 0, 0, 1], { Month: 'Apr 2026' })],
      'MR',
    );
    // TP 1 is 1 + 5 = 6 and Pen is 4 + 1 = 5; the totals cover the groups drawn, not the whole
    // reply.
    expect(chartSummary(groups)).toBe(
      'Sales chart for Mar 2026 to Apr 2026. Totals: Norvexa PTH TP 1 6, Norvexa PTH TP 3 2, Norvexa PTH TP 6 3, Norvexa PTH Pen 5.',
    );
    // A single group is named once, without "to".
    expect(chartSummary([{ label: 'Jun 2026', values: [0, 0, 0, 0] }])).toMatch(/^Sales chart for Jun 2026\. /);
  });

  it.each([
    [0, 1],
    [1, 1],
    [3, 5],
    [7, 10],
    [10, 10],
    [11, 20],
    [180, 200],
    [501, 1000],
  ])('scales a highest bar of %d to %d', (max, top) => {
    // A bar of 0 still gets a top of 1, so the scale has a height. An exact fit such as 10 stays,
    // while 11 moves up to 20.
    expect(chartScaleTop(max)).toBe(top);
  });

  it.each([
    [1, [0, 1]],
    [2, [0, 1, 2]],
    [5, [0, 1, 2, 3, 4, 5]],
    [10, [0, 2, 4, 6, 8, 10]],
    [200, [0, 40, 80, 120, 160, 200]],
  ])('draws gridlines for a top of %d at %j', (top, ticks) => {
    // The larger tops are cut into five steps, 200 / 5 = 40; tops of 1 and 2 get fewer lines,
    // which keeps the marks whole numbers.
    expect(chartTicks(top)).toEqual(ticks);
  });
});

describe('loading the sales report', () => {
  beforeEach(() => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block.
    ({ device } = freshApp({ type: 'MR', id: '21' }));
  });

  it.each([
    ['MR', '21', 'report_sales_mr.php', reportSalesMr],
    ['RSM', '4', 'report_sales_rsm.php', reportSalesRsm],
  ] as const)('asks as %s with its own id key and script', async (type, id, script, def) => {
    // Replaces the login made by `beforeEach`, and must come before the reply is set, which
    // belongs to the new device.
    ({ device } = freshApp({ type, id }));
    device.reply('[]');
    await new SalesReportState().firstFrame();
    expect(device.posted[0]!.url).toMatch(new RegExp(`/${script.replace('.', '\\.')}$`));
    // Comparing arrays checks the order of the body's keys as well as their names.
    expect(Object.keys(device.lastBody())).toEqual(keyNames(def, type));
    expect(device.lastBody()[`${type}_ID`]).toBe(id);
  });

  it('keeps the reply for the next opening, which shows it before its own load', async () => {
    const reply = [row(['1', '2', '3', '4'], { Month: 'Mar 2026' })];
    device.reply(JSON.stringify(reply));
    const first = new SalesReportState();
    await first.loadSalesData();
    expect(first.reportList).toEqual(reply);
    expect(DataModel.salesReportDataJSON).toEqual(reply);
    // Nothing is loaded for this second state; its card comes from the list `DataModel` kept.
    const again = new SalesReportState();
    expect(again.cards).toHaveLength(1);
  });

  it.each([
    ['a status reply shows its message', '[{"STATUS":"0","MESSAGE":"Not now"}]', ['Not now']],
    ['a reply it cannot draw changes nothing', '[{"Month":{"x":1}}]', []],
  ])('%s and keeps the cards', async (_case, reply, toasts) => {
    const shown = [row(['1', '2', '3', '4'], { Month: 'Mar 2026' })];
    // Must be set before the state is built, because `reportList` takes the cached list once, at
    // construction.
    DataModel.salesReportDataJSON = shown;
    const s = new SalesReportState();
    device.reply(reply);
    // The load may reject for a reply it cannot draw; swallowing that lets the checks below run in
    // both cases.
    await s.loadSalesData().catch(() => undefined);
    // `toBe` asks for the very same array, so even an equal copy would fail.
    expect(s.reportList).toBe(shown);
    expect(DataModel.salesReportDataJSON).toBe(shown);
    expect(device.toasts).toEqual(toasts);
  });

  it('shows the connection message without a network and keeps the cached report', async () => {
    const shown = [row(['1', '2', '3', '4'], { Month: 'Mar 2026' })];
    DataModel.salesReportDataJSON = shown;
    device.networkKind = 'none';
    const s = new SalesReportState();
    await s.loadSalesData();
    // The load stops before anything is posted.
    expect(device.posted).toEqual([]);
    expect(device.toasts).toEqual(['Please check your internet connection.']);
    expect(s.reportList).toBe(shown);
  });
});
