import { DoctorNameModel } from './doctor_name_model.js';
import { type JsonRecord } from './json.js';
import { decodeList, toastStatusReply } from './records.js';
import { MRNameModel } from './mr_name_model.js';
import { MyUtil } from './my_util.js';
import { PatientNameModel } from './patient_name_model.js';
import { Page } from './page.js';
import { FocusHandle, TextField } from './focus.js';

/** One label-value cell of a report card; `flex` is its share of the row's width. */
export interface Cell {
  label: string;
  value: string;
  flex?: number;
}

/** A row of two cells. */
export type CellRow = readonly [Cell, Cell];

/** The entries that head a filter list: id "0", "All". */
export const allMR = () => new MRNameModel('0', 'All');
export const allDoctor = () => new DoctorNameModel('0', 'All');
export const allPatient = () => new PatientNameModel('0', 'All');

/** The From Date a report opens with: exactly 30 × 24 hours before now, as the local date. */
export function openingFromDate(): string {
  return MyUtil.getDDMMYYYY(new Date(Date.now() - 30 * 24 * 3600 * 1000));
}

/**
 * What the four report screens share: the From Date (30 days back) and To Date (today) fields,
 * each with its picker; a picked date moves the focus on to where the screen says.
 */
export class DateRangeReport extends Page {
  fromDate = new TextField(openingFromDate());
  toDate = new TextField(MyUtil.getDDMMYYYY(new Date()));

  /** Where the focus goes once a From Date is picked; nowhere unless the screen says. */
  protected focusAfterFromDate(): FocusHandle | undefined {
    return undefined;
  }

  /** Where the focus goes once a To Date is picked. */
  protected focusAfterToDate(): FocusHandle | undefined {
    return undefined;
  }

  pickFromDate(): Promise<void> {
    return MyUtil.getDatePicker(
      this.fromDate,
      this.fromDate.focus,
      this.focusAfterFromDate(),
      undefined,
      undefined,
      () => this.setState(),
    );
  }

  pickToDate(): Promise<void> {
    return MyUtil.getDatePicker(this.toDate, this.toDate.focus, this.focusAfterToDate(), undefined, undefined, () =>
      this.setState(),
    );
  }
}

/** The text form of a number or text; anything missing shows as nothing, a list or record fails. */
export function scalarText(record: JsonRecord, key: string): string {
  const v = record[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') throw new TypeError(`"${key}" is not a value`);
  return String(v);
}

/** A list of records that may also come as null or the text "null", both meaning none. */
export function nestedRecords(record: JsonRecord, key: string): JsonRecord[] {
  const v = record[key];
  if (v === null || v === undefined || v === 'null') return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v.map((e) => {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new TypeError(`"${key}" holds a non-record`);
    return e as JsonRecord;
  });
}

/**
 * Judges a report reply: no reply changes nothing; a status reply shows its message and keeps
 * what was shown; a list is handed to `apply`. The list is checked by `build` first, so that a
 * reply the screen cannot draw changes nothing either.
 */
export function judgeReport<T>(
  reply: string | undefined,
  build: (list: JsonRecord[]) => T,
  apply: (list: JsonRecord[], built: T) => void,
): void {
  if (reply === undefined) return;
  if (toastStatusReply(reply)) return;
  const list = decodeList(reply);
  apply(list, build(list));
}

/** The totals card of an ME in the ASM forms: the server's figures as sent. */
export function totalsRows(group: JsonRecord): CellRow[] {
  const c = (label: string, key: string): Cell => ({ label, value: scalarText(group, key) });
  return [
    [c('Total Sales', 'GRAND_TOTAL'), c('Free Calcium', 'TOTAL_OTFREE_THERAPY')],
    [c('Total PTH TP 1', 'TOTAL_PTH_Qt'), c('Total PTH TP 3', 'TOTAL_PTH_PEN_TP_3_Qt')],
    [c('Total PTH TP 6', 'TOTAL_PTH_TP_6_Qt'), c('Total PTH Pen', 'TOTAL_PTH_PEN_Qt')],
  ];
}

/** A doctor's or patient's card: its heading and its month blocks. */
export interface GroupCard {
  name: string;
  months: CellRow[][];
}

/** An ME's card in the ASM forms. */
export interface MeCard {
  mrName: string;
  groups: GroupCard[];
  totals: CellRow[];
}

/** The ME forms' cards add the total that the phone sums itself. */
export interface TotalledCard extends GroupCard {
  total: string;
}

export function meCards(
  list: JsonRecord[],
  groupsKey: string,
  nameKey: string,
  month: (r: JsonRecord) => CellRow[],
): MeCard[] {
  return list.map((me) => ({
    mrName: scalarText(me, 'MR_NAME'),
    groups: nestedRecords(me, groupsKey).map((g) => ({
      name: scalarText(g, nameKey),
      months: nestedRecords(g, 'QTY').map(month),
    })),
    totals: totalsRows(me),
  }));
}

export function totalledCards(
  list: JsonRecord[],
  nameKey: string,
  month: (r: JsonRecord) => CellRow[],
): TotalledCard[] {
  return list.map((g) => {
    const qty = nestedRecords(g, 'QTY');
    return { name: scalarText(g, nameKey), months: qty.map(month), total: String(MyUtil.getTotal(qty)) };
  });
}

/**
 * A month of a doctor: under "Total Sales (Free Calcium)" the total with the free calcium after it
 * in parentheses. `widths` are the left and right shares of each row.
 */
export function doctorMonthRows(r: JsonRecord, widths: readonly [number, number]): CellRow[] {
  const [l, rt] = widths;
  const c = (label: string, value: string, flex: number) => ({ label, value, flex });
  return [
    [
      c('Month', scalarText(r, 'MONTH'), l),
      c('Total Sales (Free Calcium)', `${scalarText(r, 'TOTAL')} (${scalarText(r, 'FREE_THERAPY')})`, rt),
    ],
    [c('Norvexa PTH TP 1', scalarText(r, 'PTH_Qt'), l), c('Norvexa PTH TP 3', scalarText(r, 'PTH_PEN_TP_3_Qt'), rt)],
    [c('Norvexa PTH TP 6', scalarText(r, 'PTH_TP_6_Qt'), l), c('Norvexa PTH Pen', scalarText(r, 'PTH_PEN_Qt'), rt)],
  ];
}

/**
 * A month of a patient. The two forms draw the third row in opposite orders: the ME form TP 6
 * then Pen, the ASM form Pen then TP 6.
 */
export function patientMonthRows(r: JsonRecord, form: 'MR' | 'RSM'): CellRow[] {
  const c = (label: string, key: string): Cell => ({ label, value: scalarText(r, key) });
  const tp6 = c('Norvexa PTH TP 6', 'PTH_TP_6_Qt');
  const pen = c('Norvexa PTH Pen', 'PTH_PEN_Qt');
  return [
    [c('Month', 'MONTH'), c('Total Sales', 'TOTAL')],
    [c('Norvexa PTH TP 1', 'PTH_Qt'), c('Norvexa PTH TP 3', 'PTH_PEN_TP_3_Qt')],
    form === 'MR' ? [tp6, pen] : [pen, tp6],
  ];
}
