import fs from 'node:fs';
import { once } from 'node:events';
import { auditRecords, type AuditFilter, type AuditRecord } from '../src/repo/audit.js';
import { UsageError, type Command, type ParsedArgs } from './command.js';

const OPTIONS = ['user', 'patient', 'doctor', 'action', 'from', 'to', 'format', 'out'];
const DAY_MS = 24 * 3600_000;

const COLUMNS = [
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

function idOption(args: ParsedArgs, name: string): number | undefined {
  const v = args.options.get(name);
  if (v === undefined) return undefined;
  if (!/^\d{1,15}$/.test(v) || Number(v) < 1)
    throw new UsageError(`--${name} must be a record id (digits), got "${v}"`);
  return Number(v);
}

/** The day's start in the business's time zone: a date means that day as the office lives it. */
function dayStart(date: string, timeZone: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const utc = Date.UTC(y, m - 1, d);
  // The zone's offset at that moment, from how the zone writes it.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(utc);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  const asLocal = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'));
  return utc - (asLocal - utc);
}

/** A date (YYYY-MM-DD, the whole day) or a moment (ISO with a time) → epoch ms. */
function timeOption(args: ParsedArgs, name: 'from' | 'to', timeZone: string): number | undefined {
  const v = args.options.get(name);
  if (v === undefined) return undefined;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (day) {
    const [y, m, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
    if (m < 1 || m > 12 || d < 1 || d > new Date(Date.UTC(y, m, 0)).getUTCDate()) {
      throw new UsageError(`--${name}: ${v} is not a date`);
    }
    const start = dayStart(v, timeZone);
    // "--to" takes in the whole of its day.
    return name === 'to' ? start + DAY_MS : start;
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(v)) {
    const t = Date.parse(v);
    if (Number.isFinite(t)) return t;
  }
  throw new UsageError(
    `--${name} must be a date (YYYY-MM-DD) or a time with its zone (2026-12-20T10:00+05:30), got "${v}"`,
  );
}

/** Reads the filters; a mistake is said plainly, before anything is read or written. */
export function auditFilter(args: ParsedArgs, timeZone: string): AuditFilter {
  const unknown = [...args.options.keys()].filter((k) => !OPTIONS.includes(k));
  if (unknown.length) throw new UsageError(`unknown option --${unknown[0]}`);
  if (args.positional.length) throw new UsageError(`unexpected argument "${args.positional[0]}"`);
  const filter: AuditFilter = {};
  const user = idOption(args, 'user');
  const patient = idOption(args, 'patient');
  const doctor = idOption(args, 'doctor');
  if (user !== undefined) filter.userId = user;
  if (patient !== undefined) filter.patientId = patient;
  if (doctor !== undefined) filter.doctorId = doctor;
  const action = args.options.get('action');
  if (action !== undefined) {
    if (action === '' || action.length > 100) throw new UsageError('--action must name a script or "admin <command>"');
    filter.action = action;
  }
  const from = timeOption(args, 'from', timeZone);
  const to = timeOption(args, 'to', timeZone);
  if (from !== undefined) filter.from = from;
  if (to !== undefined) filter.to = to;
  if (from !== undefined && to !== undefined && from >= to) throw new UsageError('--from must come before --to');
  return filter;
}

// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA = /^[=+\-@\t\r]/;

function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  let s = String(v);
  if (FORMULA.test(s)) s = `'${s}`;
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function asCsv(r: AuditRecord): string {
  return COLUMNS.map((c) => csvCell(c === 'at' ? new Date(r.at).toISOString() : r[c])).join(',');
}

function asJson(r: AuditRecord): string {
  const out: Record<string, unknown> = {};
  for (const c of COLUMNS) {
    if (c === 'at') out.at = new Date(r.at).toISOString();
    else if (c === 'scope') out.scope = r.scope === null ? null : (JSON.parse(r.scope) as unknown);
    else out[c] = r[c];
  }
  out.at_ms = r.at;
  return JSON.stringify(out);
}

/** Lines to a file, waiting whenever the file falls behind; the file is readable by its owner only. */
async function fileLines(file: string): Promise<{ write(line: string): Promise<void>; end(): Promise<void> }> {
  const stream = fs.createWriteStream(file, { flags: 'w', mode: 0o600 });
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', (e) => reject(new UsageError(`cannot write ${file}: ${e.message}`)));
  });
  return {
    async write(line) {
      if (!stream.write(`${line}\n`)) await once(stream, 'drain');
    },
    end: () =>
      new Promise<void>((resolve, reject) => {
        stream.once('error', reject);
        stream.end(() => resolve());
      }),
  };
}

export const auditCommands: Command[] = [
  {
    name: 'audit',
    usage:
      '[--user <id>] [--patient <id>] [--doctor <id>] [--action <script or "admin <command>">] [--from <date>] [--to <date>] [--format <csv|jsonl>] [--out <file>]',
    help: 'Writes the audit trail, oldest first, as CSV (default) or JSON lines, to standard output or --out: records by or about a user, about a patient or doctor, of one script or command, within dates (YYYY-MM-DD, whole days in TIME_ZONE).',
    async run(args, ctx) {
      const filter = auditFilter(args, ctx.config.timeZone);
      const format = args.options.get('format') ?? 'csv';
      if (format !== 'csv' && format !== 'jsonl') throw new UsageError('--format must be csv or jsonl');
      // Reading the trail is itself recorded, with what it asked for.
      ctx.audit.about({
        ...(filter.patientId ? { patients: [filter.patientId] } : {}),
        ...(filter.doctorId ? { doctors: [filter.doctorId] } : {}),
        ...(filter.userId ? { users: [filter.userId] } : {}),
        scope: Object.fromEntries(
          Object.entries({ action: filter.action, from: filter.from, to: filter.to, format }).filter(
            ([, v]) => v !== undefined,
          ),
        ) as Record<string, string | number>,
      });
      const file = args.options.get('out');
      const sink = file ? await fileLines(file) : { write: async (l: string) => ctx.out(l), end: async () => {} };
      let n = 0;
      try {
        if (format === 'csv') await sink.write(COLUMNS.join(','));
        for await (const r of auditRecords(ctx.db, filter)) {
          await sink.write(format === 'csv' ? asCsv(r) : asJson(r));
          n++;
        }
      } finally {
        await sink.end();
      }
      if (file) ctx.out(`${n} records written to ${file}`);
    },
  },
];
