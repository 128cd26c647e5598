/*
 * These tests cover the console's audit search, its dashboard and the CSV download of the audit
 * trail, each asked over HTTP and compared with records put straight into the audit table. The
 * main suite runs per dialect and writes four records around midnight in India on 10 March 2026,
 * which its searches and downloads then pick out. Looking at the trail adds records to it, so the
 * tests narrow their queries by date, user, patient or action to keep exact counts. A last suite
 * asks the same three things on SQLite with two reader threads.
 */
import { CONSOLE_COOKIE } from '@norvexa/protocol/console';
import { beforeAll, describe, expect, it } from 'vitest';
import { auditCsv } from '../src/audit_export.js';
import { recordAudit } from '../src/repo/audit.js';
import { consolePost, enrolledSession, newAdmin, tokenOf, ADMIN_PASSWORD } from './console_client.js';
import { decoded, dialects, useTestServer, type TestServer } from './harness.js';

/**
 * Midnight in India is 18:30 UTC on 9 March, so code that cut days in UTC would place the records
 * below on the wrong day.
 */
const IST_MARCH_10 = Date.parse('2026-03-10T00:00:00+05:30');
/**
 * India has no daylight saving time, so adding 24 hours to a midnight there gives the next
 * midnight.
 */
const DAY = 24 * 3600_000;

/**
 * Downloads are a GET with a query string, unlike the posted console actions. The raw bytes are
 * decoded by the answer's own content-encoding, so text is readable whether or not the server
 * compressed it.
 */
async function getCsv(t: TestServer, query: string, headers: Record<string, string>) {
  const res = await t.app.inject({ method: 'GET', url: `/admin/api/audit.csv${query}`, headers });
  return {
    status: res.statusCode,
    headers: res.headers,
    text: decoded(res.headers['content-encoding'] as string | undefined, res.rawPayload),
  };
}

