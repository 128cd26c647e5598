/*
 * Covers the way from typed audit filters to the records read out. The first block checks
 * parseAuditFilter alone: what it accepts, and how a refusal is worded for a form and for the
 * command line. The second stores a fixed set of records on each dialect, then reads them through
 * auditCsv, the admin command and auditPage. Its tests share those records, so their counts hold
 * only while other records stay outside the common time range.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/cli.js';
import { auditCsv, AuditFilterError, parseAuditFilter, type AuditFilterInput } from '../src/audit_export.js';
import { auditPage, auditRow, recordAudit, type AuditEntry } from '../src/repo/audit.js';
import { dialects, useTestServer } from './harness.js';

const ZONE = 'Asia/Kolkata';
/**
 * Midnight in Kolkata, which is 18:30 UTC on 9 March; a day boundary taken in UTC would fail the
 * tests by five and a half hours.
 */
const IST_MARCH_10 = Date.parse('2026-03-10T00:00:00+05:30');
const DAY = 24 * 3600_000;

describe('the audit filters as typed', () => {
  // An empty field means no filter, as when a form is sent with blanks. The end of the range is
  // exclusive, so a "to" of 10 March becomes midnight of 11 March and the whole day is included.
  it.each<[AuditFilterInput, object]>([
    [{}, {}],
    [{ user: '', patient: '', action: '', from: '', to: '' }, {}],
    [
      { user: '17', patient: '901', doctor: '3' },
      { userId: 17, patientId: 901, doctorId: 3 },
    ],
    [{ action: 'admin create-me' }, { action: 'admin create-me' }],
    // Whole days in the business's time zone, the "to" day included.
    [
      { from: '2026-03-10', to: '2026-03-10' },
      { from: IST_MARCH_10, to: IST_MARCH_10 + DAY },
    ],
    [{ from: '2026-03-10T09:00+05:30' }, { from: IST_MARCH_10 + 9 * 3600_000 }],
  ])('reads %j', (input, filter) => {
    expect(parseAuditFilter(input, ZONE)).toEqual(filter);
  });

  // Each case gives the input, the field blamed, the wording for a form and the wording for a
  // command option. In the last one, from 11 March and to 10 March both become midnight of 11
  // March, so a range whose ends are equal is refused too. An action of blanks is refused, unlike
  // an empty one.
  it.each<[AuditFilterInput, string, RegExp, RegExp]>([
    [{ user: 'boss' }, 'user', /^User must be a record id/, /^--user must be a record id \(digits\), got "boss"$/],
    [{ patient: '0' }, 'patient', /^Patient must be a record id/, /^--patient must be/],
    [{ doctor: '1234567890123456' }, 'doctor', /^Doctor must be a record id/, /^--doctor/],
    [{ action: '   ' }, 'action', /^Action must name/, /^--action must name/],
    [{ action: 'x'.repeat(101) }, 'action', /at most 100 characters/, /^--action must name/],
    [{ from: '2026-02-30' }, 'from', /not a date/, /^--from: 2026-02-30 is not a date$/],
    [{ to: 'yesterday' }, 'to', /^To date must be a date/, /^--to must be a date/],
    [{ from: '2026-03-11', to: '2026-03-10' }, 'from', /not be after/, /^--from must come before --to$/],
  ])('refuses %j, naming %s', (input, field, formText, optionText) => {
    // The error is caught by hand because three of its properties are checked, not just its
    // message.
    let error: unknown;
    try {
      parseAuditFilter(input, ZONE);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AuditFilterError);
    const e = error as AuditFilterError;
    expect([e.field, e.message, e.optionText]).toEqual([
      field,
      expect.stringMatching(formText),
      expect.stringMatching(optionText),
    ]);
  });
});

