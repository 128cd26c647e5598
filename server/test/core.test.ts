/*
 * Drives the login script, the session checks and the error replies over HTTP, on a fresh set of
 * test data for every database dialect. Each describe starts a server with small limits, creates
 * its users, and posts one-object lists to the PHP-named scripts. Replies are lists too, and a
 * refusal is recognised by STATUS "0" in the first element, mostly under HTTP 200. Time is the
 * harness clock, moved by t.advance and not put back, so a test that needs a session signs in
 * again instead of reusing an older token.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, TEST_PASSWORD, useTestServer } from './harness.js';

describe.each(dialects)('login and the envelope on %s', (dialect) => {
  const t = useTestServer(dialect, { LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '10' });
  // Filled in by beforeAll. The it.each tables are built before that hook runs, so they cannot
  // hold these ids; test bodies read them instead.
  let asm = 0;
  let me = 0;

  beforeAll(async () => {
    asm = await t.createUser({ type: 'RSM', userName: 'boss', name: 'Boss Person' });
    me = await t.createUser({ type: 'MR', userName: 'rep', name: 'Rep Person', rsmId: asm });
    // An account of its own, so that locking it leaves 'rep' usable in the other tests.
    await t.createUser({ type: 'MR', userName: 'locked', rsmId: asm });
  });

  it.each([
    ['MR', 'rep', 'MR_ID', 'MR_NAME', 'Rep Person'],
    ['RSM', 'boss', 'RSM_ID', 'RSM_NAME', 'Boss Person'],
  ] as const)('accepts %s %s with its id and name keys', async (type, userName, idKey, nameKey, name) => {
    const [r] = await t.post('login.php', { USER_NAME: userName, PASSWORD: TEST_PASSWORD, USER_TYPE: type });
    expect(r.STATUS).toBe('1');
    // 43 characters of the URL-safe base64 alphabet is what 32 bytes take without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(r.TOKEN_ID).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Ids are numbers in the database but travel as texts, hence String().
    expect(r[idKey]).toBe(String(type === 'MR' ? me : asm));
    expect(r[nameKey]).toBe(name);
    expect(r.NEW_ARTICLE).toMatch(/^(YES|NO)$/);
    expect(typeof r.SUPPORT).toBe('string');
    expect(r.PASSWORD).toBeUndefined();
  });

  // Each body has a single thing wrong. toEqual compares the whole reply, so a different wording
  // or an extra key in one case would reveal which part failed.
  it.each([
    ['wrong password', { USER_NAME: 'rep', PASSWORD: 'nope-nope', USER_TYPE: 'MR' }],
    ['unknown user', { USER_NAME: 'ghost', PASSWORD: TEST_PASSWORD, USER_TYPE: 'MR' }],
    ['wrong user type', { USER_NAME: 'rep', PASSWORD: TEST_PASSWORD, USER_TYPE: 'RSM' }],
  ])('refuses a %s with one message that does not say which', async (_case, body) => {
    const [r] = await t.post('login.php', body);
    expect(r).toEqual({ STATUS: '0', MESSAGE: 'Invalid user name or password.' });
  });

  it('stores only a hash of the token and of the password', async () => {
    const { token } = await t.login('MR', 'rep');
    const rows = await t.db.selectFrom('sessions').selectAll().execute();
    expect(rows.some((s) => s.token_hash === token)).toBe(false);
    // The last four characters are kept in clear beside the hash; the line above proves that the
    // full token is not.
    expect(rows.some((s) => s.token_tail === token.slice(-4))).toBe(true);
    const user = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('user_name', '=', 'rep')
      .executeTakeFirstOrThrow();
    // An encoded Argon2 hash names its variant at the front, so the prefix is enough to tell how
    // the password was hashed.
    expect(user.password_hash).toMatch(/^\$argon2id\$/);
  });

  it('locks an account after repeated failures, and frees it after the wait', async () => {
    const bad = { USER_NAME: 'locked', PASSWORD: 'wrong-wrong', USER_TYPE: 'MR' };
    // Three failures reach LOGIN_MAX_FAILURES. The attempts are awaited one by one, and each still
    // gets an ordinary refusal.
    for (let i = 0; i < 3; i++) expect((await t.post('login.php', bad))[0].STATUS).toBe('0');
    // The password is right this time, so only the lock can explain the refusal.
    const [r] = await t.post('login.php', { ...bad, PASSWORD: TEST_PASSWORD });
    expect(r.STATUS).toBe('0');
    expect(r.MESSAGE).toMatch(/Too many failed attempts/);
    // Another account from the same address still logs in.
    expect((await t.login('MR', 'rep')).token).toBeTruthy();
    // One minute more than the ten-minute lock.
    t.advance(11 * 60_000);
    expect((await t.login('MR', 'locked')).token).toBeTruthy();
  });

  it('answers get_banner.php for a valid token, in order', async () => {
    // Inserted against their sort_order, so a reply in insertion order would fail.
    await t.db
      .insertInto('banners')
      .values([
        { file_name: 'b.png', sort_order: 2, created_at: 0 },
        { file_name: 'a.png', sort_order: 1, created_at: 0 },
      ])
      .execute();
    const { token, id } = await t.login('MR', 'rep');
    const reply = await t.post('get_banner.php', { TOKEN_ID: token, MR_ID: id, USER_TYPE: 'MR' });
    expect(reply).toEqual([{ FILE_NAME: 'a.png' }, { FILE_NAME: 'b.png' }]);
  });

  it('refuses tokens that are missing, unknown, expired or sent for someone else', async () => {
    const { token, id } = await t.login('MR', 'rep');
    const relogin = { STATUS: '0', MESSAGE: 'Your session has expired. Please log in again.' };
    // In turn: an empty token, a well-formed token that was never issued, a real token with
    // another ME's id, and a real ME token presented as an ASM's. All get the same reply, so the
    // caller cannot tell them apart.
    const cases: Record<string, unknown>[] = [
      { TOKEN_ID: '', MR_ID: id, USER_TYPE: 'MR' },
      { TOKEN_ID: 'x'.repeat(43), MR_ID: id, USER_TYPE: 'MR' },
      { TOKEN_ID: token, MR_ID: String(Number(id) + 1000), USER_TYPE: 'MR' },
      { TOKEN_ID: token, RSM_ID: id, USER_TYPE: 'RSM' },
    ];
    for (const body of cases) expect((await t.post('get_banner.php', body))[0]).toEqual(relogin);
    // Fifteen days on, the body is the correct one for this token, so time alone causes the
    // refusal.
    t.advance(15 * 24 * 3600_000);
    expect((await t.post('get_banner.php', { TOKEN_ID: token, MR_ID: id, USER_TYPE: 'MR' }))[0]).toEqual(relogin);
  });

  // The third column is sent as raw text, because several cases are not valid JSON or not a list
  // of one object. The over-long name has 51 characters.
  it.each([
    ['not JSON', 'application/json', '[{'],
    ['an object, not a list', 'application/json', '{"USER_NAME":"a"}'],
    ['a list of two', 'application/json', '[{},{}]'],
    ['a number value', 'application/json', '[{"USER_NAME":1,"PASSWORD":"x","USER_TYPE":"MR"}]'],
    ['a missing key', 'application/json', '[{"USER_NAME":"a","USER_TYPE":"MR"}]'],
    [
      'an over-long text',
      'application/json',
      JSON.stringify([{ USER_NAME: 'a'.repeat(51), PASSWORD: 'x', USER_TYPE: 'MR' }]),
    ],
    ['a wrong content type', 'text/plain', '[{"USER_NAME":"a","PASSWORD":"x","USER_TYPE":"MR"}]'],
    ['no body at all', 'application/json', ''],
  ])('answers %s with a status reply "0" and a message', async (_case, type, payload) => {
    // Sessions are counted before and after, to show that a refused request opens none. Comparing
    // the two counts with each other also works whether the driver returns them as numbers or as
    // texts.
    const before = await t.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/login.php',
      headers: { 'content-type': type },
      payload,
    });
    // Malformed input is still answered with 200; the failure shows only in STATUS.
    expect(res.statusCode).toBe(200);
    const [r] = JSON.parse(res.body);
    expect(r.STATUS).toBe('0');
    expect(r.MESSAGE.length).toBeGreaterThan(5);
    // Neither a source position nor a stack trace may reach the client.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
    const after = await t.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(after.n).toEqual(before.n);
  });

  it('answers an unknown script with 404 and a status reply', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/nothing.php',
      headers: { 'content-type': 'application/json' },
      payload: '[{}]',
    });
    // Unlike malformed input, an unknown script does change the HTTP status, yet the body keeps
    // the list form that clients parse.
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)[0].STATUS).toBe('0');
  });

  it('answers a body over the size limit with a status reply', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/login.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify([{ USER_NAME: 'x'.repeat(100_000) }]),
    });
    // The 100,000-character name makes the body too large, so the refusal is about size and not
    // about the missing keys.
    expect(res.statusCode).toBe(413);
    expect(JSON.parse(res.body)[0].STATUS).toBe('0');
  });

  it('serves health and security headers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe.each(dialects)('the cache of recently checked sessions on %s', (dialect) => {
  // Two different times matter here: a checked session is remembered for 2 seconds, and an unused
  // one ends after 10 minutes.
  const t = useTestServer(dialect, { SESSION_CACHE_MS: '2000', SESSION_IDLE_MINUTES: '10' });

  it('answers from the cache, yet ends sessions at once and still expires them', async () => {
    await t.createUser({ type: 'MR', userName: 'cached' });
    const a = await t.login('MR', 'cached');
    const b = await t.login('MR', 'cached');
    const banner = (s: { token: string; id: string }) =>
      t.post('get_banner.php', { TOKEN_ID: s.token, MR_ID: s.id, USER_TYPE: 'MR' });
    // With no banners stored, an accepted request gives an empty list, while a refusal gives one
    // element with STATUS "0". These first requests also put both sessions in the cache.
    expect(await banner(a)).toEqual([]);
    expect(await banner(b)).toEqual([]);

    const { endSessions } = await import('../src/security/tokens.js');
    // Ends the user's sessions directly, without a request and without moving the clock. The
    // remembered check of session a is therefore still recent, and the refusal below shows that it
    // is not relied on.
    await endSessions(t.db, Number(a.id), t.clock.now);
    expect((await banner(a))[0].STATUS).toBe('0');

    const c = await t.login('MR', 'cached');
    expect(await banner(c)).toEqual([]);
    // Eleven minutes is past the idle limit of ten, so having been cached must not keep session c
    // alive.
    t.advance(11 * 60_000);
    expect((await banner(c))[0].STATUS).toBe('0');
  });
});

describe.each(dialects)('the login limit per address on %s', (dialect) => {
  const t = useTestServer(dialect, { LOGIN_MAX_FAILURES: '2', LOGIN_LOCK_MINUTES: '10' });

  it('stops an address that tries many accounts, and lets it in again after the wait', async () => {
    await t.createUser({ type: 'MR', userName: 'good' });
    // Four times the per-account limit, spread over accounts so that none is locked by itself.
    for (let i = 0; i < 8; i++) {
      // i % 4 goes through guess0 to guess3 twice, so each name fails twice and the address eight
      // times. All eight still get the ordinary message.
      const [r] = await t.post('login.php', { USER_NAME: `guess${i % 4}`, PASSWORD: 'wrong-wrong', USER_TYPE: 'MR' });
      expect(r.MESSAGE).toBe('Invalid user name or password.');
    }
    // This account has no failures and the password is right, so the block can only come from the
    // address.
    const [blocked] = await t.post('login.php', { USER_NAME: 'good', PASSWORD: TEST_PASSWORD, USER_TYPE: 'MR' });
    expect(blocked.MESSAGE).toMatch(/Too many failed attempts/);
    t.advance(11 * 60_000);
    expect((await t.login('MR', 'good')).token).toBeTruthy();
  });
});
