/*
 * Runs the admin commands that deactivate, activate and move users, and checks through the app's
 * own scripts what the users can still do and see. The usual path is to build an ME with records,
 * keep the ASM's replies as one object, run a command, then ask again and compare the two objects
 * whole. People and database are set up once for each describe block, so what one test changes is
 * still there for the next. New users therefore get names of their own, and the shared ones must
 * stay usable for as long as later tests need them. The last block repeats the check with two
 * instances on one database, where an end made through one must reach sessions the other holds in
 * memory.
 */
import { MSG } from '@norvexa/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { ASM_KEYED } from '../admin/staff.js';

import { RESET_MSG } from '../src/scripts/passwords.js';
import { ENTRY_MSG } from '../src/scripts/patients.js';
import { readOutbox } from '../src/sms/index.js';
import { announceSessionEnd, sessionStamp } from '../src/security/session_ends.js';
import { adminOn, adminProcess } from './admin_run.js';
import { dialects, readSetups, TEST_PASSWORD, useTestServer, useTwoInstances, type TestServer } from './harness.js';
import { addDoctor, entryBody, newKey, setUpPeople, type People } from './patient_fixture.js';

type Login = { token: string; id: string };

/**
 * A status reply has STATUS in its row, and a data row has none. An empty reply counts as data
 * too, since every() is true of an empty list; an ASM left with no MEs relies on that.
 */
const isData = (reply: { STATUS?: string }[]) => reply.every((r) => r.STATUS === undefined);

/**
 * Shared by all tests in the module and raised at each use, so no two users or patients made with
 * it get the same number.
 */
let mobiles = 9710000000;

/** An ME with a doctor, a patient who is due and one who is not, and a stopped therapy. */
async function meWithRecords(t: TestServer, p: People, userName: string, asmId: number) {
  // The figures made here are quoted by the move test: one doctor, three patients, three purchases
  // and one stop. Adding or dropping a save changes the message that test expects. The names
  // matter as well, because later checks search whole replies for "Rep ..." and "Dr of ...".
  const mobile = String(mobiles++);
  const id = await t.createUser({ type: 'MR', userName, name: `Rep ${userName}`, mobile, rsmId: asmId });
  const doctor = await addDoctor(t, id, asmId, `Dr of ${userName}`);
  const me = await t.login('MR', userName);
  // The overrides are spread last, so they win over the defaults and over the ids set here. Each
  // save takes a new key, so none is taken for a repeat of the one before. The patient's id comes
  // back, which the stop below needs.
  const save = async (over: Record<string, unknown>) => {
    const body = entryBody(p, { TOKEN_ID: me.token, MR_ID: me.id, DOCTOR_ID: String(doctor), ...over });
    const r = await t.post('addreportingform.php', body, { 'Idempotency-Key': newKey() });
    expect(r[0].MESSAGE).toBe(ENTRY_MSG.saved);
    return r[0].PID as string;
  };
  const patientMobile = String(mobiles++);
  await save({ MOBILE_NO: patientMobile, DOSE_DATE: '01/05/2026', DRUG_Q1: '1' });
  await save({ MOBILE_NO: String(mobiles++), DOSE_DATE: '10/06/2026', DRUG_Q1: '2', PATIENT_NAME: 'Second' });
  const stopped = await save({ MOBILE_NO: String(mobiles++), DOSE_DATE: '02/06/2026', PATIENT_NAME: 'Third' });
  const stop = await t.post('stop_patient_therapy.php', {
    TOKEN_ID: me.token,
    MR_ID: me.id,
    USER_TYPE: 'MR',
    PATIENT_ID: stopped,
    REASON: 'Side effect: nausea',
  });
  expect(stop[0].STATUS).toBe('1');
  return { id, doctor, mobile, patientMobile, me };
}