describe.each(dialects)('reading out the audit trail on %s', (dialect) => {
  const t = useTestServer(dialect);
  let dataDir: string;

  // The times are a millisecond apart, in list order, so sorting by time gives a known order. The
  // first lies just before the day of 10 March and the others within it.
  const fixed: AuditEntry[] = [
    {
      at: IST_MARCH_10 - 1,
      actor: { type: 'MR', id: 41 },
      action: 'searchpatient.php',
      outcome: 'accepted',
      patients: [7],
    },
    {
      at: IST_MARCH_10,
      actor: { type: 'RSM', id: 42 },
      action: 'edit_mr.php',
      outcome: 'refused',
      refusal: 'userNameTaken',
      users: [41],
      scope: { note: 'a "quoted", text\nover two lines' },
    },
    // Cells a spreadsheet would run as formulas.
    {
      at: IST_MARCH_10 + 1,
      actor: { type: 'admin', operator: '=HYPERLINK("x")' },
      action: '+admin x',
      outcome: 'accepted',
    },
    {
      at: IST_MARCH_10 + 2,
      actor: { type: 'admin', operator: '@sum' },
      action: '-1',
      outcome: 'failed',
      address: '\tx',
    },
  ];
  let users: { me: number };

  beforeAll(async () => {
    dataDir = t.dir;
    const asm = await t.createUser({ type: 'RSM', userName: 'csvasm' });
    const me = await t.createUser({ type: 'MR', userName: 'csvme', rsmId: asm });
    users = { me };
    for (const e of fixed) await recordAudit(t.db, e);
    // This record falls exactly on midnight of 11 March, so the filter for 10 March must leave it
    // out. Its actor is a real user, which lets the paging test look for a user name.
    await recordAudit(t.db, {
      at: IST_MARCH_10 + DAY,
      actor: { type: 'MR', id: me },
      action: 'login.php',
      outcome: 'accepted',
    });
  });

  // The same span as the command's --from 2026-03-09 --to 2026-03-11, with the end exclusive. It
  // holds the five records stored above.
  const all = { from: IST_MARCH_10 - DAY, to: IST_MARCH_10 + 2 * DAY };

  async function csvText(filter: object, linesPerPiece?: number): Promise<{ text: string; pieces: number }> {
    let text = '';
    let pieces = 0;
    // The filter is spread after the common range, so a filter with its own from or to replaces
    // that bound.
    for await (const piece of auditCsv(t.db, { ...all, ...filter }, linesPerPiece)) {
      text += piece;
      pieces++;
    }
    return { text, pieces };
  }

  it('writes the same CSV as the admin command, in pieces, formula cells defused', async () => {
    const out: string[] = [];
    const code = await runAdmin(['audit', '--from', '2026-03-09', '--to', '2026-03-11'], {
      env: { DATABASE_URL: t.databaseUrl, DATA_DIR: dataDir, USER_WAIT_MS: '0' },
      out: (l) => out.push(l),
      err: () => {},
      readSecret: async () => '',
    });
    expect(code).toBe(0);
    // One header and five records make six lines; at two lines a piece that is three pieces.
    const { text, pieces } = await csvText({}, 2);
    expect(text).toBe(out.map((l) => `${l}\n`).join(''));
    expect(pieces).toBe(3);
    const lines = text.split('\n');
    expect(lines[0]).toBe(
      'id,at,actor_type,actor_id,operator,action,outcome,refusal,patient_ids,doctor_ids,user_ids,scope,address',
    );
    // Two escapes are layered here: JSON puts a backslash before the inner quotes, then CSV
    // doubles each quote. The line break in the note stays a backslash and an n, so the record
    // keeps to one line.
    expect(text).toContain(`"{""note"":""a \\""quoted\\"", text\\nover two lines""}"`);
    // An apostrophe goes in front of a cell starting with =, +, - or @, or with a tab as below, so
    // that a spreadsheet shows it as text. The operator's cell is also quoted because it contains
    // quotes.
    expect(text).toContain(`,admin,,"'=HYPERLINK(""x"")",'+admin x,accepted,`);
    expect(text).toContain(`,admin,,'@sum,'-1,failed,`);
    expect(text).toMatch(/,'\tx\n/);
  });

  it('gives only the header when nothing passes the filter', async () => {
    // The text ends with a newline, so splitting it leaves an empty string after the header.
    expect((await csvText({ action: 'nothing.php' })).text.split('\n')).toEqual([expect.stringMatching(/^id,at,/), '']);
  });

  it('pages newest first, with the total and the user name of an ME or ASM actor', async () => {
    // The total counts the records that pass the filter, not those on the page: five here, with
    // two returned.
    const first = await auditPage(t.db, all, { offset: 0, limit: 2 });
    expect(first.total).toBe(5);
    expect(first.records.map((r) => [r.action, r.actor_user_name])).toEqual([
      ['login.php', 'csvme'],
      ['-1', null],
    ]);
    const last = await auditPage(t.db, all, { offset: 4, limit: 2 });
    expect(last.records.map((r) => r.action)).toEqual(['searchpatient.php']);
    // An offset past the end gives an empty page, not an error.
    expect((await auditPage(t.db, all, { offset: 10, limit: 2 })).records).toEqual([]);
  });

  it.each<[string, object, string[]]>([
    ['a user: their own actions and those about them', { userId: 41 }, ['edit_mr.php', 'searchpatient.php']],
    ['a patient', { patientId: 7 }, ['searchpatient.php']],
    ['an action', { action: 'edit_mr.php' }, ['edit_mr.php']],
    [
      'the day of 10 March in Kolkata',
      parseAuditFilter({ from: '2026-03-10', to: '2026-03-10' }, ZONE),
      ['-1', '+admin x', 'edit_mr.php'],
    ],
  ])('filters by %s', async (_what, filter, actions) => {
    const page = await auditPage(t.db, { ...all, ...filter }, { offset: 0, limit: 50 });
    // User 41 acted in searchpatient.php and was the subject of edit_mr.php, so both are found,
    // newest first.
    expect([page.total, page.records.map((r) => r.action)]).toEqual([actions.length, actions]);
  });

  it("never takes an administrator's records for an ME's or ASM's of the same id", async () => {
    // A console administrator's records keep the administrator's own id, of another table.
    const at = IST_MARCH_10 + 5 * DAY;
    // Inserted directly, because recordAudit leaves actor_id null for an admin actor, while this
    // case needs an admin record whose id equals that of an ME.
    await t.db
      .insertInto('audit')
      .values({
        ...auditRow({ at, actor: null, action: 'whoami', outcome: 'accepted' }),
        actor_type: 'admin',
        actor_id: users.me,
      })
      .execute();
    await recordAudit(t.db, {
      at: at + 1,
      actor: { type: 'MR', id: users.me },
      action: 'logout.php',
      outcome: 'accepted',
    });
    const page = await auditPage(t.db, { from: at, userId: users.me }, { offset: 0, limit: 50 });
    expect(page.records.map((r) => r.action)).toEqual(['logout.php']);
  });
});
