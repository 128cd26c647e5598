import {
  reportDoctorListMr,
  reportDoctorListRsm,
  reportPatientListMr,
  reportPatientListRsm,
  reportSalesMr,
  reportSalesRsm,
  SAMPLE_CHOICES,
  type DoctorGroup,
  type MeDoctorGroup,
  type MePatientGroup,
  type MeTotals,
  type MonthRecord,
  type PatientGroup,
  type SalesRow,
} from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema.js';
import { ownDoctor, ownMe, recordId } from '../repo/people.js';
import {
  doctorReportRows,
  findOwnPatient,
  patientReportRows,
  salesByMonthOfMe,
  salesOfAsmMes,
  type DateRange,
  type MonthFigures,
  type Quantities,
  type ReportRow,
} from '../repo/reports.js';
import { monthLabel, parseAppDate, todayIso } from '../dates.js';
import { refuse, script } from './registry.js';

export { monthLabel };

export const NO_SUCH_PATIENT = 'No such patient.';

/** A report date: "D/M/YYYY" of any year, spaces around it allowed. */
export function isoDate(text: string): string | undefined {
  return parseAppDate(text.trim(), 1);
}

/** The report's date range, both ends included; every fault is refused with its own message. */
export function readRange(startText: string, endText: string, maxYears: number): DateRange {
  if (startText.trim() === '') refuse('Please enter from date');
  const from = isoDate(startText) ?? refuse('Please enter valid from date (DD/MM/YYYY)');
  if (endText.trim() === '') refuse('Please enter to date');
  const to = isoDate(endText) ?? refuse('Please enter valid to date (DD/MM/YYYY)');
  if (from > to) refuse('From date must not be after to date');
  // The same day and month maxYears on: a range may end on it, not after it.
  const endYear = Number(from.slice(0, 4)) + maxYears;
  const limit = endYear > 9999 ? '9999-12-31' : `${String(endYear).padStart(4, '0')}${from.slice(4)}`;
  if (to > limit) refuse(`Please choose dates at most ${maxYears} ${maxYears === 1 ? 'year' : 'years'} apart`);
  return { from, to };
}

/** "YYYY-MM" of the moment in the business's time zone. */
export function monthIn(now: number, timeZone: string): string {
  return todayIso(now, timeZone).slice(0, 7);
}

/** "0" means all; any other id must be a record the user may see. */
const isAll = (id: string) => id === '0';

async function doctorFilter(db: Kysely<Database>, user: User, text: string): Promise<number | undefined> {
  return isAll(text) ? undefined : (await ownDoctor(db, user, text)).id;
}

async function patientFilter(db: Kysely<Database>, user: User, text: string): Promise<number | undefined> {
  if (isAll(text)) return undefined;
  const id = recordId(text);
  const found = id === undefined ? undefined : await findOwnPatient(db, user, id);
  return found?.id ?? refuse(NO_SUCH_PATIENT);
}

async function meFilter(db: Kysely<Database>, asm: User, text: string): Promise<number | undefined> {
  return isAll(text) ? undefined : (await ownMe(db, asm.id, text)).id;
}

function sampleFilter(text: string): 'Yes' | 'No' | undefined {
  if (!(SAMPLE_CHOICES as readonly string[]).includes(text)) {
    refuse('Please select sample given: All, Yes or No');
  }
  return text === 'All' ? undefined : (text as 'Yes' | 'No');
}

function mobileFilter(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  return /^\d+$/.test(t) ? t : refuse('Please enter valid mobile number');
}

const total = (q: Quantities) => q.tp1 + q.tp3 + q.tp6 + q.pen;

function salesRow(month: string, q: Quantities, meName?: string): SalesRow {
  return {
    Month: monthLabel(month),
    ...(meName === undefined ? {} : { MR_NAME: meName }),
    Norvexa_PTH_Qt: String(q.tp1),
    Norvexa_PTH_PEN_TP_3_Qt: String(q.tp3),
    Norvexa_PTH_TP_6_qt: String(q.tp6),
    Norvexa_PTH_PEN: String(q.pen),
  };
}

function monthRecord(f: MonthFigures): MonthRecord {
  return {
    MONTH: monthLabel(f.month),
    TOTAL: String(total(f)),
    FREE_THERAPY: String(f.strips),
    PTH_Qt: String(f.tp1),
    PTH_PEN_TP_3_Qt: String(f.tp3),
    PTH_TP_6_Qt: String(f.tp6),
    PTH_PEN_Qt: String(f.pen),
  };
}

function totalsOf(rows: readonly ReportRow[]): MeTotals {
  const sum = (pick: (r: ReportRow) => number) => String(rows.reduce((acc, r) => acc + pick(r), 0));
  return {
    GRAND_TOTAL: sum(total),
    TOTAL_OTFREE_THERAPY: sum((r) => r.strips),
    TOTAL_PTH_Qt: sum((r) => r.tp1),
    TOTAL_PTH_PEN_TP_3_Qt: sum((r) => r.tp3),
    TOTAL_PTH_TP_6_Qt: sum((r) => r.tp6),
    TOTAL_PTH_PEN_Qt: sum((r) => r.pen),
  };
}

