/*
 * Checks what several server instances must share through one database. The first suite starts
 * real processes on an empty database and counts the seeded rows; the second, for PostgreSQL only,
 * splits requests between two servers in this process, a and b, and checks sessions, limits and
 * idempotency keys across them. The second suite's tests share the people set up once, the running
 * mobile number and the sign-in of me1, which one test ends and renews. Stored entries are
 * therefore compared with counts taken just before, not with fixed totals.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MSG } from '@norvexa/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect.js';
import { ENTRY_MSG } from '../src/scripts/patients.js';
import { RESET_MSG } from '../src/scripts/passwords.js';
import { dialects, emptyDatabaseTwice, TEST_PASSWORD, useTwoInstances, type TestServer } from './harness.js';
import { postFrom, SlowSms } from './burst.js';
import { counts, entryBody, newKey, setUpPeople, type People } from './patient_fixture.js';

/**
 * PostgreSQL counts in bigint, which a driver may hand over as a string whatever the type argument
 * says; Number makes it comparable with toBe.
 */
const count = async (db: Db['db'], table: 'users' | 'regions' | 'banners' | 'patients') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A data reply (the banner list, maybe empty), not a status reply. */
const isData = (reply: { STATUS?: string }[]) => reply.every((r) => r.STATUS === undefined);

/** One server start-up (migrations and seed) in a process of its own, as a second instance is. */
function startProcess(env: Record<string, string>): Promise<{ seeded: boolean }> {
  // The given settings are laid over this process's environment and win. A failing exit or the
  // timeout rejects with the child's stderr in the message; otherwise stdout must hold the
  // result's JSON and nothing else.
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'start_process.ts')],
      { env: { ...process.env, ...env }, timeout: 120_000 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}: ${stderr}`)) : resolve(JSON.parse(stdout))),
    );
  });
}

describe.each(dialects)('instances starting at once on an empty %s database', (dialect) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-start-'));
  let dbs: (Db & { schema?: string })[] = [];
  let env: Record<string, string> = {};
  beforeAll(async () => {
    dbs = await emptyDatabaseTwice(dialect, dir);
    // The children must reach the same database as dbs: through the file's path for SQLite,
    // through a search_path option naming the schema for PostgreSQL, joined with & when the URL
    // already has a query.
    const url =
      dialect === 'sqlite'
        ? `sqlite:${path.join(dir, 'shared.db')}`
        : `${process.env.TEST_DATABASE_URL!}${process.env.TEST_DATABASE_URL!.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${dbs[0]!.schema!}`)}`;
    env = { DATABASE_URL: url, DATA_DIR: dir, DEMO_PASSWORD: 'demo-pass-123', APP_DIR: path.join(dir, 'no-app') };
  });
  afterAll(async () => {
    for (const d of dbs) await d.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leaves nothing behind when the seed is cut short, then migrate and seed once between them', async () => {
    const db = dbs[0]!.db;
    // A seed that fails half-way (its uploads folder cannot be made) leaves an empty database.
    fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
    await expect(startProcess({ ...env, UPLOADS_DIR: path.join(dir, 'not-a-folder', 'uploads') })).rejects.toThrow();
    // A missing table would make the query throw, so a zero also shows that the tables exist, only
    // without rows.
    expect(await count(db, 'users')).toBe(0);
    expect(await count(db, 'regions')).toBe(0);

    const both = await Promise.all([startProcess(env), startProcess(env), startProcess(env)]);
    // Three starts race and exactly one may report the seed. The row counts below are those of a
    // single seed, so a second one adding rows unreported would show there.
    expect(both.filter((r) => r.seeded)).toHaveLength(1);
    expect(await count(db, 'users')).toBe(5);
    expect(await count(db, 'regions')).toBe(5);
    expect(await count(db, 'banners')).toBe(3);
    expect(await startProcess(env)).toEqual({ seeded: false });
    // Five process starts: generous, as a loaded machine starts processes slowly.
  }, 180_000);
});