/** Everything an ASM sees of their MEs' records, each as the reply the app would get. */
async function asmView(t: TestServer, asm: Login, meId: number | '0') {
  // An id of 0 asks for all MEs of the ASM. The ME list, the sales report and the due list are
  // sent no MR_ID, so they cover the whole ASM even when one ME is named; comparisons between two
  // ASMs must allow for that.
  const mr = String(meId);
  // Wide enough to hold the three dose dates of meWithRecords: 1 May, 2 June and 10 June 2026.
  const range = { START_DATE: '01/01/2026', END_DATE: '30/06/2026' };
  const as = { TOKEN_ID: asm.token, RSM_ID: asm.id };
  const view = {
    mes: await t.post('list_mrs.php', as),
    sales: await t.post('report_sales_rsm.php', as),
    doctors: await t.post('report_doctor_list_rsm.php', { ...as, ...range, MR_ID: mr, DOCTOR_ID: '0' }),
    patients: await t.post('report_patient_list_rsm.php', {
      ...as,
      ...range,
      MR_ID: mr,
      PATIENT_ID: '0',
      SAMPLE_GIVEN: 'All',
      MOBILE: '',
    }),
    doctorNames: await t.post('listdoctorname.php', { ...as, USER_TYPE: 'RSM', MR_ID: mr }),
    // The list the server keeps between edits: a move must reach it on both sides.
    doctorList: await t.post('view_doctor.php', { ...as, MR_ID: mr }),
    patientNames: await t.post('listpatientname.php', { ...as, USER_TYPE: 'RSM', MR_ID: mr }),
    due: await t.post('report_patient_due_list_rsm.php', { ...as }),
  };
  // Without this check two views made of the same error reply would compare as equal and prove
  // nothing. The name is passed along so that a failure tells which script refused.
  for (const [name, reply] of Object.entries(view)) expect(isData(reply), name).toBe(true);
  return view;
}

const banner = (t: TestServer, who: Login) =>
  t.post('get_banner.php', { TOKEN_ID: who.token, MR_ID: who.id, USER_TYPE: 'MR' });

