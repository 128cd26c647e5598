import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '@norvexa/protocol';
import { loggerOptions } from '../src/plugins/logging.js';
import { ENTRY_MSG } from '../src/scripts/patients.js';
import { dialects, useTestServer, useTwoInstances, type TestServer } from './harness.js';
import { counts, entryBody, newKey, setUpPeople, type People } from './patient_fixture.js';

// What a session check answers when the database fails under it, or when several instances
// touch one session at once: a fault is a server error to try again, never a logout, and a
// session in use is never taken for idle.

const banner = (t: TestServer, token: string, id: string) =>
  t.post('get_banner.php', { TOKEN_ID: token, MR_ID: id, USER_TYPE: 'MR' });

/** A status reply's message, or "data" for a reply that carries data. */
const said = (reply: any[]) => (reply[0]?.STATUS === undefined ? 'data' : String(reply[0].MESSAGE));

async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function adminClient(): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  return c.connect().then(() => c);
}

/** The backends of the server's own pool (size 4 in tests), each held at once so that all show. */
async function poolBackends(t: TestServer): Promise<number[]> {
  const pids = new Set<number>();
  for (let i = 0; i < 3; i++) {
    const rows = await Promise.all(
      Array.from({ length: 4 }, () =>
        sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(t.db),
      ),
    );
    for (const r of rows) pids.add(r.rows[0]!.pid);
  }
  return [...pids];
}

/**
 * Makes the session check fail in the database while `burst` runs, then mends it:
 * - SQLite: another connection takes the sessions table away (renamed) and back;
 * - PostgreSQL: another connection locks the table, and the server's backends that wait on the
 *   lock are ended, as a failover or an administrator would end them.
 */
async function faultDuring<T>(t: TestServer, burst: () => Promise<T>): Promise<T> {
  if (t.dialect === 'sqlite') {
    const other = new SQLite(t.databaseUrl.slice('sqlite:'.length));
    try {
      other.exec('alter table sessions rename to sessions_away');
      const out = await burst();
      other.exec('alter table sessions_away rename to sessions');
      return out;
    } finally {
      other.close();
    }
  }
  const own = new Set(await poolBackends(t));
  const admin = await adminClient();
  try {
    const schema = new URL(t.databaseUrl).searchParams.get('options')!.replace('-c search_path=', '');
    await admin.query('begin');
    await admin.query(`lock table ${schema}.sessions in access exclusive mode`);
    const waiting = async () =>
      (
        await admin.query<{ pid: number }>(
          `select pid from pg_locks where not granted and relation = '${schema}.sessions'::regclass`,
        )
      ).rows
        .map((r) => r.pid)
        .filter((pid) => own.has(pid));
    const out = burst();
    await until('the server waiting on the locked sessions', async () => (await waiting()).length >= 2);
    const stuck = await waiting();
    const ender = await adminClient();
    await ender.query('select pg_terminate_backend(p) from unnest($1::int[]) p', [stuck]);
    await ender.end();
    await admin.query('rollback');
    return await out;
  } finally {
    await admin.end();
  }
}