// In one process two SQLite connections would wait on each other's locks synchronously; several
// instances are a PostgreSQL deployment.
describe.each(dialects.filter((d) => d === 'postgres'))('two instances on one %s database', (dialect) => {
  // One sender is handed over for both instances, so sms.sent gathers the messages of a and b
  // together.
  const sms = new SlowSms();
  // A long cache, so that a read on B would be served from memory for the whole test.
  const { a, b } = useTwoInstances(dialect, { SESSION_CACHE_MS: '600000' }, { sms });
  let p: People;
  // Runs on through the whole suite, so that a save taking the next number never meets a patient
  // of an earlier test.
  let mobile = 9300000000;

  beforeAll(async () => {
    p = await setUpPeople(a);
  });

  const banner = (t: TestServer, token: string, id: string) =>
    t.post('get_banner.php', { TOKEN_ID: token, MR_ID: id, USER_TYPE: 'MR' });
  // A new number and a new key each time: a refusal cannot then come from a repeated entry, only
  // from the session.
  const save = (t: TestServer, token: string) =>
    t.post('addreportingform.php', entryBody(p, { TOKEN_ID: token, MOBILE_NO: String(mobile++) }), {
      'Idempotency-Key': newKey(),
    });

  it('refuses a save on B at once with a session that a change of password on A ended', async () => {
    // Two sessions of one user: the password is changed through kept, and other is the one that
    // must end.
    const kept = await a.login('MR', 'me2');
    const other = await a.login('MR', 'me2');
    // This read brings the session into B's memory, so the refusal of the save below cannot come
    // from B simply not knowing it.
    expect(isData(await banner(b, other.token, other.id))).toBe(true);
    const changed = await a.post('change_password.php', {
      TOKEN_ID: kept.token,
      MR_ID: kept.id,
      USER_TYPE: 'MR',
      OLD_PSWD: TEST_PASSWORD,
      NEW_PSWD: 'another-pass-456',
    });
    expect(changed[0].STATUS).toBe('1');
    const before = await counts(a);
    const body = entryBody(p, { TOKEN_ID: other.token, MR_ID: other.id, MOBILE_NO: String(mobile++) }, 'me2');
    expect((await b.post('addreportingform.php', body, { 'Idempotency-Key': newKey() }))[0].MESSAGE).toBe(MSG.relogin);
    expect(await counts(a)).toEqual(before);
  });

  it('serves reads on B from its short cache, but checks every write in the database', async () => {
    const me = await a.login('MR', 'me1');
    expect(isData(await banner(b, me.token, me.id))).toBe(true);
    // Ended by another process: nothing in this one hears of it.
    await a.db.updateTable('sessions').set({ ended_at: a.clock.now }).where('user_id', '=', p.me1).execute();
    expect(isData(await banner(b, me.token, me.id))).toBe(true);
    expect((await save(b, me.token))[0].MESSAGE).toBe(MSG.relogin);
    // The refused write also dropped the session from B's memory: reads stop at once too.
    expect((await banner(b, me.token, me.id))[0].MESSAGE).toBe(MSG.relogin);
    // The update matched the user, not one session, so whatever session p held for me1 has ended
    // too; later entries built from p need a live one.
    p.tokens.me1 = await a.login('MR', 'me1');
  });

  it('ends the session everywhere on logout: a save on B is refused at once', async () => {
    const me = await a.login('MR', 'me1');
    // Shows that the token was good on B before the logout on A; without this the refusal below
    // would prove little.
    expect((await save(b, me.token))[0].MESSAGE).toBe(ENTRY_MSG.saved);
    expect((await a.post('logout.php', { TOKEN_ID: me.token, MR_ID: me.id, USER_TYPE: 'MR' }))[0].STATUS).toBe('1');
    expect((await save(b, me.token))[0].MESSAGE).toBe(MSG.relogin);
  });

  it('shares the login limit: a burst split over both checks the password five times in all', async () => {
    await a.createUser({ type: 'MR', userName: 'shared-lock' });
    // Odd requests go to a and even ones to b, fifty each. Every request has its own address, so
    // it is the shared user name that brings the limit on.
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        postFrom(i % 2 ? a : b, `10.20.0.${i}`, 'login.php', {
          USER_NAME: 'shared-lock',
          PASSWORD: 'wrong-guess',
          USER_TYPE: 'MR',
        }),
      ),
    );
    // With a count kept by each instance, ten guesses would be checked, five on either side.
    expect(burst.filter((r) => r.MESSAGE === MSG.badLogin)).toHaveLength(5);
    expect(burst.filter((r) => r.MESSAGE === MSG.locked)).toHaveLength(95);
  });

  it('shares the address limits: a burst split over both gets 20 number lookups and 20 refused downloads', async () => {
    // One address asks for sixty different numbers, so the limit met is that of the address.
    // Counted separately, the thirty requests on each instance would give 40 lookups instead of
    // 20.
    const lookups = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        postFrom(i % 2 ? a : b, '10.22.0.1', 'forgot_password_1.php', { MOBILE_NO: String(9400000000 + i) }),
      ),
    );
    expect(lookups.filter((r) => r.MESSAGE === RESET_MSG.unknownMobile)).toHaveLength(20);
    expect(lookups.filter((r) => r.MESSAGE === MSG.locked)).toHaveLength(40);
    // A second address, so that nothing counted for the lookups weighs here. A refused link
    // answers 404 until the limit is reached, then 429.
    const downloads = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? a : b).app.inject({
          method: 'GET',
          url: `/app/download.php?t=abcd&r=${i + 1}&m=${i + 1}&u=m&f=eA==`,
          remoteAddress: '10.22.0.2',
        }),
      ),
    );
    expect(downloads.filter((r) => r.statusCode === 404)).toHaveLength(20);
    expect(downloads.filter((r) => r.statusCode === 429)).toHaveLength(40);
  });

  it('shares the OTP cap: a burst for one number over both sends three messages', async () => {
    await a.createUser({ type: 'MR', userName: 'texted-twice', mobile: '9870000009' });
    // Twelve addresses ask for one number, six on each instance. A cap counted by each instance
    // would let six messages out, three from either.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        postFrom(i % 2 ? a : b, `10.21.0.${i}`, 'forgot_password_1.php', { MOBILE_NO: '9870000009' }),
      ),
    );
    expect(burst.filter((r) => r.MESSAGE === RESET_MSG.sent)).toHaveLength(3);
    expect(burst.filter((r) => r.MESSAGE === RESET_MSG.tooManySends)).toHaveLength(9);
    // The replies only say what was claimed; this counts the messages really handed to the sender.
    expect(sms.sent.filter((m) => m.to === '9870000009')).toHaveLength(3);
  });

  it('shares idempotency: one key sent to both at once records once and answers alike', async () => {
    const key = newKey();
    const before = await counts(a);
    const body = entryBody(p, { MOBILE_NO: String(mobile++) });
    // Each instance gets the request twice, so the key meets itself both within one instance and
    // across the two.
    const answers = await Promise.all(
      [a, b, a, b].map((t) => t.post('addreportingform.php', body, { 'Idempotency-Key': key })),
    );
    for (const r of answers) expect(r).toEqual(answers[0]);
    expect(answers[0][0].MESSAGE).toBe(ENTRY_MSG.saved);
    // Four answers say saved, yet only one patient and one purchase are added.
    expect(await counts(a)).toEqual({ patients: before.patients + 1, purchases: before.purchases + 1 });
  });

  it.each([
    ['the same entry', false],
    ['another mobile number under the same key', true],
  ])('shares idempotency in a burst: keys each sent to both at once with %s record once', async (_, other) => {
    const before = await counts(a);
    // Each instance gathers its half into one statement; the two meet on every key.
    const sends = Array.from({ length: 8 }, () => {
      // From a counter at n, the first case sends n to both instances and the second sends n to a
      // and n + 1 to b, so there one key arrives with two different bodies.
      const first = String(mobile++);
      return { key: newKey(), mobiles: [first, other ? String(mobile++) : first] };
    });
    // Flattening keeps each key's pair together: the answers for key i stand at 2i from a and 2i +
    // 1 from b, which the loop below relies on.
    const answers = await Promise.all(
      sends.flatMap(({ key, mobiles }) =>
        [a, b].map((t, k) =>
          t.post('addreportingform.php', entryBody(p, { MOBILE_NO: mobiles[k] }), { 'Idempotency-Key': key }),
        ),
      ),
    );
    for (const [i] of sends.entries()) {
      expect(answers[2 * i + 1]).toEqual(answers[2 * i]);
      expect(answers[2 * i]![0].MESSAGE).toBe(ENTRY_MSG.saved);
    }
    // Eight different PIDs for eight keys: no key was given another key's answer.
    expect(new Set(answers.map((r) => r[0].PID)).size).toBe(sends.length);
    // Sixteen requests add eight patients even when sixteen numbers were sent, so the number that
    // came second under its key leaves no patient behind.
    expect(await counts(a)).toEqual({ patients: before.patients + 8, purchases: before.purchases + 8 });
  });
});
