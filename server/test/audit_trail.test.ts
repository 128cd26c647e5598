/*
 * Checks what the API leaves in the `audit` table: who acted, through which script, with what
 * outcome or refusal, and on which patients, doctors and users. The suite runs once for each entry
 * of `dialects`, with one server and one set of people that its tests share. Tests pass their
 * requests to `recorded`, which returns the rows added meanwhile, and compare these with the ids
 * in `p`. On the way they collect the sensitive values they send in `secrets`, and the last test
 * searches the whole table for them.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { AuditRecord } from '../src/repo/audit.js';
import { auditWritten } from '../src/security/audit.js';
import { ENTRY_MSG } from '../src/scripts/patients.js';
import { readOutbox } from '../src/sms/index.js';
import { dialects, TEST_PASSWORD, useTestServer, type TestServer } from './harness.js';
import { counts, entryBody, newKey, setUpPeople, type People } from './patient_fixture.js';

/** The records a step adds to the trail. */
async function recorded(t: TestServer, step: () => Promise<unknown>): Promise<AuditRecord[]> {
  // The highest id so far marks where the step's rows begin, so it must be read before the step
  // runs. On an empty table `max` gives null, which becomes 0 below, and every row counts as new.
  // Rows that other requests write in the meantime would be returned too.
  const last = await t.db
    .selectFrom('audit')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  await step();
  // A read's record follows its answer with the next batch.
  await auditWritten(t.db);
  // Sorting by id lets callers compare by position, as the lock test does with its two rows. With
  // a mark of 41, rows 42 and 43 come back as elements 0 and 1.
  return t.db
    .selectFrom('audit')
    .selectAll()
    .where('id', '>', Number(last?.id ?? 0))
    .orderBy('id')
    .execute();
}

/**
 * `scope` holds JSON text; parsing it makes the order of its keys irrelevant to a comparison. A
 * record without a scope gives null.
 */
const scopeOf = (r: AuditRecord) => (r.scope ? JSON.parse(r.scope) : null);