describe.each(dialects)('the audit trail and the dashboard in the console on %s', (dialect) => {
  const t = useTestServer(dialect);
  // cookie belongs to a session with the second factor enrolled, unverified to one that has given
  // only its password. adminId is kept to check who the download's record names.
  let cookie = '';
  let unverified = '';
  let adminId = 0;

  beforeAll(async () => {
    adminId = await newAdmin(t, 'auditor');
    ({ cookie } = await enrolledSession(t, 'auditor'));
    await newAdmin(t, 'newcomer');
    // newcomer logs in but never enrols, which leaves a real session that still lacks the second
    // factor.
    unverified = tokenOf(
      (await consolePost(t, 'login', { user_name: 'newcomer', password: ADMIN_PASSWORD })).setCookie,
    );
    // The times test the edges of a day: one millisecond before 10 March, its first instant, just
    // after, and the first instant of 11 March. User 61 appears both as the one acting and as the
    // one acted on. The last action starts with an equals sign for the formula test.
    const rows = [
      { at: IST_MARCH_10 - 1, actor: { type: 'MR', id: 61 }, action: 'searchpatient.php', patients: [71] },
      { at: IST_MARCH_10, actor: { type: 'MR', id: 61 }, action: 'addreportingform.php', patients: [71] },
      { at: IST_MARCH_10 + 1, actor: { type: 'RSM', id: 62 }, action: 'edit_mr.php', users: [61] },
      { at: IST_MARCH_10 + DAY, actor: { type: 'MR', id: 63 }, action: '=cmd|calc', patients: [72] },
    ] as const;
    // They are written one after another, so their ids rise in the same order as their times.
    for (const r of rows) await recordAudit(t.db, { ...r, outcome: 'accepted' });
  });

  // This is the newest record of any kind, so it must be read right after the request under test,
  // before another one adds its own.
  const lastRecord = () => t.db.selectFrom('audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

  // User 61 matches through both roles: two records as the actor and one, edit_mr.php, as the user
  // edited. For patient 71 the filter on 10 March keeps the record at midnight and drops the one a
  // millisecond earlier. The look for user 61 is itself recorded with that id, so a second undated
  // search for 61 would find one more.
  it.each<[string, object, string[]]>([
    ['a user', { user_id: 61 }, ['edit_mr.php', 'addreportingform.php', 'searchpatient.php']],
    ['a patient and a day', { patient_id: 71, from: '2026-03-10', to: '2026-03-10' }, ['addreportingform.php']],
    ['an action', { action: 'edit_mr.php' }, ['edit_mr.php']],
  ])('finds the records of %s, newest first, and records the look itself', async (_what, filter, actions) => {
    const looks = () =>
      t.db.selectFrom('audit').selectAll().where('action', '=', 'console audit_search').orderBy('id').execute();
    // Earlier rows of the table leave looks behind too, so the test waits for one more than before
    // and not for a fixed number.
    const before = (await looks()).length;
    const r = await consolePost(t, 'audit_search', { ...filter, limit: 10 }, { cookie });
    expect(r.status).toBe(200);
    expect(r.body.records.map((x: { action: string }) => x.action)).toEqual(actions);
    expect([r.body.total, r.body.page, r.body.limit, r.body.time_zone]).toEqual([
      actions.length,
      1,
      10,
      'Asia/Kolkata',
    ]);
    // The record of the look waits for company: let the batch go.
    await expect.poll(async () => (await looks()).length, { interval: 20 }).toBe(before + 1);
    const rec = (await looks()).at(-1)!;
    expect([rec.actor_type, rec.outcome]).toEqual(['admin', 'accepted']);
    if ('patient_id' in filter) expect(rec.patient_ids).toBe('71');
    if ('user_id' in filter) expect(rec.user_ids).toBe('61');
  });

  // Four records at two a page fill two pages. The third is empty but still reports the total of
  // 4, and is no error. The date range keeps out the records that the console writes about its own
  // use, and its last day is included: the record at the start of 11 March is found.
  it('pages through the records', async () => {
    const all = { from: '2026-03-09', to: '2026-03-11' };
    const pages = [];
    for (const page of [1, 2, 3]) {
      const r = await consolePost(t, 'audit_search', { ...all, page, limit: 2 }, { cookie });
      pages.push(r.body.records.map((x: { action: string }) => x.action));
      expect(r.body.total).toBe(4);
    }
    expect(pages).toEqual([['=cmd|calc', 'edit_mr.php'], ['addreportingform.php', 'searchpatient.php'], []]);
  });

  // 2026-02-30 has the form of a date but names no real day, while soon fails on the form, hence
  // the different messages. A range that runs backwards is reported under from.
  it.each([
    ['audit_search', { from: '2026-02-30' }, 'from', /not a date/],
    ['audit_search', { from: '2026-03-11', to: '2026-03-10' }, 'from', /not be after/],
    ['audit_search', { to: 'soon' }, 'to', /must be a date/],
    ['audit_search', { user_id: 0 }, 'user_id', /User/],
    ['audit_search', { action: 'x'.repeat(101) }, 'action', /too long/],
    ['dashboard', { from: '2026-03-11', to: '2026-03-10' }, 'from', /not be after/],
    ['dashboard', { to: '31/12/2026' }, 'to', /must be a date/],
  ])('%s refuses %j under %s', async (action, body, field, message) => {
    const r = await consolePost(t, action, body, { cookie });
    expect([r.status, r.body.field]).toEqual([400, field]);
    expect(r.body.error).toMatch(message);
  });

  // The session is known, so the answer is 403 and not 401, and enrol tells the client which step
  // is still open.
  it.each(['audit_search', 'dashboard'])('%s needs the second factor', async (action) => {
    const r = await consolePost(t, action, {}, { cookie: unverified });
    expect([r.status, r.body.enrol]).toEqual([403, true]);
  });

  // Days without saves must still be listed with a zero, or a chart would skip them. Both ends of
  // the range count, so 1 to 3 June gives three days.
  it('draws the dashboard of a range', async () => {
    const r = await consolePost(t, 'dashboard', { from: '2026-06-01', to: '2026-06-03' }, { cookie });
    expect(r.status).toBe(200);
    expect(r.body.saves_per_day).toEqual([
      { day: '2026-06-01', saves: 0 },
      { day: '2026-06-02', saves: 0 },
      { day: '2026-06-03', saves: 0 },
    ]);
    expect(r.body.due_per_asm).toEqual([]);
  });

  describe('the CSV export', () => {
    // Patient 71 has two records in these three days, one on each side of the midnight that starts
    // 10 March.
    const query = '?patient_id=71&from=2026-03-09&to=2026-03-11';
    const withCookie = (h: Record<string, string>) => ({ cookie: `${CONSOLE_COOKIE}=${cookie}`, ...h });

    // The download accepts two signs that a request comes from the console itself. A script can
    // set the console header, while a plain link cannot and relies on the fetch metadata that the
    // browser adds.
    it.each([
      ['the console header', { 'x-norvexa-console': '1' }],
      ["a same-origin link's fetch metadata", { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' }],
    ])('streams the filtered trail as the command writes it, asked with %s', async (_how, headers) => {
      const r = await getCsv(t, query, withCookie({ ...headers, 'accept-encoding': 'gzip' }));
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(r.headers['content-disposition']).toMatch(/^attachment; filename="audit-trail-\d{4}-\d{2}-\d{2}\.csv"$/);
      expect(r.headers['cache-control']).toBe('no-store');
      // The expected text comes from the export code itself, called with instants instead of days.
      // The query's last day, 11 March, becomes the midnight that ends it, two days after the
      // start of 10 March.
      let expected = '';
      for await (const piece of auditCsv(t.db, { patientId: 71, from: IST_MARCH_10 - DAY, to: IST_MARCH_10 + 2 * DAY }))
        expected += piece;
      expect(r.text).toBe(expected);
      // The four pieces are the heading line, two records and the empty string after the last
      // newline.
      expect(r.text.split('\n')).toHaveLength(4);
      // The download is recorded too, under its own action name and with the patient that was
      // asked for.
      const rec = await lastRecord();
      expect([rec.action, rec.actor_type, rec.patient_ids, rec.outcome]).toEqual([
        'console audit.csv',
        'admin',
        '71',
        'accepted',
      ]);
      expect(rec.actor_id).toBe(adminId);
    });

    // The query is the action =cmd|calc in URL encoding. A spreadsheet could run a cell that
    // starts with an equals sign, so the export puts an apostrophe before it. The commas in the
    // expected text show that the apostrophe opens the cell.
    it('defuses formula cells', async () => {
      const r = await getCsv(t, '?action=%3Dcmd%7Ccalc', withCookie({ 'x-norvexa-console': '1' }));
      expect(r.text).toContain(",'=cmd|calc,accepted,");
    });

    // The request without a session does carry the console header, so it passes the check on where
    // it comes from and fails with 401 for the session.
    it.each([
      ['another site', withCookie({ 'sec-fetch-site': 'cross-site' }), 403],
      ['a client that says nothing of where it comes from', withCookie({}), 403],
      ['no session', { 'x-norvexa-console': '1' }, 401],
    ])('refuses a request from %s', async (_who, headers, status) => {
      const before = await t.db
        .selectFrom('audit')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const r = await getCsv(t, query, headers);
      expect(r.status).toBe(status);
      // A refusal must be JSON with an error text, not a CSV file that a browser would save, and
      // it must show nothing from the trail.
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(r.text).error).toEqual(expect.any(String));
      expect(r.text).not.toContain('searchpatient.php');
      // A caller without a session must not be able to add to the audit trail, so the count stays
      // as it was.
      if (status === 401) {
        const after = await t.db
          .selectFrom('audit')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        expect(Number(after.n)).toBe(Number(before.n));
      }
    });

    it('refuses a session without the second factor, and a bad filter under its field', async () => {
      // The console header is sent, so this 403 is about the missing second factor, which enrol
      // confirms.
      const early = await getCsv(t, query, {
        cookie: `${CONSOLE_COOKIE}=${unverified}`,
        'x-norvexa-console': '1',
      });
      expect([early.status, JSON.parse(early.text).enrol]).toEqual([403, true]);
      const bad = await getCsv(t, '?from=2026-13-01', withCookie({ 'x-norvexa-console': '1' }));
      expect([bad.status, JSON.parse(bad.text).field]).toEqual([400, 'from']);
      // An unknown filter is refused and not ignored: if it were dropped, a mistyped name would
      // export far more than was asked for.
      const unknown = await getCsv(t, '?colour=red', withCookie({ 'x-norvexa-console': '1' }));
      expect(unknown.status).toBe(400);
      expect(JSON.parse(unknown.text).error).toMatch(/Unknown field: colour/);
    });
  });
});

// On SQLite the dashboard, the search and the export read on the reader threads.
describe('the audit trail and the dashboard in the console on sqlite with reader threads', () => {
  const t = useTestServer('sqlite', { SQLITE_READERS: '2' });
  let cookie = '';

  beforeAll(async () => {
    await newAdmin(t, 'threads');
    ({ cookie } = await enrolledSession(t, 'threads'));
    // Three logins by one user on one day separate the two ways of counting: the dashboard must
    // show one active user, the search and the export three records.
    for (let i = 0; i < 3; i++)
      await recordAudit(t.db, {
        at: IST_MARCH_10 + i,
        actor: { type: 'MR', id: 81 },
        action: 'login.php',
        outcome: 'accepted',
      });
  });

  // The records are written through t.db and must be visible to the dashboard, the search and the
  // export alike. A reader working from an older state of the database would miss some of them.
  it('answers from the readers what the main connection has written', async () => {
    const range = { from: '2026-03-10', to: '2026-03-10' };
    const dash = await consolePost(t, 'dashboard', range, { cookie });
    expect(dash.body.active_users).toEqual([{ day: '2026-03-10', users: 1, mes: 1, asms: 0 }]);
    const found = await consolePost(t, 'audit_search', { ...range, user_id: 81 }, { cookie });
    expect([found.body.total, found.body.records.length]).toEqual([3, 3]);
    const csv = await getCsv(t, '?user_id=81&from=2026-03-10&to=2026-03-10', {
      cookie: `${CONSOLE_COOKIE}=${cookie}`,
      'x-norvexa-console': '1',
    });
    // Here the final newline is trimmed, so the four lines are the heading and three records.
    expect(csv.text.trim().split('\n')).toHaveLength(4);
  });
});