describe.each(readSetups)('staff who leave, on %s', (_name, dialect, env) => {
  // A long session cache: a read served from memory would outlive any end that is not heard of.
  const t = useTestServer(dialect, { ...env, SESSION_CACHE_MS: '600000' });
  const admin = adminOn(t);
  const operator = adminProcess(t);
  let p: People;

  beforeAll(async () => {
    p = await setUpPeople(t);
  });

  it('deactivates an ME: cached reads stop at once, login and reset are refused, the records stay with the ASM', async () => {
    const leaver = await meWithRecords(t, p, 'leaver', p.asm1);
    const before = await asmView(t, p.tokens.asm1, '0');
    // This read succeeds before the command runs, so the refusal afterwards can only come from the
    // deactivation. With the cache set to ten minutes, running out of time cannot explain it
    // either.
    expect(isData(await banner(t, leaver.me))).toBe(true);

    const r = await operator(['deactivate-user', 'leaver']);
    expect(r).toMatchObject({ code: 0, out: 'ME leaver deactivated; their sessions have ended' });
    const trail = await t.db.selectFrom('audit').selectAll().where('action', '=', 'admin deactivate-user').execute();
    // The array must match in length, so exactly one such record may exist by now. That holds
    // because no earlier test in this block deactivates anyone; a test put before this one that
    // does so would break it.
    expect(trail).toMatchObject([{ actor_type: 'admin', outcome: 'accepted', user_ids: String(leaver.id) }]);

    expect((await banner(t, leaver.me))[0].MESSAGE).toBe(MSG.relogin);
    const login = (password: string) =>
      t.post('login.php', { USER_NAME: 'leaver', PASSWORD: password, USER_TYPE: 'MR' });
    expect((await login(TEST_PASSWORD))[0]).toMatchObject({ STATUS: '0', MESSAGE: MSG.deactivated });
    // Only the right password learns that the account exists and has ended.
    expect((await login('not-the-password'))[0].MESSAGE).toBe(MSG.badLogin);
    const reset = await t.post('forgot_password_1.php', { MOBILE_NO: leaver.mobile });
    expect(reset[0]).toMatchObject({ STATUS: '0', MESSAGE: MSG.deactivated });

    // The ASM keeps every record and figure of the ME who left; only the choice of MEs loses them.
    const after = await asmView(t, p.tokens.asm1, '0');
    // The ME list is blanked because it is meant to change, and it is checked by name just below.
    // The due list is blanked as well and is compared only at the end, once the ME is active
    // again.
    expect({ ...after, mes: undefined, due: undefined }).toEqual({ ...before, mes: undefined, due: undefined });
    expect(after.mes.map((m: { name: string }) => m.name)).toEqual(
      before.mes.map((m: { name: string }) => m.name).filter((n: string) => n !== 'Rep leaver'),
    );
    // Equal views alone would also pass if the ME had been missing from both, so the name is
    // looked for outright.
    expect(JSON.stringify(after.sales)).toContain('Rep leaver');
    expect(JSON.stringify(after.doctors)).toContain('Rep leaver');

    expect(await admin(['deactivate-user', 'leaver'])).toMatchObject({
      code: 0,
      out: 'ME leaver was already deactivated',
    });
    expect(await admin(['activate-user', 'leaver'])).toMatchObject({ code: 0, out: 'ME leaver activated' });
    const back = await t.login('MR', 'leaver');
    expect(isData(await banner(t, back))).toBe(true);
    // Nothing is blanked this time: activation has to bring back the ME list and the due list
    // exactly as they were, along with all the rest.
    expect(await asmView(t, p.tokens.asm1, '0')).toEqual(before);
  });

  it('refuses the rest of a password reset begun before the deactivation', async () => {
    const mobile = String(mobiles++);
    await t.createUser({ type: 'MR', userName: 'half-reset', mobile, rsmId: p.asm1 });
    const started = await t.post('forgot_password_1.php', { MOBILE_NO: mobile });
    expect(started[0].MESSAGE).toBe(RESET_MSG.sent);
    // The code is read from the text message the server wrote to its outbox file, as the first six
    // digits in a row. It is a genuine code, so the refusal in the second step is due to the
    // deactivation and not to a wrong OTP.
    const code = /(\d{6})/.exec(readOutbox(t.config.sms.outboxFile, 1)[0]!.text)![1]!;
    expect((await admin(['deactivate-user', 'half-reset'])).code).toBe(0);
    const step2 = await t.post('forgot_password_2.php', { ID: started[0].ID, USER_TYPE: 'MR', OTP: code });
    expect(step2[0]).toMatchObject({ STATUS: '0', MESSAGE: MSG.deactivated });
  });

  it('refuses to deactivate an ASM who still has active MEs, and changes nothing', async () => {
    const r = await admin(['deactivate-user', 'asm1']);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/asm1 still has active MEs \(.*me1, me2.*\): move them first to another ASM/);
    // Both ways in are tried: a new login, and the token from the set-up, which shows that the
    // refused command did not end the existing session.
    expect((await t.login('RSM', 'asm1')).token).toBeTruthy();
    expect(isData(await t.post('list_mrs.php', { TOKEN_ID: p.tokens.asm1.token, RSM_ID: p.tokens.asm1.id }))).toBe(
      true,
    );
  });

  it.each([
    [['deactivate-user', 'nobody'], /no ME or ASM named nobody/],
    [['activate-user', 'nobody', '--type', 'ASM'], /no ASM named nobody/],
    [['deactivate-user', 'me1', '--type', 'boss'], /--type must be ME or ASM/],
    [['deactivate-user'], /expected: <user-name>/],
    [['move-me', 'nobody', 'asm2'], /no ME named nobody/],
    [['move-me', 'me1', 'nobody'], /no ASM named nobody/],
    [['move-me', 'asm1', 'asm2'], /no ME named asm1/],
    [['move-me', 'me1', 'asm1'], /me1 already reports to asm1/],
  ])('refuses %j with a clear message, exit code 2 and no change', async (argv, message) => {
    // Holds the columns that the deactivate, activate and move commands are seen to change in
    // these tests. Sorting by id keeps the comparison independent of the order in which the
    // database returns rows.
    const rows = async () => ({
      users: await t.db.selectFrom('users').select(['id', 'active', 'rsm_id']).orderBy('id').execute(),
      doctors: await t.db.selectFrom('doctors').select(['id', 'rsm_id']).orderBy('id').execute(),
    });
    const before = await rows();
    const r = await admin(argv);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    expect(await rows()).toEqual(before);
  });

  it('takes --type when an ME and an ASM share a user name', async () => {
    await t.createUser({ type: 'RSM', userName: 'twin' });
    await t.createUser({ type: 'MR', userName: 'twin', rsmId: p.asm2 });
    const r = await admin(['deactivate-user', 'twin']);
    expect(r).toMatchObject({ code: 2 });
    expect(r.err).toMatch(/both an ME and an ASM are named twin: add --type ME or --type ASM/);
    expect(await admin(['deactivate-user', 'twin', '--type', 'ME'])).toMatchObject({ code: 0 });
    // The ASM of the same name must still log in, which shows that --type chose one account and
    // did not end both.
    await expect(t.login('RSM', 'twin')).resolves.toBeTruthy();
  });

  it('moves an ME with every record to another ASM: ownership and every report follow, then the old ASM can leave', async () => {
    // Both ASMs are new, so the mover is the only ME of the old one. That is why its lists can be
    // expected to be empty after the move, and why it can be deactivated at the end.
    const from = await t.createUser({ type: 'RSM', userName: 'from-asm', name: 'From Boss' });
    const toId = await t.createUser({ type: 'RSM', userName: 'to-asm', name: 'To Boss' });
    const mover = await meWithRecords(t, p, 'mover', from);
    const fromAsm = await t.login('RSM', 'from-asm');
    const toAsm = await t.login('RSM', 'to-asm');
    // Taken before the move and limited to the mover, so the same question put to the new ASM
    // afterwards must give the same answer.
    const seenByFrom = await asmView(t, fromAsm, mover.id);
    const allOfTo = await asmView(t, toAsm, '0');
    expect(JSON.stringify(seenByFrom.patients)).toContain('Second');

    const r = await admin(['move-me', 'mover', 'to-asm']);
    expect(r).toMatchObject({
      code: 0,
      out: 'moving mover to to-asm...\nME mover moved to to-asm with 1 doctors, 3 patients, 3 purchases and 1 stops',
    });

    const trail = await t.db.selectFrom('audit').selectAll().where('action', '=', 'admin move-me').execute();
    // The record names the ME first and then the new ASM: for an ME with id 12 moved to an ASM
    // with id 11 it reads "12,11". Other moves may be recorded too, so the list need only contain
    // this one.
    expect(trail.map((a) => a.user_ids)).toContainEqual(`${mover.id},${toId}`);

    // The new ASM sees exactly what the old one saw of this ME, down to every figure.
    const seenByTo = await asmView(t, toAsm, mover.id);
    // Sales is left out because that report is not limited to one ME; it is only searched for the
    // mover's name.
    expect({ ...seenByTo, sales: undefined }).toEqual({ ...seenByFrom, sales: undefined });
    expect(JSON.stringify(seenByTo.sales)).toContain('Rep mover');
    const search = await t.post('searchpatient.php', {
      TOKEN_ID: toAsm.token,
      RSM_ID: toAsm.id,
      USER_TYPE: 'RSM',
      MOBILE: mover.patientMobile,
    });
    expect(search[0].mrid).toBe(String(mover.id));

    // The old ASM has nothing of them left, and may no longer name them.
    const left = await asmView(t, fromAsm, '0');
    expect(left.mes).toEqual([]);
    expect(left.due).toEqual([]);
    expect(JSON.stringify(left)).not.toMatch(/Rep mover|Dr of mover|Meera|Second|Third/);
    // The old ASM's session is still good here, so the refusal concerns the ME named in the
    // request and not the login.
    const refused = await t.post('listdoctorname.php', {
      TOKEN_ID: fromAsm.token,
      RSM_ID: fromAsm.id,
      USER_TYPE: 'RSM',
      MR_ID: String(mover.id),
    });
    expect(refused[0].MESSAGE).toBe('No such ME.');

    // The new ASM may save for the ME on the moved doctor; the ME goes on as before.
    const forMe = entryBody(p, {
      TOKEN_ID: toAsm.token,
      RSM_ID: toAsm.id,
      MR_ID: String(mover.id),
      USER_TYPE: 'RSM',
      DOCTOR_ID: String(mover.doctor),
      MOBILE_NO: String(mobiles++),
    });
    expect((await t.post('addreportingform_rsm.php', forMe, { 'Idempotency-Key': newKey() }))[0].MESSAGE).toBe(
      ENTRY_MSG.saved,
    );
    // Sent with the token from before the move: a move does not log the ME out, and the next save
    // is accepted without a new login.
    const own = entryBody(p, {
      TOKEN_ID: mover.me.token,
      MR_ID: mover.me.id,
      DOCTOR_ID: String(mover.doctor),
      MOBILE_NO: String(mobiles++),
    });
    expect((await t.post('addreportingform.php', own, { 'Idempotency-Key': newKey() }))[0].MESSAGE).toBe(
      ENTRY_MSG.saved,
    );
    // The tables come from the admin command's own list, so one added there is checked here as
    // well. The set must hold the new ASM's id and nothing else, which also fails for a table with
    // no row of this ME. The two saves made just above are counted in.
    for (const table of ASM_KEYED) {
      const rows = await t.db.selectFrom(table).select('rsm_id').where('mr_id', '=', mover.id).execute();
      expect(new Set(rows.map((r) => r.rsm_id)), table).toEqual(new Set([toId]));
    }
    // The ASM's other MEs' figures are untouched, and the new one's are added.
    const allOfToAfter = await asmView(t, toAsm, '0');
    expect(allOfToAfter.mes.map((m: { name: string }) => m.name)).toEqual([
      ...allOfTo.mes.map((m: { name: string }) => m.name),
      'Rep mover',
    ]);

    expect(await admin(['deactivate-user', 'from-asm'])).toMatchObject({
      code: 0,
      out: 'ASM from-asm deactivated; their sessions have ended',
    });
    // The token was issued before the deactivation, so this checks the session that was already
    // open; the login after it checks that no new one can start.
    expect((await t.post('list_mrs.php', { TOKEN_ID: fromAsm.token, RSM_ID: fromAsm.id }))[0].MESSAGE).toBe(
      MSG.relogin,
    );
    const again = await t.post('login.php', { USER_NAME: 'from-asm', PASSWORD: TEST_PASSWORD, USER_TYPE: 'RSM' });
    expect(again[0].MESSAGE).toBe(MSG.deactivated);
  });

  it('moves the saves that run during a move too: no row of the ME keeps the old ASM', async () => {
    const before = await t.createUser({ type: 'RSM', userName: 'busy-from' });
    const after = await t.createUser({ type: 'RSM', userName: 'busy-to' });
    const busy = await meWithRecords(t, p, 'busy', before);
    // Tells the saving loop when to stop. It is cleared in finally, so a command that fails ends
    // the loop too.
    let moving = true;
    const moved = operator(['move-me', 'busy', 'busy-to']).finally(() => (moving = false));
    // Saves one after another for as long as the move runs, a bounded number of them.
    const saves = (async () => {
      let n = 0;
      // The test n === 0 ensures at least one save even if the move is over before the loop
      // starts, and 400 is the ceiling if the move takes long. Each save is awaited before the
      // next is sent, and each must be accepted: a move may not turn the ME's saves away.
      for (; n < 400 && (moving || n === 0); n++) {
        const body = entryBody(p, {
          TOKEN_ID: busy.me.token,
          MR_ID: busy.me.id,
          DOCTOR_ID: String(busy.doctor),
          MOBILE_NO: String(mobiles++),
        });
        const r = await t.post('addreportingform.php', body, { 'Idempotency-Key': newKey() });
        expect(r[0].MESSAGE).toBe(ENTRY_MSG.saved);
      }
      return n;
    })();
    const [result] = await Promise.all([moved, saves]);
    expect(result.code).toBe(0);
    for (const table of ASM_KEYED) {
      const rows = await t.db.selectFrom(table).select('rsm_id').where('mr_id', '=', busy.id).execute();
      // Comparing the stray rows with an empty list, and not just counting them, makes a failure
      // show which ASM id was left behind and in which table.
      expect(
        rows.filter((r) => r.rsm_id !== after),
        table,
      ).toEqual([]);
    }
    expect(before).not.toBe(after);
  });

  it('keeps an ME out of a deactivated ASM: neither activated under it nor moved to it', async () => {
    const gone = await t.createUser({ type: 'RSM', userName: 'gone-asm' });
    await t.createUser({ type: 'MR', userName: 'stranded', rsmId: gone, mobile: '' });
    // The ME has to go first, since an ASM who still has an active ME cannot be deactivated.
    expect((await admin(['deactivate-user', 'stranded'])).code).toBe(0);
    expect((await admin(['deactivate-user', 'gone-asm'])).code).toBe(0);
    const up = await admin(['activate-user', 'stranded']);
    expect(up.code).toBe(2);
    expect(up.err).toMatch(/stranded's ASM gone-asm is deactivated/);
    const moved = await admin(['move-me', 'me3', 'gone-asm']);
    expect(moved.code).toBe(2);
    expect(moved.err).toMatch(/gone-asm is deactivated/);
    // Moved to an active ASM, the former ME may come back.
    expect((await admin(['move-me', 'stranded', 'asm2'])).code).toBe(0);
    expect(await admin(['activate-user', 'stranded'])).toMatchObject({ code: 0 });
  });
});