/** Splits ordered rows into runs of the same key, keeping the order. */
function runsOf<T, K>(rows: readonly T[], key: (r: T) => K): T[][] {
  const runs: T[][] = [];
  for (const r of rows) {
    const last = runs.at(-1);
    if (last && key(last[0]!) === key(r)) last.push(r);
    else runs.push([r]);
  }
  return runs;
}

/** One card per doctor or patient, its months in calendar order. */
function groups(rows: readonly ReportRow[]): { name: string; QTY: MonthRecord[] }[] {
  return runsOf(rows, (r) => r.id).map((run) => ({ name: run[0]!.name, QTY: run.map(monthRecord) }));
}

const doctorGroups = (rows: readonly ReportRow[]): DoctorGroup[] =>
  groups(rows).map((g) => ({ DOCTOR_NAME: g.name, QTY: g.QTY }));

const patientGroups = (rows: readonly ReportRow[]): PatientGroup[] =>
  groups(rows).map((g) => ({ PATIENT_NAME: g.name, QTY: g.QTY }));

export const reportSalesMrEntry = script(reportSalesMr, ['MR'], async ({ db, user }) => {
  const months = await salesByMonthOfMe(db, user.id);
  return months.map((m) => salesRow(m.month, m));
});

export const reportSalesRsmEntry = script(reportSalesRsm, ['RSM'], async ({ db, user, now, config }) => {
  const month = monthIn(now(), config.timeZone);
  const mes = await salesOfAsmMes(db, user.id, { from: `${month}-01`, to: `${month}-31` });
  const sum = (pick: (q: Quantities) => number) => mes.reduce((acc, m) => acc + pick(m), 0);
  const totals = { tp1: sum((m) => m.tp1), tp3: sum((m) => m.tp3), tp6: sum((m) => m.tp6), pen: sum((m) => m.pen) };
  return [...mes.map((m) => salesRow(month, m, m.meName)), salesRow(month, totals)];
});

export const reportDoctorListMrEntry = script(reportDoctorListMr, ['MR'], async ({ db, user, body, config }) => {
  const range = readRange(body.START_DATE, body.END_DATE, config.reportMaxYears);
  const doctorId = await doctorFilter(db, user, body.DOCTOR_ID);
  return doctorGroups(await doctorReportRows(db, { meId: user.id }, range, { doctorId }));
});

export const reportDoctorListRsmEntry = script(reportDoctorListRsm, ['RSM'], async ({ db, user, body, config }) => {
  const range = readRange(body.START_DATE, body.END_DATE, config.reportMaxYears);
  const meId = await meFilter(db, user, body.MR_ID ?? '');
  const doctorId = await doctorFilter(db, user, body.DOCTOR_ID);
  const rows = await doctorReportRows(db, { asmId: user.id, meId }, range, { doctorId });
  return runsOf(rows, (r) => r.meId).map((run): MeDoctorGroup => ({
    MR_NAME: run[0]!.meName,
    DOCTORS: doctorGroups(run),
    ...totalsOf(run),
  }));
});

export const reportPatientListMrEntry = script(reportPatientListMr, ['MR'], async ({ db, user, body, config }) => {
  const range = readRange(body.START_DATE, body.END_DATE, config.reportMaxYears);
  const sampleGiven = sampleFilter(body.SAMPLE_GIVEN);
  const mobile = mobileFilter(body.MOBILE);
  const doctorId = await doctorFilter(db, user, body.DOCTOR_ID);
  const patientId = await patientFilter(db, user, body.PATIENT_ID);
  const rows = await patientReportRows(db, { meId: user.id }, range, { doctorId, patientId, mobile, sampleGiven });
  return patientGroups(rows);
});

export const reportPatientListRsmEntry = script(reportPatientListRsm, ['RSM'], async ({ db, user, body, config }) => {
  const range = readRange(body.START_DATE, body.END_DATE, config.reportMaxYears);
  const sampleGiven = sampleFilter(body.SAMPLE_GIVEN);
  const mobile = mobileFilter(body.MOBILE);
  const meId = await meFilter(db, user, body.MR_ID ?? '');
  const patientId = await patientFilter(db, user, body.PATIENT_ID);
  const rows = await patientReportRows(db, { asmId: user.id, meId }, range, { patientId, mobile, sampleGiven });
  return runsOf(rows, (r) => r.meId).map((run): MePatientGroup => ({
    MR_NAME: run[0]!.meName,
    PATIENT: patientGroups(run),
    ...totalsOf(run),
  }));
});

export const reportEntries = [
  reportSalesMrEntry,
  reportSalesRsmEntry,
  reportDoctorListMrEntry,
  reportDoctorListRsmEntry,
  reportPatientListMrEntry,
  reportPatientListRsmEntry,
];
