/*
 * Drives a running test server through session endings, malformed requests and pruning, and opens
 * SQLite files directly to read their modes. The session and pruning tests rest on the harness's
 * clock, which moves only through `advance`, so limits are checked to the millisecond without
 * waiting. Replies are compared with the server's own message constants, and where a reply alone
 * would not prove the effect, the rows are read too. Tests within one describe block share a
 * server and its database, so rows left by one are there for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MSG } from '@norvexa/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from '../src/plugins/security_headers.js';
import { connect } from '../src/db/connect.js';
import { LOGGED_OUT } from '../src/scripts/auth.js';
import { pruneStale } from '../src/security/prune.js';
import { sha256 } from '../src/security/tokens.js';
import { dialects, useTestServer } from './harness.js';

describe.each(dialects)('logout on %s', (dialect) => {
  // Ten minutes of session cache, where the harness's default is none. The clock stands still in
  // this block, so a cached session cannot run out by itself: the refusals after a logout show
  // that the logout reaches the cache too.
  const t = useTestServer(dialect, { SESSION_CACHE_MS: '600000' });
  beforeAll(async () => {
    await t.createUser({ type: 'RSM', userName: 'leaving' });
  });
  const banner = (s: { token: string; id: string }) =>
    t.post('get_banner.php', { TOKEN_ID: s.token, RSM_ID: s.id, USER_TYPE: 'RSM' });
  const logout = (s: { token: string; id: string }) =>
    t.post('logout.php', { TOKEN_ID: s.token, RSM_ID: s.id, USER_TYPE: 'RSM' });

  it('ends that session on the server at once, even for reads on a warm cache, and no other', async () => {
    const phone = await t.login('RSM', 'leaving');
    const tablet = await t.login('RSM', 'leaving');
    // This read warms the cache for the phone's token. Without it the later refusal could come
    // from a plain database lookup and would prove nothing about cached sessions.
    await banner(phone);
    expect(await logout(phone)).toEqual([{ STATUS: '1', MESSAGE: LOGGED_OUT }]);
    expect((await banner(phone))[0].MESSAGE).toBe(MSG.relogin);
    expect((await logout(phone))[0].MESSAGE).toBe(MSG.relogin);
    // A refusal carries a MESSAGE in its first row. The `?.` lets an empty banner list pass as a
    // success as well.
    expect((await banner(tablet))[0]?.MESSAGE).toBeUndefined();
    const row = await t.db
      .selectFrom('sessions')
      .select('ended_at')
      .where('token_hash', '=', sha256(phone.token))
      .executeTakeFirstOrThrow();
    // Exact equality works because nothing advances the clock between the logout and this check.
    expect(row.ended_at).toBe(t.clock.now);
  });

  it('refuses a logout whose body names another user', async () => {
    const phone = await t.login('RSM', 'leaving');
    expect((await t.post('logout.php', { TOKEN_ID: phone.token, RSM_ID: '999', USER_TYPE: 'RSM' }))[0].MESSAGE).toBe(
      MSG.relogin,
    );
    // The refused logout must also leave the real session alive, or a wrong id would still log the
    // user out.
    expect((await banner(phone))[0]?.MESSAGE).toBeUndefined();
  });
});

describe.each(dialects)('short idle times on %s', (dialect) => {
  const t = useTestServer(dialect, { SESSION_IDLE_MINUTES: '1' });
  beforeAll(async () => {
    await t.createUser({ type: 'MR', userName: 'steady' });
  });

  it('keeps a session used every 10 seconds, and ends it after a minute unused', async () => {
    const s = await t.login('MR', 'steady');
    const use = async () => (await t.post('get_banner.php', { TOKEN_ID: s.token, MR_ID: s.id, USER_TYPE: 'MR' }))[0];
    // Eighteen steps of 10 seconds make 180 seconds, three times the idle limit. The session lives
    // through them only if its use keeps moving the last-seen time forward.
    for (let i = 0; i < 18; i++) {
      t.advance(10_000);
      expect((await use())?.MESSAGE).toBeUndefined();
    }
    // One millisecond past the one-minute limit, counted from the last use in the loop.
    t.advance(60_001);
    expect((await use()).MESSAGE).toBe(MSG.relogin);
  });
});

describe('requests Fastify cannot take apart', () => {
  const t = useTestServer('sqlite');

  // `%ff` is a well-formed escape, but the byte it stands for is not valid UTF-8, so the address
  // cannot be decoded.
  it.each([
    ['GET', '/uploads/%ff'],
    ['GET', '/%ff'],
    ['GET', '/app/download.php/%ff'],
  ])('%s %s: a plain 400 with the page headers, the address not echoed', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('Bad request');
    expect(res.headers['content-security-policy']).toBe(SECURITY_HEADERS['content-security-policy']);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('POST /app/%ff: a status reply with the API headers', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/%ff',
      headers: { 'content-type': 'application/json' },
      payload: '[{}]',
    });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual([{ STATUS: '0', MESSAGE: MSG.unknownScript }]);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toContain('%ff');
  });

  it.each([
    ['an empty type', ''],
    ['no type', undefined],
    ['a form', 'application/x-www-form-urlencoded'],
    ['plain text', 'text/plain'],
  ])('%s: says the request must be JSON', async (_what, type) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/login.php',
      headers: type === undefined ? {} : { 'content-type': type },
      payload: '[{"USER_NAME":"a","PASSWORD":"b","USER_TYPE":"MR"}]',
    });
    // The refusal travels in the body's STATUS; the HTTP status stays 200, unlike the undecodable
    // address above, which gets 400.
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual([{ STATUS: '0', MESSAGE: MSG.contentType }]);
  });
});

describe('the SQLite file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-mode-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The mask drops the file-type bits that `mode` also holds and leaves the permissions.
  const modeOf = (f: string) => fs.statSync(f).mode & 0o777;

  it('is made readable by its owner only, with its journal files', async () => {
    // The folder `new` does not exist yet, so `connect` has to make it, and its mode is checked
    // below as well.
    const file = path.join(dir, 'new', 'app.db');
    const { db, close } = connect(`sqlite:${file}`);
    // This test runs no migration, so the insert may fail for want of its table. The outcome is
    // swallowed because only the files' modes matter here.
    await db
      .insertInto('settings')
      .values({ key: 'k', value: 'v' })
      .execute()
      .catch(() => undefined);
    await db.selectNoFrom((eb) => eb.val(1).as('one')).execute();
    expect(modeOf(file)).toBe(0o600);
    // Read before `close`, since SQLite may remove its journal files when the last connection
    // goes.
    for (const f of fs.readdirSync(path.dirname(file))) expect(modeOf(path.join(path.dirname(file), f))).toBe(0o600);
    expect(modeOf(path.dirname(file))).toBe(0o700);
    await close();
  });

  it('is closed to others when an older start left it readable', async () => {
    const file = path.join(dir, 'old.db');
    fs.writeFileSync(file, '');
    // Set explicitly because the mode a new file gets depends on the umask of the process.
    fs.chmodSync(file, 0o644);
    const { close } = connect(`sqlite:${file}`);
    expect(modeOf(file)).toBe(0o600);
    await close();
  });
});

describe.each(dialects)('pruning on %s', (dialect) => {
  const t = useTestServer(dialect);
  const DAY = 24 * 3600_000;
  let user: number;
  beforeAll(async () => {
    user = await t.createUser({ type: 'MR', userName: 'pruned', mobile: '9811100000' });
  });

  it('deletes failures, sessions and reset attempts past their use, and keeps the rest', async () => {
    const now = t.clock.now;
    await t.db
      .insertInto('auth_failures')
      .values([
        { scope: 'login:account', subject: 'old', at: now - DAY - 1 },
        { scope: 'login:account', subject: 'recent', at: now - 60_000 },
      ])
      .execute();
    // The defaults describe a live session. Each row below overrides one field at most, so there
    // is one possible cause for its deletion.
    const session = (name: string, over: { ended_at?: number | null; expires_at?: number; last_seen_at?: number }) => ({
      user_id: user,
      token_hash: sha256(name),
      token_tail: 'abcd',
      created_at: now - 2 * DAY,
      last_seen_at: now - 1000,
      expires_at: now + DAY,
      ended_at: null,
      ...over,
    });
    await t.db
      .insertInto('sessions')
      .values([
        session('ended long ago', { ended_at: now - DAY - 1 }),
        session('ended just now', { ended_at: now - 1000 }),
        session('expired long ago', { expires_at: now - DAY - 1 }),
        session('idle for weeks', { last_seen_at: now - 20 * DAY }),
        session('live', {}),
      ])
      .execute();
    // Gives each attempt one code and one token, so the counts of 1 at the end show that the old
    // attempt's rows went with it and the recent one's stayed.
    const attempt = async (publicId: string, createdAt: number) => {
      const row = await t.db
        .insertInto('reset_attempts')
        .values({
          public_id: publicId,
          mobile: '9811100000',
          user_type: 'MR',
          created_at: createdAt,
          expires_at: createdAt + 600_000,
          sent_at: createdAt,
          ended_at: createdAt + 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.db.insertInto('reset_codes').values({ attempt_id: row.id, user_id: user, code_hash: 'x' }).execute();
      await t.db
        .insertInto('reset_tokens')
        .values({
          attempt_id: row.id,
          user_id: user,
          token_hash: sha256(publicId),
          created_at: createdAt,
          expires_at: createdAt + 1,
          used_at: null,
        })
        .execute();
    };
    await attempt('old-attempt', now - DAY - 1);
    // Created 30 minutes ago with a life of 10, this attempt expired 20 minutes ago and has ended
    // too, yet it must stay: being over is not enough to be pruned.
    await attempt('recent-attempt', now - 30 * 60_000);

    await pruneStale(t.db, t.config, now);

    expect((await t.db.selectFrom('auth_failures').select('subject').execute()).map((r) => r.subject)).toEqual([
      'recent',
    ]);
    const sessions = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user).execute();
    // Both sides are sorted because the query sets no order and hashes do not follow the order of
    // insertion.
    expect(sessions.map((s) => s.token_hash).sort()).toEqual([sha256('ended just now'), sha256('live')].sort());
    expect((await t.db.selectFrom('reset_attempts').select('public_id').execute()).map((r) => r.public_id)).toEqual([
      'recent-attempt',
    ]);
    expect(await t.db.selectFrom('reset_codes').select('id').execute()).toHaveLength(1);
    expect(await t.db.selectFrom('reset_tokens').select('id').execute()).toHaveLength(1);
  });

  it('keeps failures for a lock time longer than a day', async () => {
    const now = t.clock.now;
    await t.db
      .insertInto('auth_failures')
      .values({ scope: 'login:account', subject: 'slow', at: now - 2 * DAY })
      .execute();
    // The lock lasts 4320 minutes, three days, so a failure two days old can still count towards
    // it. The config is copied, which leaves the shared one unchanged.
    await pruneStale(t.db, { ...t.config, loginLimit: { maxFailures: 5, lockMinutes: 3 * 24 * 60 } }, now);
    expect(await t.db.selectFrom('auth_failures').select('id').where('subject', '=', 'slow').execute()).toHaveLength(1);
  });
});
