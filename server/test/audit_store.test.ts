/*
 * Checks the audit table on each dialect: how an entry is stored, that it shares the fate of its
 * transaction, that the database itself refuses changes, and that purging and paged reading pick
 * the right records. Tests on one dialect share a table, so each finds its own records by time or
 * action. A last block reads the project's source files and holds them to a single place that
 * changes the trail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { auditRecords, purgeAudit, recordAudit, type AuditEntry } from '../src/repo/audit.js';
import { pruneStale } from '../src/security/prune.js';
import { dialects, useTestServer } from './harness.js';

const DAY = 24 * 3600_000;

describe.each(dialects)('the audit table on %s', (dialect) => {
  const t = useTestServer(dialect, { AUDIT_KEEP_DAYS: '30' });

  // The extra fields are spread last, so a test can replace any default, the actor included.
  const entry = (at: number, extra: Partial<AuditEntry> = {}): AuditEntry => ({
    at,
    actor: { type: 'MR', id: 7 },
    action: 'searchpatient.php',
    outcome: 'accepted',
    address: '127.0.0.1',
    ...extra,
  });

  it('stores one record with its fields, ids as lists and the scope as JSON', async () => {
    await recordAudit(
      t.db,
      entry(1000, {
        outcome: 'refused',
        refusal: 'entry.mobile',
        patients: [3, 4, 3],
        doctors: [9],
        users: [],
        scope: { from: '2026-01-01', me: 7 },
      }),
    );
    const row = await t.db.selectFrom('audit').selectAll().where('at', '=', 1000).executeTakeFirstOrThrow();
    // The repeated patient 3 is stored once, giving 3,4, and the empty user list becomes null, not
    // an empty string.
    expect(row).toMatchObject({
      actor_type: 'MR',
      actor_id: 7,
      operator: null,
      action: 'searchpatient.php',
      outcome: 'refused',
      refusal: 'entry.mobile',
      patient_ids: '3,4',
      doctor_ids: '9',
      user_ids: null,
      scope: '{"from":"2026-01-01","me":7}',
      address: '127.0.0.1',
    });
  });

  it('records an operator for an admin command and no user id', async () => {
    await recordAudit(t.db, entry(1001, { actor: { type: 'admin', operator: 'root' }, action: 'admin create-me' }));
    const row = await t.db.selectFrom('audit').selectAll().where('at', '=', 1001).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ actor_type: 'admin', actor_id: null, operator: 'root' });
  });

  it('commits with the transaction it is part of, and goes with its rollback', async () => {
    await t.db.transaction().execute((trx) => recordAudit(trx, entry(1002)));
    // The error is thrown after the record was written, so only a rollback can remove it. A record
    // kept here would report a change that never happened.
    await expect(
      t.db.transaction().execute(async (trx) => {
        await recordAudit(trx, entry(1003));
        throw new Error('the write failed');
      }),
    ).rejects.toThrow('the write failed');
    const ats = await t.db.selectFrom('audit').select('at').where('at', 'in', [1002, 1003]).execute();
    expect(ats.map((r) => r.at)).toEqual([1002]);
  });

  // Each change is wrapped in a function so that it is sent inside its own test. They go straight
  // through the query builder, past the repository code, so the refusal has to come from the
  // database.
  it.each([
    ['an update', () => t.db.updateTable('audit').set({ outcome: 'accepted' }).execute()],
    ['a delete of recent records', () => t.db.deleteFrom('audit').execute()],
    ['an update of a purge', () => t.db.updateTable('audit_purges').set({ removed: 0 }).execute()],
    ['a delete of a purge', () => t.db.deleteFrom('audit_purges').execute()],
  ])('refuses %s, whoever sends it', async (_what, change) => {
    // A record dated now is inside the keeping time, so the unfiltered delete has something it
    // must not remove. The purge row likewise gives the last two cases a row to hit.
    await recordAudit(t.db, entry(t.clock.now));
    await t.db.insertInto('audit_purges').values({ at: 1, keep_from: 0, removed: 0 }).execute();
    const before = await t.db.selectFrom('audit').selectAll().orderBy('id').execute();
    await expect(change()).rejects.toThrow(/audit records|purges/);
    // The older records left by earlier tests must survive as well: a refused delete takes
    // nothing, not even rows a purge could remove.
    expect(await t.db.selectFrom('audit').selectAll().orderBy('id').execute()).toEqual(before);
  });

  // SQLite has no TRUNCATE statement, so this runs on PostgreSQL alone.
  it.runIf(dialect === 'postgres')('refuses to empty the table with TRUNCATE', async () => {
    await expect(sql`truncate audit`.execute(t.db)).rejects.toThrow(/audit records/);
  });

  it('purges only records past the keeping time, notes the purge, and the pruning runs it', async () => {
    const now = t.clock.now;
    // With 30 days kept, one record a day past the limit and one a day short of it show on which
    // side the cut falls.
    await recordAudit(t.db, entry(now - 31 * DAY, { action: 'old' }));
    await recordAudit(t.db, entry(now - 29 * DAY, { action: 'kept' }));
    const purges = async () => (await t.db.selectFrom('audit_purges').select('id').execute()).length;
    const purgesBefore = await purges();
    await pruneStale(t.db, t.config, now);
    const left = await t.db.selectFrom('audit').select('action').where('action', 'in', ['old', 'kept']).execute();
    expect(left.map((r) => r.action)).toEqual(['kept']);
    const purge = await t.db.selectFrom('audit_purges').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(purge).toMatchObject({ at: now, keep_from: now - 30 * DAY });
    // Not an exact count, since old records of the earlier tests may go in the same purge.
    expect(purge.removed).toBeGreaterThanOrEqual(1);
    // Nothing more to purge: no new purge row.
    expect(await purgeAudit(t.db, now, 30)).toBe(0);
    expect(await purges()).toBe(purgesBefore + 1);
  });

  it('reads records a page at a time, filtered by user, patient, doctor, action and time', async () => {
    const base = 5_000_000;
    // Ids are stored as comma-separated text, so 1010 and 1011 are there to catch a search for 101
    // that matches part of a longer id. Only the first and last records really concern patient
    // 101.
    const rows: AuditEntry[] = [
      entry(base, { actor: { type: 'MR', id: 11 }, patients: [101, 1010], action: 'a' }),
      entry(base + 1, { actor: { type: 'RSM', id: 12 }, users: [11], doctors: [5], action: 'b' }),
      entry(base + 2, { actor: { type: 'MR', id: 13 }, patients: [1011], action: 'a' }),
      entry(base + 3, { actor: null, patients: [101], action: 'c' }),
    ];
    for (const r of rows) await recordAudit(t.db, r);
    const pick = async (f: Parameters<typeof auditRecords>[1]) => {
      const out: number[] = [];
      // A page size of 1 puts a page boundary between any two records, where a paging mistake
      // would skip or repeat one. Subtracting the base leaves the positions 0 to 3.
      for await (const r of auditRecords(t.db, { from: base, to: base + 10, ...f }, 1)) out.push(r.at - base);
      return out;
    };
    expect(await pick({})).toEqual([0, 1, 2, 3]);
    // A user is matched as actor in the first record and as subject in the second.
    expect(await pick({ userId: 11 })).toEqual([0, 1]);
    expect(await pick({ patientId: 101 })).toEqual([0, 3]);
    expect(await pick({ doctorId: 5 })).toEqual([1]);
    expect(await pick({ action: 'a' })).toEqual([0, 2]);
    // The start is included and the end is not: from 1 to 3 gives 1 and 2.
    expect(await pick({ from: base + 1, to: base + 3 })).toEqual([1, 2]);
  });
});

describe('code that changes the trail', () => {
  const root = path.resolve(import.meta.dirname, '../..');
  // Walks a folder recursively, passing over installed packages, build output and tests; tests
  // send forbidden changes on purpose.
  const sources = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const file = path.join(dir, e.name);
      if (e.isDirectory())
        return e.name === 'node_modules' || e.name === 'test' || e.name === 'dist' ? [] : sources(file);
      return /\.(ts|tsx|js|mjs)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [file] : [];
    });
  // A change or removal of records, in the query builder or in SQL text.
  const CHANGES =
    /(updateTable|deleteFrom)\(\s*['"`]audit(_purges)?['"`]|\b(update|delete\s+from|truncate(\s+table)?)\s+["`]?audit\b/i;

  it('is only the purge', () => {
    // The line number is dropped from what is compared, so edits elsewhere in a file do not break
    // the test.
    const found = ['server', 'bench', 'e2e', 'scripts']
      .flatMap((d) => sources(path.join(root, d)))
      .flatMap((file) =>
        fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .map((line, i) => [path.relative(root, file), i + 1, line] as const)
          .filter(([, , line]) => CHANGES.test(line)),
      )
      .map(([file, , line]) => `${file}: ${line.trim()}`);
    // Path and statement are compared as text, so moving or rewording the purge means changing
    // this list too. A new statement that matches the pattern fails here until it is added on
    // purpose.
    expect(found).toEqual([
      "server/src/repo/audit.ts: const r = await trx.deleteFrom('audit').where('at', '<', keepFrom).executeTakeFirst();",
    ]);
  });
});
