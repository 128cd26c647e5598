// What the admin command and the console share when they read out the audit trail: the filters
// as people type them, and the CSV they get.
import type { Kysely } from 'kysely';
import { dayStartMs, isoDate } from './dates.js';
import type { Database } from './db/schema.js';
import { auditRecords, type AuditFilter, type AuditRecord } from './repo/audit.js';

export type AuditFilterField = 'user' | 'patient' | 'doctor' | 'action' | 'from' | 'to';

/** The filters as typed: each one a text, absent or empty when not used. */
export type AuditFilterInput = Partial<Record<AuditFilterField, string>>;

/**
 * A filter that cannot be read. It says which one, in the words of each place that shows it: the
 * command line names its option, a form names its field.
 */
export class AuditFilterError extends Error {
  constructor(
    readonly field: AuditFilterField,
    /** "--user must be a record id (digits), got "boss"" */
    readonly optionText: string,
    /** "User must be a record id (digits)." */
    formText: string,
  ) {
    super(formText);
  }
}

const LABELS: Record<AuditFilterField, string> = {
  user: 'User',
  patient: 'Patient',
  doctor: 'Doctor',
  action: 'Action',
  from: 'From date',
  to: 'To date',
};

const DAY_MS = 24 * 3600_000;
export const MAX_ACTION = 100;

function idFilter(field: 'user' | 'patient' | 'doctor', v: string): number {
  if (!/^\d{1,15}$/.test(v) || Number(v) < 1)
    throw new AuditFilterError(
      field,
      `--${field} must be a record id (digits), got "${v}"`,
      `${LABELS[field]} must be a record id (digits).`,
    );
  return Number(v);
}

/** A date (YYYY-MM-DD, the whole day in the time zone) or a moment (ISO with its zone) → epoch ms. */
function timeFilter(field: 'from' | 'to', v: string, timeZone: string): number {
  if (/^\d{4}-\d{2}-\d{2}$/.test(v)) {
    if (!isoDate(v))
      throw new AuditFilterError(field, `--${field}: ${v} is not a date`, `${LABELS[field]}: ${v} is not a date.`);
    const start = dayStartMs(v, timeZone);
    // "to" takes in the whole of its day.
    return field === 'to' ? start + DAY_MS : start;
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(v)) {
    const t = Date.parse(v);
    if (Number.isFinite(t)) return t;
  }
  throw new AuditFilterError(
    field,
    `--${field} must be a date (YYYY-MM-DD) or a time with its zone (2026-12-20T10:00+05:30), got "${v}"`,
    `${LABELS[field]} must be a date (YYYY-MM-DD).`,
  );
}

/** Reads the filters; the first mistake is thrown, before anything is read. */
export function parseAuditFilter(input: AuditFilterInput, timeZone: string): AuditFilter {
  const given = (k: AuditFilterField) => {
    const v = input[k];
    return v === undefined || v === '' ? undefined : v;
  };
  const filter: AuditFilter = {};
  const user = given('user');
  const patient = given('patient');
  const doctor = given('doctor');
  if (user !== undefined) filter.userId = idFilter('user', user);
  if (patient !== undefined) filter.patientId = idFilter('patient', patient);
  if (doctor !== undefined) filter.doctorId = idFilter('doctor', doctor);
  const action = given('action');
  if (action !== undefined) {
    if (action.trim() === '' || action.length > MAX_ACTION)
      throw new AuditFilterError(
        'action',
        '--action must name a script or "admin <command>"',
        `Action must name a script or an admin command, at most ${MAX_ACTION} characters.`,
      );
    filter.action = action;
  }
  return withDates(filter, input, timeZone);
}

function withDates(filter: AuditFilter, input: AuditFilterInput, timeZone: string): AuditFilter {
  const from = input.from ? timeFilter('from', input.from, timeZone) : undefined;
  const to = input.to ? timeFilter('to', input.to, timeZone) : undefined;
  if (from !== undefined) filter.from = from;
  if (to !== undefined) filter.to = to;
  if (from !== undefined && to !== undefined && from >= to)
    throw new AuditFilterError('from', '--from must come before --to', 'From date must not be after the to date.');
  return filter;
}

export const AUDIT_COLUMNS = [
  'id',
  'at',
  'actor_type',
  'actor_id',
  'operator',
  'action',
  'outcome',
  'refusal',
  'patient_ids',
  'doctor_ids',
  'user_ids',
  'scope',
  'address',
] as const;

// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA = /^[=+\-@\t\r]/;

export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  let s = String(v);
  if (FORMULA.test(s)) s = `'${s}`;
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export const auditCsvHeader = (): string => AUDIT_COLUMNS.join(',');

export function auditCsvLine(r: AuditRecord): string {
  return AUDIT_COLUMNS.map((c) => csvCell(c === 'at' ? new Date(r.at).toISOString() : r[c])).join(',');
}

export function auditJsonLine(r: AuditRecord): string {
  const out: Record<string, unknown> = {};
  for (const c of AUDIT_COLUMNS) {
    if (c === 'at') out.at = new Date(r.at).toISOString();
    else if (c === 'scope') out.scope = r.scope === null ? null : (JSON.parse(r.scope) as unknown);
    else out[c] = r[c];
  }
  out.at_ms = r.at;
  return JSON.stringify(out);
}

/**
 * The trail as CSV text in pieces of up to `linesPerPiece` lines, the header first, read from the
 * database a page at a time: a year of records is never held at once, whoever reads it.
 */
export async function* auditCsv(
  db: Kysely<Database>,
  filter: AuditFilter,
  linesPerPiece = 500,
): AsyncGenerator<string> {
  let lines = [auditCsvHeader()];
  for await (const r of auditRecords(db, filter)) {
    lines.push(auditCsvLine(r));
    if (lines.length >= linesPerPiece) {
      yield `${lines.join('\n')}\n`;
      lines = [];
    }
  }
  if (lines.length > 0) yield `${lines.join('\n')}\n`;
}
