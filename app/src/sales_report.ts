import { bodyOf, reportSalesMr, reportSalesRsm } from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import type { JsonRecord } from './json.js';
import { MyUtil } from './my_util.js';
import { Page } from './page.js';
import { MONTH_NAMES, SHORT_MONTH_NAMES } from './months.js';
import { judgeReport, scalarText, type CellRow } from './report_common.js';
import type { ChartGroup } from './ui/chart_scale.js';

/** The four medicines in their fixed order, with the sales reply's keys (mind "_Qt" and "_qt"). */
export const SALES_MEDICINES = [
  { label: 'Norvexa PTH TP 1', key: 'Norvexa_PTH_Qt' },
  { label: 'Norvexa PTH TP 3', key: 'Norvexa_PTH_PEN_TP_3_Qt' },
  { label: 'Norvexa PTH TP 6', key: 'Norvexa_PTH_TP_6_qt' },
  { label: 'Norvexa PTH Pen', key: 'Norvexa_PTH_PEN' },
] as const;

/** The chart's series, one a medicine, in the order of each group's values. */
export const SALES_SERIES = SALES_MEDICINES.map((m) => m.label);

/** One card of the report as drawn. */
export interface SalesCard {
  /** "Month : ", "ME Name : " or, for an ASM's last row, "Total : ". */
  heading: string;
  /** Nothing for the total row. */
  value?: string;
  /** The total row's heading is red. */
  totalRow: boolean;
  redDivider: boolean;
  rows: CellRow[];
}

const isAsm = (userType: string) => userType !== 'MR';

/** The cards for a reply, in the order received; the phone sums nothing. */
export function salesCards(list: readonly JsonRecord[], userType: string): SalesCard[] {
  const last = list.length - 1;
  return list.map((row, i): SalesCard => {
    const [tp1, tp3, tp6, pen] = SALES_MEDICINES.map((m) => ({ label: m.label, value: scalarText(row, m.key) }));
    const rows: CellRow[] = [
      [tp1!, tp3!],
      [tp6!, pen!],
    ];
    if (!isAsm(userType)) {
      return { heading: 'Month : ', value: scalarText(row, 'Month'), totalRow: false, redDivider: i === last, rows };
    }
    if (i === last) return { heading: 'Total : ', totalRow: true, redDivider: true, rows };
    return { heading: 'ME Name : ', value: scalarText(row, 'MR_NAME'), totalRow: false, redDivider: false, rows };
  });
}

/** The ASM's month card, taken from the first row; none for an ME or an empty report. */
export function monthCardText(list: readonly JsonRecord[], userType: string): string | undefined {
  if (userType !== 'RSM' || list.length === 0) return undefined;
  return scalarText(list[0]!, 'Month');
}

const quantity = (row: JsonRecord, key: string) => {
  const n = Number(scalarText(row, key));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const barsOf = (row: JsonRecord) =>
  SALES_MEDICINES.map((m) => quantity(row, m.key)) as [number, number, number, number];

/** The longest run of months the chart shows; the cards below still list every month. */
export const CHART_MONTHS = 12;

/** "Mar 2026" (or "March 2026") as a count of months, or undefined for any other text. */
export function monthNumber(label: string): number | undefined {
  const m = /^([A-Za-z]+)\s+(\d{4})$/.exec(label.trim());
  if (!m) return undefined;
  const name = m[1]!.toLowerCase();
  const month = MONTH_NAMES.findIndex(
    (full, i) => full.toLowerCase() === name || SHORT_MONTH_NAMES[i]!.toLowerCase() === name,
  );
  return month >= 0 ? Number(m[2]) * 12 + month : undefined;
}

const monthText = (n: number) => `${SHORT_MONTH_NAMES[n % 12]} ${Math.floor(n / 12)}`;

/**
 * The chart drawn above the cards, from the same reply: an ME's months (the latest ones when
 * there are many), every month from the first to the last, with no bars where nothing was sold,
 * so that the spacing shows time; or an ASM's month from the total row.
 */
export function salesChart(list: readonly JsonRecord[], userType: string): ChartGroup[] {
  if (list.length === 0) return [];
  if (isAsm(userType)) {
    const total = list[list.length - 1]!;
    const month = scalarText(total, 'Month') || scalarText(list[0]!, 'Month');
    return [{ label: month, values: barsOf(total) }];
  }
  const rows = list.map((row) => ({ label: scalarText(row, 'Month'), values: barsOf(row) }));
  const numbers = rows.map((r) => monthNumber(r.label));
  const ordered = numbers.every((n, i) => n !== undefined && (i === 0 || n > numbers[i - 1]!));
  // Months the chart cannot read, or out of order, are drawn as they came.
  if (!ordered) return rows.slice(-CHART_MONTHS);
  const last = numbers[numbers.length - 1]!;
  const first = Math.max(numbers[0]!, last - CHART_MONTHS + 1);
  const byMonth = new Map(numbers.map((n, i) => [n!, rows[i]!]));
  return Array.from({ length: last - first + 1 }, (_, i) => {
    const n = first + i;
    return byMonth.get(n) ?? { label: monthText(n), values: [0, 0, 0, 0] };
  });
}

export class SalesReportState extends Page {
  /** The last reply since login, shown at once while the fresh one loads. */
  reportList: JsonRecord[] = DataModel.salesReportDataJSON;
  protected override listAskedAtOpening = true;

  get userType(): string {
    return MyUtil.userType;
  }

  get cards(): SalesCard[] {
    return salesCards(this.reportList, this.userType);
  }

  get monthCard(): string | undefined {
    return monthCardText(this.reportList, this.userType);
  }

  get chart(): ChartGroup[] {
    return salesChart(this.reportList, this.userType);
  }

  firstFrame(): Promise<void> {
    return this.loadingList(() => this.loadSalesData());
  }

  salesBody(): string {
    const [token, id] = [MyUtil.tokenId, MyUtil.userId];
    return MyUtil.userType === 'MR'
      ? bodyOf(reportSalesMr, { TOKEN_ID: token, MR_ID: id })
      : bodyOf(reportSalesRsm, { TOKEN_ID: token, RSM_ID: id });
  }

  salesScript() {
    return MyUtil.userType === 'MR' ? reportSalesMr : reportSalesRsm;
  }

  async loadSalesData(): Promise<void> {
    const reply = await MyUtil.getData(this.salesBody(), this.salesScript().name, this.pageKey, true);
    judgeReport(
      reply,
      (list) => salesCards(list, this.userType),
      (list) => {
        this.setState(() => (this.reportList = list));
        DataModel.salesReportDataJSON = list;
      },
    );
  }
}

/** What the chart says, for those who cannot see it. */
export function chartSummary(groups: readonly ChartGroup[]): string {
  if (groups.length === 0) return '';
  const first = groups[0]!.label;
  const last = groups[groups.length - 1]!.label;
  const span = groups.length === 1 ? first : `${first} to ${last}`;
  const totals = SALES_MEDICINES.map((m, i) => `${m.label} ${groups.reduce((acc, g) => acc + g.values[i]!, 0)}`);
  return `Sales chart for ${span}. Totals: ${totals.join(', ')}.`;
}