describe.each(dialects)('the audit trail of the API on %s', (dialect) => {
  // A limit of 3 lets the login test reach the lock with three wrong passwords.
  const t = useTestServer(dialect, { LOGIN_MAX_FAILURES: '3' });
  // Assigned in `beforeAll`, which runs after vitest has collected the tests. Anything evaluated
  // during collection, such as the tables of `it.each`, must reach `p` through a function, or it
  // would find it undefined.
  let p: People;
  /** Every value a record must never hold: passwords, tokens, codes, numbers, names, addresses. */
  const secrets = new Set<string>([TEST_PASSWORD, '9876543210', 'Meera Joshi', '12 Lake View']);
  const tok = (who: keyof People['tokens']) => p.tokens[who];

  beforeAll(async () => {
    p = await setUpPeople(t);
    for (const k of Object.values(p.tokens)) secrets.add(k.token);
    // The reset test asks for its code with this number, so it has to belong to me2 before that
    // test runs.
    await t.db.updateTable('users').set({ mobile: '9811100001' }).where('id', '=', p.me2).execute();
    secrets.add('9811100001');
  });

  it('records a login with the account, a failed one with the account tried, and the failure that locks it', async () => {
    const [ok] = await recorded(t, () => t.login('MR', 'me1'));
    expect(ok).toMatchObject({
      actor_type: 'MR',
      actor_id: p.me1,
      action: 'login.php',
      outcome: 'accepted',
      refusal: null,
      address: '127.0.0.1',
    });
    const bad = { USER_NAME: 'me3', PASSWORD: 'wrong-password-1', USER_TYPE: 'MR' };
    secrets.add('wrong-password-1');
    // Failure 1 of 3. The row names me3 as actor although nobody got in, because the user name
    // matches an account.
    const first = await recorded(t, () => t.post('login.php', bad));
    expect(first).toEqual([
      expect.objectContaining({ actor_id: p.me3, action: 'login.php', outcome: 'refused', refusal: 'badLogin' }),
    ]);
    // Failure 2 is sent outside `recorded`: it only moves the count up, so that the next attempt
    // is the one that locks.
    await t.post('login.php', bad);
    // Failure 3 reaches the limit and adds two rows: first the lock, with me3 in `user_ids` as the
    // account affected, then the login itself, still refused as `badLogin`. The attempt after it
    // is the first to be refused as `locked`.
    const third = await recorded(t, () => t.post('login.php', bad));
    expect(third.map((r) => [r.action, r.outcome, r.refusal, r.actor_id, r.user_ids])).toEqual([
      ['lock', 'accepted', null, p.me3, String(p.me3)],
      ['login.php', 'refused', 'badLogin', p.me3, null],
    ]);
    // The catch swallows a rejection from `t.login`, so that `recorded` can go on to read the row
    // the attempt left.
    const locked = await recorded(t, () => t.login('MR', 'me3').catch(() => undefined));
    expect(locked).toEqual([expect.objectContaining({ actor_id: p.me3, refusal: 'locked' })]);
    // A name that matches no account leaves both actor columns null, while the refusal is the same
    // `badLogin` as for a wrong password.
    const unknown = await recorded(t, () => t.post('login.php', { ...bad, USER_NAME: 'nobody-at-all' }));
    expect(unknown).toEqual([expect.objectContaining({ actor_type: null, actor_id: null, refusal: 'badLogin' })]);
  });

  it('records a save in its own transaction, with the patient, doctor and ME', async () => {
    const records = await recorded(t, () =>
      t.post('addreportingform.php', entryBody(p), { 'idempotency-key': newKey() }),
    );
    // The id is known only once the save is done, so the patient is found by the mobile number
    // that `entryBody` sends when none is given. Another patient with that number would make this
    // lookup ambiguous.
    const patient = await t.db
      .selectFrom('patients')
      .select('id')
      .where('mobile', '=', '9876543210')
      .executeTakeFirstOrThrow();
    expect(records).toEqual([
      expect.objectContaining({
        actor_type: 'MR',
        actor_id: p.me1,
        action: 'addreportingform.php',
        outcome: 'accepted',
        patient_ids: String(patient.id),
        doctor_ids: String(p.dr1),
        user_ids: String(p.me1),
        scope: null,
      }),
    ]);
    // Here the actor and the ME differ: asm1 sends the form, and `user_ids` still names me1, for
    // whom the entry is made.
    const byAsm = await recorded(t, () =>
      t.post('addreportingform_rsm.php', entryBody(p, { MOBILE_NO: '9876543219' }, 'asm1')),
    );
    secrets.add('9876543219');
    expect(byAsm).toEqual([
      expect.objectContaining({ actor_type: 'RSM', actor_id: p.asm1, user_ids: String(p.me1), outcome: 'accepted' }),
    ]);
  });

  it('answers a repeated key as the first time and records the repeat once', async () => {
    const key = newKey();
    const body = entryBody(p, { MOBILE_NO: '9876543218' });
    secrets.add('9876543218');
    // The three requests start together with one key, so they may overlap rather than follow each
    // other. With the replies compared as JSON text in a Set, a size of 1 means that all three are
    // identical.
    const records = await recorded(t, async () => {
      const replies = await Promise.all(
        [1, 2, 3].map(() => t.post('addreportingform.php', body, { 'idempotency-key': key })),
      );
      expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    });
    // Each request leaves its own accepted row, three in all, though only one patient is created.
    // All three must point to that patient, so the Set of their `patient_ids` shrinks to one
    // value.
    expect(records.map((r) => [r.action, r.outcome])).toEqual(Array(3).fill(['addreportingform.php', 'accepted']));
    const patient = await t.db.selectFrom('patients').select('id').where('mobile', '=', '9876543218').execute();
    expect(patient).toHaveLength(1);
    expect(new Set(records.map((r) => r.patient_ids))).toEqual(new Set([String(patient[0]!.id)]));
  });

  // `dr3` and `pat3` are markers, since the real ids do not exist while this table is built. The
  // test swaps them for ids from the database; other values, such as `12`, are sent unchanged.
  it.each([
    ['a bad mobile number', { MOBILE_NO: '12' }, 'me1', 'entry.mobile'],
    ['another ME’s doctor', { DOCTOR_ID: 'dr3' }, 'me1', 'entry.doctor'],
    ['a patient of another ASM', { PATIENT_ID: 'pat3' }, 'asm1', 'entry.patient'],
  ] as const)('records a save refused for %s, and writes nothing else', async (_case, over, as, kind) => {
    // Gives me3 a patient for the `pat3` case. This has to happen before the first `counts`, or
    // the save would look like a change made by the refused one.
    const other = await t.post('addreportingform.php', entryBody(p, { MOBILE_NO: '9876000333' }, 'me3'));
    secrets.add('9876000333');
    const pat3 = Number(other[0].PID);
    const resolved = Object.fromEntries(
      Object.entries(over).map(([k, v]) => [k, v === 'dr3' ? String(p.dr3) : v === 'pat3' ? String(pat3) : v]),
    );
    const before = await counts(t);
    const script = as === 'asm1' ? 'addreportingform_rsm.php' : 'addreportingform.php';
    const records = await recorded(t, () => t.post(script, entryBody(p, resolved, as)));
    // The refusal adds an audit row between the two counts, so this comparison works only as long
    // as `counts` leaves the `audit` table out.
    expect(await counts(t)).toEqual(before);
    expect(records).toEqual([expect.objectContaining({ action: script, outcome: 'refused', refusal: kind })]);
  });

  it('writes no save without its record: when the record cannot be written, the save is not either', async () => {
    const before = await counts(t);
    // A trigger that fails each insert into `audit` plays the part of a broken trail. SQLite takes
    // the body inside the trigger; PostgreSQL needs a function, created first because the trigger
    // refers to it.
    if (dialect === 'sqlite') {
      await sql`create trigger audit_broken before insert on audit
        begin select raise(abort, 'the trail is broken'); end`.execute(t.db);
    } else {
      await sql`create function audit_broken() returns trigger language plpgsql as $$
        begin raise exception 'the trail is broken'; end $$`.execute(t.db);
      await sql`create trigger audit_broken before insert on audit
        for each row execute function audit_broken()`.execute(t.db);
    }
    // A server of its own, without the log capture: the failure it logs carries the driver's
    // error fields, whose words other files' random passwords may happen to be.
    const quiet = await buildApp(t.config, { db: t.db, dialect, now: () => t.clock.now });
    try {
      const res = await quiet.inject({
        method: 'POST',
        url: '/app/addreportingform.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify([entryBody(p, { MOBILE_NO: '9876543217' })]),
      });
      // The trigger's error has to surface as a 500, and the unchanged counts show that the save
      // was undone along with its record.
      expect(res.statusCode).toBe(500);
      expect(await counts(t)).toEqual(before);
    } finally {
      await quiet.close();
      // Left in place, the trigger would fail the audit inserts of later tests on this database,
      // so it is dropped even when an assertion fails. PostgreSQL wants the table named in `drop
      // trigger` and SQLite does not accept it, hence the optional fragment.
      await sql`drop trigger audit_broken${dialect === 'postgres' ? sql` on audit` : sql``}`.execute(t.db);
    }
  });

  it('records a stop with its patient', async () => {
    const saved = await t.post('addreportingform.php', entryBody(p, { MOBILE_NO: '9876543216' }));
    secrets.add('9876543216');
    const pid = Number(saved[0].PID);
    // The patient was saved before `recorded` set its mark, so the row of that save stays out and
    // only the stop's row is returned.
    const records = await recorded(t, () =>
      t.post('stop_patient_therapy.php', {
        TOKEN_ID: tok('me1').token,
        MR_ID: tok('me1').id,
        PATIENT_ID: String(pid),
        USER_TYPE: 'MR',
        REASON: 'Moved away',
      }),
    );
    expect(records).toEqual([
      expect.objectContaining({ action: 'stop_patient_therapy.php', outcome: 'accepted', patient_ids: String(pid) }),
    ]);
  });

  it('records a search with the patient it found, and one that found none', async () => {
    const search = (mobile: string) =>
      t.post('searchpatient.php', {
        TOKEN_ID: tok('me1').token,
        MR_ID: tok('me1').id,
        USER_TYPE: 'MR',
        MOBILE: mobile,
      });
    // A patient of this test's own, so that it runs alone.
    secrets.add('9876500001').add('Kavya Rao');
    const saved = await t.post(
      'addreportingform.php',
      entryBody(p, { MOBILE_NO: '9876500001', PATIENT_NAME: 'Kavya Rao' }),
      { 'idempotency-key': newKey() },
    );
    expect(saved[0].MESSAGE).toBe(ENTRY_MSG.saved);
    const found = await recorded(t, () => search('9876500001'));
    const pid = (await t.db.selectFrom('patients').select('id').where('mobile', '=', '9876500001').executeTakeFirst())!
      .id;
    expect(found).toEqual([
      expect.objectContaining({ action: 'searchpatient.php', outcome: 'accepted', patient_ids: String(pid) }),
    ]);
    // A search without a result counts as refused and names no patient. The number looked for goes
    // into `secrets`, so the last test also checks that the trail did not keep it.
    const none = await recorded(t, () => search('9000011111'));
    secrets.add('9000011111');
    expect(none).toEqual([
      expect.objectContaining({ outcome: 'refused', refusal: 'search.notFound', patient_ids: null }),
    ]);
  });

  it('records every read of a parallel burst, all written by the time the server has closed', async () => {
    // A second server on the same database can be closed here without stopping the one the other
    // tests use.
    const other = await buildApp(t.config, { db: t.db, dialect, now: () => t.clock.now });
    // Counting by difference keeps earlier rows out of the result: with 3 such rows before, 43 are
    // expected after.
    const before = await t.db.selectFrom('audit').select('id').where('action', '=', 'listpatientname.php').execute();
    const body = { TOKEN_ID: tok('me1').token, RSM_ID: String(p.asm1), USER_TYPE: 'MR', MR_ID: tok('me1').id };
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        other.inject({
          method: 'POST',
          url: '/app/listpatientname.php',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify([body]),
        }),
      ),
    );
    // The body is checked as well, so that a 200 carrying `STATUS` 0 does not pass as a read.
    expect(replies.every((r) => r.statusCode === 200 && !r.body.includes('"STATUS":"0"'))).toBe(true);
    // The close comes before the count, and `auditWritten` is deliberately not called: closing
    // must itself wait for the records still queued.
    await other.close();
    const after = await t.db.selectFrom('audit').select('id').where('action', '=', 'listpatientname.php').execute();
    expect(after.length - before.length).toBe(40);
  });

  // Bodies and expected scopes are functions because tokens and ids are missing until `beforeAll`
  // has run. The scope gives the request in reduced form: the ASM's `MR_ID` of 0 becomes `all`, a
  // mobile number becomes just `given`, and a doctor or patient filter of 0 is left out.
  it.each([
    [
      'an ME’s patient list',
      'listpatientname.php',
      () => ({ TOKEN_ID: tok('me1').token, RSM_ID: String(p.asm1), USER_TYPE: 'MR', MR_ID: tok('me1').id }),
      () => ({ me: p.me1 }),
    ],
    [
      'an ASM’s patient list of all MEs',
      'listpatientname.php',
      () => ({ TOKEN_ID: tok('asm1').token, RSM_ID: tok('asm1').id, USER_TYPE: 'RSM', MR_ID: '0' }),
      () => ({ asm: p.asm1, me: 'all' }),
    ],
    [
      'a doctor’s patients',
      'list_patient_of_doctor.php',
      () => ({ TOKEN_ID: tok('me1').token, MR_ID: tok('me1').id, USER_TYPE: 'MR', DOCTOR_ID: String(p.dr1) }),
      () => ({ me: p.me1, doctor: p.dr1 }),
    ],
    [
      'the ASM’s due report',
      'report_patient_due_list_rsm.php',
      () => ({ TOKEN_ID: tok('asm1').token, RSM_ID: tok('asm1').id }),
      () => ({ asm: p.asm1 }),
    ],
    [
      'a patient report filtered by mobile number',
      'report_patient_list_mr.php',
      () => ({
        TOKEN_ID: tok('me1').token,
        START_DATE: '01/01/2026',
        END_DATE: '30/06/2026',
        SAMPLE_GIVEN: 'All',
        MR_ID: tok('me1').id,
        MOBILE: '9876543210',
        DOCTOR_ID: '0',
        PATIENT_ID: '0',
      }),
      () => ({ me: p.me1, from: '01/01/2026', to: '30/06/2026', sample: 'All', mobile: 'given' }),
    ],
  ])('records the scope of %s', async (_case, script, body, scope) => {
    const records = await recorded(t, () => t.post(script, body()));
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ action: script, outcome: 'accepted' });
    // The comparison is exact, so a scope that gained a further key, say one with the number
    // itself, would fail too.
    expect(scopeOf(records[0]!)).toEqual(scope());
  });

  it('records a report refused for another ASM’s ME, with the ME asked for', async () => {
    // The id of me3 goes into `user_ids` although the report is refused: the row shows whose data
    // was asked for, not whose was given.
    const records = await recorded(t, () =>
      t.post('report_patient_list_rsm.php', {
        TOKEN_ID: tok('asm1').token,
        RSM_ID: tok('asm1').id,
        MR_ID: String(p.me3),
        START_DATE: '01/01/2026',
        END_DATE: '30/06/2026',
        SAMPLE_GIVEN: 'All',
        MOBILE: '',
        PATIENT_ID: '0',
      }),
    );
    expect(records).toEqual([
      expect.objectContaining({ outcome: 'refused', refusal: 'noSuchMe', user_ids: String(p.me3) }),
    ]);
  });

  it.each([
    ['the banner', 'get_banner.php', () => ({ TOKEN_ID: tok('me1').token, MR_ID: tok('me1').id, USER_TYPE: 'MR' })],
    ['the sample products', 'list_sample_products.php', () => ({ TOKEN_ID: tok('me1').token })],
  ])('records no read of %s, which shows no patient', async (_case, script, body) => {
    // `recorded` waits for pending records before it reads, so an empty list means that nothing
    // was written, not that a row is still on its way.
    expect(await recorded(t, () => t.post(script, body()))).toEqual([]);
  });

  it('records nothing for a request without a live session, and a body speaking for someone else', async () => {
    const none = await recorded(t, () =>
      t.post('stop_patient_therapy.php', {
        TOKEN_ID: 'x'.repeat(43),
        MR_ID: '1',
        PATIENT_ID: '1',
        USER_TYPE: 'MR',
        REASON: 'r',
      }),
    );
    expect(none).toEqual([]);
    // The token belongs to me1 while the body claims to be me2. The row names the token's owner as
    // actor, so the id in the body has no say in who is recorded.
    const other = await recorded(t, () =>
      t.post('stop_patient_therapy.php', {
        TOKEN_ID: tok('me1').token,
        MR_ID: String(p.me2),
        PATIENT_ID: '1',
        USER_TYPE: 'MR',
        REASON: 'r',
      }),
    );
    expect(other).toEqual([expect.objectContaining({ actor_id: p.me1, outcome: 'refused', refusal: 'relogin' })]);
  });

  it('records doctors and MEs added and edited, with their ids', async () => {
    const region = (
      await t.db.insertInto('regions').values({ name: 'Pune', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    ).id;
    const doctor = {
      TOKEN_ID: tok('asm1').token,
      RSM_ID: tok('asm1').id,
      MR_ID: String(p.me1),
      DR_ID: '',
      DR_NAME: 'Dr Audit',
      VCSCODE: 'VC-9',
      ADDRESS: 'Hill Road',
      CITY: 'Pune',
      STATE: 'MH',
      ZIPCODE: '',
      MOBILE_NO: '9812345678',
      EMAIL: '',
      SPECIALITY: 'Spine',
    };
    secrets.add('Dr Audit').add('9812345678').add('Hill Road');
    const added = await recorded(t, () => t.post('add_doctor.php', doctor));
    const drId = (
      await t.db.selectFrom('doctors').select('id').where('name', '=', 'Dr Audit').executeTakeFirstOrThrow()
    ).id;
    expect(added).toEqual([
      expect.objectContaining({
        action: 'add_doctor.php',
        outcome: 'accepted',
        doctor_ids: String(drId),
        user_ids: String(p.me1),
      }),
    ]);
    const edited = await recorded(t, () =>
      t.post('edit_doctor.php', { ...doctor, DR_ID: String(drId), MR_ID: String(p.me2) }),
    );
    expect(edited).toEqual([expect.objectContaining({ action: 'edit_doctor.php', doctor_ids: String(drId) })]);
    // `user_ids` can hold several ids separated by commas, and only the new ME is required here.
    // Splitting and converting compares whole ids: a plain text search for 2 would also match 12.
    expect(edited[0]!.user_ids?.split(',').map(Number)).toContain(p.me2);

    const me = {
      TOKEN_ID: tok('asm1').token,
      RSM_ID: tok('asm1').id,
      MR_ID: '0',
      MR_NAME: 'Dina Audit',
      REGION_ID: String(region),
      MOBILE_NO: '9876500077',
      GENDER: 'F',
      USERNAME: 'dina-audit',
      PASSWORD: 'dina-secret-1',
    };
    secrets.add('Dina Audit').add('9876500077').add('dina-audit').add('dina-secret-1');
    const addedMe = await recorded(t, () => t.post('add_mr.php', me));
    const meId = (
      await t.db.selectFrom('users').select('id').where('user_name', '=', 'dina-audit').executeTakeFirstOrThrow()
    ).id;
    expect(addedMe).toEqual([
      expect.objectContaining({ action: 'add_mr.php', outcome: 'accepted', user_ids: String(meId) }),
    ]);
    const editedMe = await recorded(t, () => t.post('edit_mr.php', { ...me, MR_ID: String(meId), PASSWORD: '' }));
    expect(editedMe).toEqual([expect.objectContaining({ action: 'edit_mr.php', user_ids: String(meId), scope: null })]);
    const taken = await recorded(t, () => t.post('add_mr.php', { ...me, PASSWORD: 'dina-secret-2' }));
    secrets.add('dina-secret-2');
    expect(taken).toEqual([expect.objectContaining({ outcome: 'refused', refusal: 'userNameTaken' })]);
  });

  it('records a change of password, a logout, and each step of a reset, with the account', async () => {
    const { token, id } = await t.login('MR', 'me2');
    secrets.add(token);
    // From here on me2 no longer has `TEST_PASSWORD`, so a later test cannot log in to this
    // account with it unless the password is set back.
    const changed = await recorded(t, () =>
      t.post('change_password.php', {
        TOKEN_ID: token,
        MR_ID: id,
        USER_TYPE: 'MR',
        OLD_PSWD: TEST_PASSWORD,
        NEW_PSWD: 'changed-pass-77',
      }),
    );
    secrets.add('changed-pass-77');
    expect(changed).toEqual([
      expect.objectContaining({ action: 'change_password.php', outcome: 'accepted', actor_id: p.me2 }),
    ]);
    // The logout uses the token from before the password change and must be accepted, so the
    // session that made the change has to survive it.
    const out = await recorded(t, () => t.post('logout.php', { TOKEN_ID: token, MR_ID: id, USER_TYPE: 'MR' }));
    expect(out).toEqual([expect.objectContaining({ action: 'logout.php', outcome: 'accepted', actor_id: p.me2 })]);

    const steps = await recorded(t, async () => {
      const [s1] = await t.post('forgot_password_1.php', { MOBILE_NO: '9811100001' });
      secrets.add(s1.ID);
      // The code reaches the test only through the outbox: the newest message is read and its six
      // digits are picked out. A missing message or different wording would throw here.
      const code = /(\d{6}) is your OTP/.exec(readOutbox(t.config.sms.outboxFile, 1).at(-1)!.text)![1]!;
      secrets.add(code);
      // The next number up, wrapped and padded to stay six digits: 004199 gives 004200, and 999999
      // gives 000000. It can therefore never equal the real code.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      secrets.add(wrong);
      // The wrong code goes first, which also shows that one miss does not use up the reset: the
      // right code is accepted next with the same `ID`.
      await t.post('forgot_password_2.php', { OTP: wrong, ID: s1.ID, USER_TYPE: 'MR' });
      const [s2] = await t.post('forgot_password_2.php', { OTP: code, ID: s1.ID, USER_TYPE: 'MR' });
      secrets.add(s2.TOKEN_ID);
      const [s3] = await t.post('forgot_password_3.php', {
        TOKEN_ID: s2.TOKEN_ID,
        ID: s1.ID,
        USER_TYPE: 'MR',
        NEW_PSWD: 'reset-pass-88',
      });
      secrets.add('reset-pass-88');
      expect(s3.STATUS).toBe('1');
    });
    // Nobody is logged in during a reset, so `actor_id` stays null throughout and the account
    // appears in `user_ids` instead. The miss names no account in either column.
    expect(steps.map((r) => [r.action, r.outcome, r.refusal, r.user_ids, r.actor_id])).toEqual([
      ['forgot_password_1.php', 'accepted', null, String(p.me2), null],
      ['forgot_password_2.php', 'refused', 'reset.wrongCode', null, null],
      ['forgot_password_2.php', 'accepted', null, String(p.me2), null],
      ['forgot_password_3.php', 'accepted', null, String(p.me2), null],
    ]);
  });

  it('holds no password, token, code, mobile number, name or address in any record', async () => {
    // Records of its own (a failed and a good login, a save, a search), whatever else ran before.
    secrets.add('9876500002').add('Ishaan Verma').add('not-the-password');
    await t.post('login.php', { USER_NAME: 'me1', PASSWORD: 'not-the-password', USER_TYPE: 'MR' });
    await t.login('MR', 'me1');
    await t.post('addreportingform.php', entryBody(p, { MOBILE_NO: '9876500002', PATIENT_NAME: 'Ishaan Verma' }), {
      'idempotency-key': newKey(),
    });
    await t.post('searchpatient.php', {
      TOKEN_ID: tok('me1').token,
      MR_ID: tok('me1').id,
      USER_TYPE: 'MR',
      MOBILE: '9876500002',
    });
    // The record of the search just made may still be queued; without this wait it could escape
    // the check.
    await auditWritten(t.db);
    const rows = await t.db.selectFrom('audit').selectAll().execute();
    expect(rows.length).toBeGreaterThanOrEqual(4);
    const names = await t.db.selectFrom('users').select(['user_name', 'name']).execute();
    const patients = await t.db.selectFrom('patients').select(['name', 'mobile', 'address']).execute();
    // Adding what the tables hold now covers people from the fixture and from other tests without
    // listing them one by one.
    const values = [
      ...secrets,
      ...names.flatMap((u) => [u.user_name, u.name]),
      ...patients.flatMap((x) => [x.name, x.mobile, x.address]),
    ];
    const text = JSON.stringify(rows);
    // Values under four characters are skipped: an empty one is contained in every string, and one
    // as short as `me1` could match by chance.
    for (const v of values.filter((v) => v.length >= 4)) expect(text, `a record holds "${v}"`).not.toContain(v);
  });
});