describe.each(dialects)('a session check that fails in the %s database', (dialect) => {
  const t = useTestServer(dialect, { SESSION_IDLE_MINUTES: '60' });
  let p: People;
  let mobile = 9500000000;
  beforeAll(async () => {
    p = await setUpPeople(t);
  });

  const save = () =>
    t.post('addreportingform.php', entryBody(p, { MOBILE_NO: String(mobile++) }), { 'Idempotency-Key': newKey() });

  it('answers a server error to try again, never a logout, and writes nothing half-way', async () => {
    const { token, id } = p.tokens.me1;
    const before = await counts(t);
    const replies = await faultDuring(t, () =>
      Promise.all(Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? save() : banner(t, token, id)))),
    );
    const answers = replies.map(said);
    expect(answers).not.toContain(MSG.relogin);
    expect(answers).toContain(MSG.serverError);
    for (const a of answers) expect(['data', ENTRY_MSG.saved, MSG.serverError]).toContain(a);
    const saved = answers.filter((a) => a === ENTRY_MSG.saved).length;
    expect(await counts(t)).toEqual({ patients: before.patients + saved, purchases: before.purchases + saved });
    // The session outlived the fault: the same phone goes on as before.
    const after = await Promise.all([banner(t, token, id), save(), banner(t, token, id)]);
    expect(after.map(said)).toEqual(['data', ENTRY_MSG.saved, 'data']);
  });

  it('logs a database error by its kind, message and code, not the values of the row it failed on', async () => {
    const mobile = '9811122233';
    const row = { user_type: 'MR' as const, user_name: 'dup-me', password_hash: 'x', name: 'Dup', mobile, gender: 'M' };
    const values = {
      ...row,
      region_id: null,
      rsm_id: p.asm1,
      created_at: 0,
      updated_at: 0,
      last_login_at: null,
      prev_login_at: null,
    };
    await t.db.insertInto('users').values(values).execute();
    const err: unknown = await t.db
      .insertInto('users')
      .values(values)
      .execute()
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(err).toBeInstanceOf(Error);
    let out = '';
    const stream = new Writable({ write: (chunk, _enc, done) => ((out += String(chunk)), done()) });
    const app = Fastify({ logger: { ...(loggerOptions(t.config) as object), stream } });
    app.log.error({ err }, 'request failed');
    await app.close();
    const logged = JSON.parse(out).err as Record<string, unknown>;
    expect(Object.keys(logged).sort()).toEqual(
      [...(typeof (err as { code?: unknown }).code === 'string' ? ['code'] : []), 'message', 'stack', 'type'].sort(),
    );
    expect(out).not.toContain('dup-me');
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('idle connections the PostgreSQL server ends', () => {
  const t = useTestServer('postgres', { SESSION_IDLE_MINUTES: '60' });
  let p: People;
  beforeAll(async () => {
    p = await setUpPeople(t);
  });

  it('are dropped from the pool without taking the server down; the next burst is answered', async () => {
    const { token, id } = p.tokens.me1;
    const pids = await poolBackends(t);
    const admin = await adminClient();
    await admin.query('select pg_terminate_backend(p) from unnest($1::int[]) p', [pids]);
    await until('the backends gone', async () => {
      const { rows } = await admin.query('select 1 from pg_stat_activity where pid = any($1::int[])', [pids]);
      return rows.length === 0;
    });
    await admin.end();
    // Long enough for the pool to have heard of every ended connection.
    await new Promise((r) => setTimeout(r, 200));
    const replies = await Promise.all(Array.from({ length: 12 }, () => banner(t, token, id)));
    expect(replies.map(said)).toEqual(Array(12).fill('data'));
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('two instances touching one session at once', () => {
  // A minute's idle time: the last use is written when 15 s old.
  const { a, b } = useTwoInstances('postgres', { SESSION_IDLE_MINUTES: '1' });
  let token = '';
  let id = '';
  beforeAll(async () => {
    await a.createUser({ type: 'MR', userName: 'me1' });
    ({ token, id } = await a.login('MR', 'me1'));
  });

  const lastSeen = async () =>
    (
      await a.db
        .selectFrom('sessions')
        .select('last_seen_at')
        .where('user_id', '=', Number(id))
        .executeTakeFirstOrThrow()
    ).last_seen_at;

  it('never moves its last use back: a later one written first stays, and the session stays live', async () => {
    const login = a.clock.now;
    const admin = await adminClient();
    const schema = new URL(a.databaseUrl).searchParams.get('options')!.replace('-c search_path=', '');
    const own = [...(await poolBackends(a)), ...(await poolBackends(b))];
    const waiters = async () =>
      (
        await admin.query(`select 1 from pg_stat_activity where wait_event_type = 'Lock' and pid = any($1::int[])`, [
          own,
        ])
      ).rows.length;
    try {
      // The session's row is held, as a slow transaction would hold it, while both instances come
      // to write their last use: B for a request at +50 s, then A for one that began at +20 s
      // (it waited in line, or its clock is behind).
      await admin.query('begin');
      await admin.query(`select 1 from ${schema}.sessions where user_id = $1 for update`, [Number(id)]);
      a.clock.now = login + 50_000;
      const later = banner(b, token, id);
      await until('B waiting on the row', async () => (await waiters()) >= 1);
      a.clock.now = login + 20_000;
      const earlier = banner(a, token, id);
      await until('A waiting on the row', async () => (await waiters()) >= 2);
      await admin.query('commit');
      expect((await Promise.all([later, earlier])).map(said)).toEqual(['data', 'data']);
    } finally {
      await admin.end();
    }
    expect(await lastSeen()).toBe(login + 50_000);
    // 59 s after its last use the session is still live, on either instance.
    a.clock.now = login + 109_000;
    expect(said(await a.post('get_banner.php', { TOKEN_ID: token, MR_ID: id, USER_TYPE: 'MR' }))).toBe('data');
  });
});
