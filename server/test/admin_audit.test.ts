import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/cli.js';
import { recordAudit, type AuditEntry } from '../src/repo/audit.js';
import { dialects, useTestServer } from './harness.js';

describe.each(dialects)('the audit trail at the admin command line on %s', (dialect) => {
  const t = useTestServer(dialect);
  let env: Record<string, string>;

  async function admin(argv: string[], secret = 'a-good-password') {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {
      env,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      readSecret: async () => secret,
    });
    return { code, out, err: err.join('\n') };
  }

  const lastRecord = () => t.db.selectFrom('audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

  // A day in the business's time zone (Asia/Kolkata, +05:30) and records around its edges.
  const dayStart = Date.parse('2026-03-10T00:00:00+05:30');
  const fixed: AuditEntry[] = [
    {
      at: dayStart - 1,
      actor: { type: 'MR', id: 501 },
      action: 'searchpatient.php',
      outcome: 'accepted',
      patients: [901],
    },
    {
      at: dayStart,
      actor: { type: 'MR', id: 501 },
      action: 'addreportingform.php',
      outcome: 'accepted',
      patients: [901, 9010],
    },
    {
      at: dayStart + 3600_000,
      actor: { type: 'RSM', id: 502 },
      action: 'edit_mr.php',
      outcome: 'refused',
      refusal: 'userNameTaken',
      users: [501],
      scope: { note: 'a "quoted", text' },
    },
    {
      at: dayStart + 24 * 3600_000,
      actor: { type: 'MR', id: 503 },
      action: 'searchpatient.php',
      outcome: 'accepted',
      patients: [9010],
    },
  ];

  beforeAll(async () => {
    if (dialect === 'sqlite') env = { DATA_DIR: t.dir, DATABASE_URL: `sqlite:${path.join(t.dir, 'test.db')}` };
    else {
      const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(t.db);
      const url = new URL(process.env.TEST_DATABASE_URL!);
      url.searchParams.set('options', `-c search_path=${rows[0]!.s}`);
      env = { DATA_DIR: t.dir, DATABASE_URL: url.toString() };
    }
    for (const e of fixed) await recordAudit(t.db, { address: '10.1.2.3', ...e });
  });

  it('records each command with its operator, the ids it concerned, and how it ended', async () => {
    expect((await admin(['--operator', 'asha', 'create-asm', 'boss9', 'Boss Nine'])).code).toBe(0);
    const asm = await t.db.selectFrom('users').select('id').where('user_name', '=', 'boss9').executeTakeFirstOrThrow();
    expect(await lastRecord()).toMatchObject({
      actor_type: 'admin',
      actor_id: null,
      operator: 'asha',
      action: 'admin create-asm',
      outcome: 'accepted',
      user_ids: String(asm.id),
      address: null,
    });
    expect((await admin(['create-me', 'nobody', 'rep9', 'Rep Nine'])).code).toBe(2);
    const refused = await lastRecord();
    expect(refused).toMatchObject({ action: 'admin create-me', outcome: 'refused', refusal: 'usage' });
    expect(refused.operator).toBeTruthy();
    expect(JSON.stringify(refused)).not.toMatch(/Rep Nine|rep9|a-good-password/);
  });

  const rows = (out: string[]) => out.slice(1).map((l) => l.split(',')[0]);
  const idsAt = async (ats: number[]) => {
    const r = await t.db.selectFrom('audit').select(['id', 'at']).where('at', 'in', ats).orderBy('id').execute();
    return r.map((x) => String(x.id));
  };

  it.each([
    ['a user, as actor or subject', ['--user', '501'], [0, 1, 2]],
    ['a patient', ['--patient', '9010'], [1, 3]],
    ['a script', ['--action', 'searchpatient.php'], [0, 3]],
    ['one day in the business time zone', ['--from', '2026-03-10', '--to', '2026-03-10'], [1, 2]],
    ['a moment with its zone', ['--from', '2026-03-10T01:00+05:30', '--patient', '9010'], [3]],
  ])('filters by %s', async (_case, argv, which) => {
    const r = await admin(['audit', '--to', '2026-03-12', ...argv]);
    expect(r.code).toBe(0);
    expect(r.out[0]).toBe(
      'id,at,actor_type,actor_id,operator,action,outcome,refusal,patient_ids,doctor_ids,user_ids,scope,address',
    );
    expect(rows(r.out)).toEqual(await idsAt(which.map((i) => fixed[i]!.at)));
  });

  it('writes CSV with quoted cells, and JSON lines, alike to a file readable by its owner only', async () => {
    const csv = await admin(['audit', '--user', '502']);
    expect(csv.out).toHaveLength(2);
    const [id] = await idsAt([fixed[2]!.at]);
    expect(csv.out[1]).toBe(
      `${id},2026-03-09T19:30:00.000Z,RSM,502,,edit_mr.php,refused,userNameTaken,,,501,"{""note"":""a \\""quoted\\"", text""}",10.1.2.3`,
    );
    const json = await admin(['audit', '--user', '502', '--action', 'edit_mr.php', '--format', 'jsonl']);
    expect(json.out.map((l) => JSON.parse(l))).toEqual([
      {
        id: Number(id),
        at: '2026-03-09T19:30:00.000Z',
        at_ms: fixed[2]!.at,
        actor_type: 'RSM',
        actor_id: 502,
        operator: null,
        action: 'edit_mr.php',
        outcome: 'refused',
        refusal: 'userNameTaken',
        patient_ids: null,
        doctor_ids: null,
        user_ids: '501',
        scope: { note: 'a "quoted", text' },
        address: '10.1.2.3',
      },
    ]);
    const file = path.join(t.dir, 'trail.jsonl');
    const written = await admin([
      'audit',
      '--user',
      '502',
      '--action',
      'edit_mr.php',
      '--format',
      'jsonl',
      '--out',
      file,
    ]);
    expect(written.out).toEqual([`1 records written to ${file}`]);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${json.out.join('\n')}\n`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps a spreadsheet from taking a cell for a formula', async () => {
    await recordAudit(t.db, {
      at: 7000,
      actor: { type: 'admin', operator: '=HYPERLINK("x")' },
      action: 'admin x',
      outcome: 'accepted',
    });
    const r = await admin(['audit', '--action', 'admin x']);
    expect(r.out[1]).toContain(`,"'=HYPERLINK(""x"")",`);
  });

  it('records its own reading of the trail, with the filters', async () => {
    await admin(['--operator', 'auditor', 'audit', '--patient', '901', '--from', '2026-01-01']);
    const r = await lastRecord();
    expect(r).toMatchObject({ action: 'admin audit', operator: 'auditor', outcome: 'accepted', patient_ids: '901' });
    expect(JSON.parse(r.scope!)).toEqual({ from: Date.parse('2026-01-01T00:00:00+05:30'), format: 'csv' });
  });

  it('streams every record of a long trail, in order, a page at a time', async () => {
    const many = Array.from({ length: 2500 }, (_, i) => ({
      at: 100_000 + i,
      actor: { type: 'MR' as const, id: 777 },
      action: 'listpatientname.php',
      outcome: 'accepted' as const,
    }));
    await t.db.transaction().execute(async (trx) => {
      for (const e of many) await recordAudit(trx, e);
    });
    const r = await admin(['audit', '--user', '777', '--format', 'jsonl']);
    expect(r.out).toHaveLength(2500);
    expect(r.out.map((l) => JSON.parse(l).at_ms)).toEqual(many.map((m) => m.at));
  });

  it.each([
    [['--user', 'boss'], /--user must be a record id/],
    [['--patient', '0'], /--patient must be a record id/],
    [['--from', '2026-02-30'], /not a date/],
    [['--from', 'yesterday'], /--from must be a date/],
    [['--from', '2026-03-10', '--to', '2026-03-09'], /--from must come before --to/],
    [['--format', 'xml'], /--format must be csv or jsonl/],
    [['--bogus', 'x'], /unknown option --bogus/],
    [['extra'], /unexpected argument/],
    [['--out', '/no/such/folder/trail.csv'], /cannot write \/no\/such\/folder\/trail.csv/],
  ])('refuses %j with a clear message, exit code 2 and no output', async (argv, message) => {
    const r = await admin(['audit', ...argv]);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    expect(r.out).toEqual([]);
  });

  it('refuses an --operator without a name', async () => {
    const r = await admin(['--operator', '', 'list-users']);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/--operator needs a name/);
  });
});
