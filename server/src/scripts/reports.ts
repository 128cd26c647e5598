import {
  reportDoctorListMr,
  reportDoctorListRsm,
  reportPatientListMr,
  reportPatientListRsm,
  reportSalesMr,
  reportSalesRsm,
  SAMPLE_CHOICES,
  type SalesRow,
} from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database, User } from '../db/schema.js';
import { findOwnPatient, ownDoctor, ownMe } from '../repo/ownership.js';
import {
  doctorReportJson,
  patientReportJson,
  reportVersion,
  salesByMonthOfMe,
  salesOfAsmMes,
  type DateRange,
  type PartsOptions,
} from '../repo/reports.js';
import type { Quantities } from '../due_rule.js';
import { monthLabel, parseAppDate, todayIso } from '../dates.js';
import { JsonText, refuse, type EncodedJson } from '../reply.js';
import { ReplyCache } from '../reply_cache.js';
import { script } from './registry.js';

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
  return (await findOwnPatient(db, user, text))?.id ?? refuse(NO_SUCH_PATIENT);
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

export const reportSalesMrEntry = script(reportSalesMr, ['MR'], async ({ reads, user }) => {
  const months = await salesByMonthOfMe(reads, user.id);
  return months.map((m) => salesRow(m.month, m));
});

export const reportSalesRsmEntry = script(reportSalesRsm, ['RSM'], async ({ reads, user, now, config }) => {
  const month = monthIn(now(), config.timeZone);
  const mes = await salesOfAsmMes(reads, user.id, { from: `${month}-01`, to: `${month}-31` });
  const sum = (pick: (q: Quantities) => number) => mes.reduce((acc, m) => acc + pick(m), 0);
  const totals = { tp1: sum((m) => m.tp1), tp3: sum((m) => m.tp3), tp6: sum((m) => m.tp6), pen: sum((m) => m.pen) };
  return [...mes.map((m) => salesRow(month, m, m.meName)), salesRow(month, totals)];
});

// The doctor and patient reports can run to megabytes: the database writes their JSON (see
// repo/reports.ts) and it goes out as it comes. The report queries run on `reads` (SQLite's
// reader threads), so that one user's long report holds no one else's request; the ownership
// checks before them are quick and stay on `db`.

export const reportDoctorListMrEntry = script(
  reportDoctorListMr,
  ['MR'],
  async ({ db, reads, dialect, user, body, config }) => {
    const range = readRange(body.START_DATE, body.END_DATE, config.reportMaxYears);
    const doctorId = await doctorFilter(db, user, body.DOCTOR_ID);
    return new JsonText(await doctorReportJson(reads, dialect, { meId: user.id }, range, { doctorId }));
  },
);

// An ASM's report of a year is megabytes built from hundreds of thousands of purchases, and the
// same one is asked for again and again between the saves that change it: each instance keeps the
// reply, compressed forms included, while the ASM's report version in the database stays the one
// it was built under. One cache per database and server (its settings), as for the doctor list.
const kept = new WeakMap<Kysely<Database>, WeakMap<Config, ReplyCache>>();

function reportCache(db: Kysely<Database>, config: Config): ReplyCache {
  let byServer = kept.get(db);
  if (!byServer) kept.set(db, (byServer = new WeakMap()));
  let cache = byServer.get(config);
  if (!cache) byServer.set(config, (cache = new ReplyCache(config.reportCacheBytes)));
  return cache;
}

/**
 * An ASM's report as kept under `key` (everything the reply depends on but the data), or built.
 * The version is read before the report, so a report is never kept under a version later than
 * its own (a reader thread's query starts after the version was read and sees all committed by
 * then). A report built in parts reads the version again around them (repo/reports.ts).
 */
async function keptReport(
  db: Kysely<Database>,
  config: Config,
  asm: User,
  key: (string | number | undefined)[],
  build: (parts: PartsOptions) => Promise<string | Buffer>,
): Promise<EncodedJson> {
  const version = await reportVersion(db, asm.id);
  const parts = { atOnce: config.reportPartsAtOnce, version: () => reportVersion(db, asm.id) };
  return reportCache(db, config).get(JSON.stringify([asm.id, ...key]), version, () => build(parts));
}

export const reportDoctorListRsmEntry = script(
  reportDoctorListRsm,
  ['RSM'],
  async ({ db, reads, dialect, user, body, config }) => {
    const range = readRange(body.START_DATE, body.END_DATE, config.reportMaxYears);
    const meId = await meFilter(db, user, body.MR_ID ?? '');
    const doctorId = await doctorFilter(db, user, body.DOCTOR_ID);
    return keptReport(db, config, user, ['doctor', range.from, range.to, meId, doctorId], (parts) =>
      doctorReportJson(reads, dialect, { asmId: user.id, meId }, range, { doctorId }, parts),
    );
  },
);

export const reportPatientListMrEntry = script(
  reportPatientListMr,
  ['MR'],
  async ({ db, reads, dialect, user, body, config }) => {
    const range = readRange(body.START_DATE, body.END_DATE, config.reportMaxYears);
    const sampleGiven = sampleFilter(body.SAMPLE_GIVEN);
    const mobile = mobileFilter(body.MOBILE);
    const doctorId = await doctorFilter(db, user, body.DOCTOR_ID);
    const patientId = await patientFilter(db, user, body.PATIENT_ID);
    const filter = { doctorId, patientId, mobile, sampleGiven };
    return new JsonText(await patientReportJson(reads, dialect, { meId: user.id }, range, filter));
  },
);

export const reportPatientListRsmEntry = script(
  reportPatientListRsm,
  ['RSM'],
  async ({ db, reads, dialect, user, body, config }) => {
    const range = readRange(body.START_DATE, body.END_DATE, config.reportMaxYears);
    const sampleGiven = sampleFilter(body.SAMPLE_GIVEN);
    const mobile = mobileFilter(body.MOBILE);
    const meId = await meFilter(db, user, body.MR_ID ?? '');
    const patientId = await patientFilter(db, user, body.PATIENT_ID);
    const filter = { patientId, mobile, sampleGiven };
    return keptReport(
      db,
      config,
      user,
      ['patient', range.from, range.to, meId, patientId, mobile, sampleGiven],
      (parts) => patientReportJson(reads, dialect, { asmId: user.id, meId }, range, filter, parts),
    );
  },
);

export const reportEntries = [
  reportSalesMrEntry,
  reportSalesRsmEntry,
  reportDoctorListMrEntry,
  reportDoctorListRsmEntry,
  reportPatientListMrEntry,
  reportPatientListRsmEntry,
];