// Filtering the dialects, and not naming one, means that no test is defined here when PostgreSQL
// is not among those being run.
describe.each(dialects.filter((d) => d === 'postgres'))('a deactivation seen by two instances on %s', (dialect) => {
  // A cache far longer than the test: only hearing of the end can stop reads served from it.
  const { a, b } = useTwoInstances(dialect, { SESSION_CACHE_MS: '600000' });
  const operator = adminProcess(a);
  let p: People;

  beforeAll(async () => {
    p = await setUpPeople(a);
  });

  it('ends the sessions at once on every instance, reads served from memory included', async () => {
    // Each token is held in the memory of the instance it is read from next.
    const onA = await a.login('MR', 'me2');
    // The same user logs in a second time, so there are two sessions, each read once on its own
    // instance before the command. One deactivation has to end both.
    const onB = await b.login('MR', 'me2');
    expect(isData(await banner(a, onA))).toBe(true);
    expect(isData(await banner(b, onB))).toBe(true);
    expect((await operator(['deactivate-user', 'me2'])).code).toBe(0);
    const after = await Promise.all([banner(a, onA), banner(b, onB)]);
    expect(after.map((r) => r[0].MESSAGE)).toEqual([MSG.relogin, MSG.relogin]);
    // A's token has not been used on B before, so this refusal does not depend on B dropping
    // something it remembered.
    expect((await banner(b, onA))[0].MESSAGE).toBe(MSG.relogin);
    // The others' sessions are untouched.
    expect(isData(await banner(b, p.tokens.me1))).toBe(true);
  });

  it('stops reads on B as soon as it hears that A ended a session (a logout, a change of password)', async () => {
    const me = await a.login('MR', 'me1');
    expect(isData(await banner(b, me))).toBe(true);
    const stamp = sessionStamp(b.db);
    // The wait below ends when the stamp differs from this one. If it were null here, a mere
    // change from null to a value would look like the announcement.
    expect(stamp).not.toBeNull();
    // Written through A's pool, as A's logout does; only the announcement can reach B's memory.
    await a.db.transaction().execute(async (trx) => {
      // Ends every session of me1, the one from the set-up included. The test before this one
      // needs that session alive, so the two cannot change places.
      await trx.updateTable('sessions').set({ ended_at: a.clock.now }).where('user_id', '=', p.me1).execute();
      await announceSessionEnd(trx);
    });
    // The message crosses a socket after the commit: wait for it (a bounded number of turns).
    for (let i = 0; i < 500 && sessionStamp(b.db) === stamp; i++) await new Promise((r) => setTimeout(r, 2));
    // Up to 500 turns of 2 ms give the message about a second. Checking the stamp first separates
    // an announcement that did not arrive from one that arrived but did not stop the read.
    expect(sessionStamp(b.db)).not.toBe(stamp);
    expect((await banner(b, me))[0].MESSAGE).toBe(MSG.relogin);
  });
});
