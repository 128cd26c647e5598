/*
 * Exports the audit trail as CSV or JSON lines, to a file or to standard output. The options are
 * first turned into a filter, then the request itself is noted in the audit, and only then is the
 * output opened and the records streamed into it one at a time. Both outputs offer the same write
 * and end, so the loop does not care where the lines go, and a slow file holds back the reading.
 */
import fs from 'node:fs';
import { once } from 'node:events';
import {
  AUDIT_COLUMNS,
  AuditFilterError,
  auditCsvLine,
  auditJsonLine,
  parseAuditFilter,
  type AuditFilterInput,
} from '../src/audit_export.js';
import { auditRecords, type AuditFilter } from '../src/repo/audit.js';
import { UsageError, type Command, type ParsedArgs } from './command.js';

/**
 * FILTERS are the options passed on to parseAuditFilter; format and out are handled by the
 * command. A new filter belongs in both lists: missing here it is refused as unknown, missing
 * there it is accepted but has no effect.
 */
const OPTIONS = ['user', 'patient', 'doctor', 'action', 'from', 'to', 'format', 'out'];
const FILTERS = ['user', 'patient', 'doctor', 'action', 'from', 'to'] as const;

/** Reads the filters; a mistake is said plainly, before anything is read or written. */
export function auditFilter(args: ParsedArgs, timeZone: string): AuditFilter {
  const unknown = [...args.options.keys()].filter((k) => !OPTIONS.includes(k));
  if (unknown.length) throw new UsageError(`unknown option --${unknown[0]}`);
  if (args.positional.length) throw new UsageError(`unexpected argument "${args.positional[0]}"`);
  const input: AuditFilterInput = {};
  for (const k of FILTERS) {
    const v = args.options.get(k);
    if (v === undefined) continue;
    // On the command line an option given is meant: "--action=" is a mistake, not "any action".
    if (v === '') throw new UsageError(`--${k} needs a value`);
    input[k] = v;
  }
  try {
    return parseAuditFilter(input, timeZone);
  } catch (e) {
    // Only a mistake in the filter becomes a usage message; other errors pass through unchanged.
    if (e instanceof AuditFilterError) throw new UsageError(e.optionText);
    throw e;
  }
}

/** Lines to a file, waiting whenever the file falls behind; the file is readable by its owner only. */
async function fileLines(file: string): Promise<{ write(line: string): Promise<void>; end(): Promise<void> }> {
  const stream = fs.createWriteStream(file, { flags: 'w', mode: 0o600 });
  // Waiting for the open makes a bad path fail here, before the first record is read. An existing
  // file is emptied by the "w" flag.
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', (e) => reject(new UsageError(`cannot write ${file}: ${e.message}`)));
  });
  return {
    async write(line) {
      // write returns false once the stream's buffer is full. Waiting for drain keeps a long trail
      // from piling up in memory.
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
      // Standard output is not ours to close, so its end does nothing.
      const sink = file ? await fileLines(file) : { write: async (l: string) => ctx.out(l), end: async () => {} };
      // Counts records, not lines: 200 records make a CSV of 201 lines with the header, and the
      // message says 200.
      let n = 0;
      try {
        if (format === 'csv') await sink.write(AUDIT_COLUMNS.join(','));
        for await (const r of auditRecords(ctx.db, filter)) {
          await sink.write(format === 'csv' ? auditCsvLine(r) : auditJsonLine(r));
          n++;
        }
      } finally {
        // Runs when reading fails midway too, so the file is closed before the error goes on; the
        // closing message is then not printed.
        await sink.end();
      }
      // Said only when a file was written, as on standard output the sentence would end up among
      // the data.
      if (file) ctx.out(`${n} records written to ${file}`);
    },
  },
];
