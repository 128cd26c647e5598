/*
 * Fires many requests at a test server at the same moment and counts the replies, to show that
 * limits on logins, password changes, reset messages and downloads hold exactly under concurrency.
 * A test picks a sender address for its requests, gathers the replies and reduces them to a count
 * per message. The servers are shared within a group, so tests keep to their own accounts and
 * address ranges; otherwise failures from one would use up the allowance of another. The later
 * groups check which client address the server derives from TRUST_PROXY, since the address limits
 * count by it.
 */
import { MSG } from '@norvexa/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, ConfigError } from '../src/config.js';
import { CHANGE_MSG, RESET_MSG } from '../src/scripts/passwords.js';
import { postFrom, SlowSms } from './burst.js';
import { dialects, TEST_PASSWORD, useTestServer } from './harness.js';

/**
 * A message that never came has no key. Sums such as `n[a]! + n[b]!` then become NaN and fail the
 * test, so both kinds of reply must occur.
 */
const tally = (replies: { MESSAGE: string }[]) => {
  const n: Record<string, number> = {};
  for (const r of replies) n[r.MESSAGE] = (n[r.MESSAGE] ?? 0) + 1;
  return n;
};

const loginBody = (userName: string, password: string) => ({
  USER_NAME: userName,
  PASSWORD: password,
  USER_TYPE: 'MR',
});

// Every limit is hit with a burst sent all at once: a check that is read before the slow verify
// and written after it lets nearly the whole burst through. A wrong password's reply is only ever
// given after a verify, so counting those replies counts the verifies that ran.
describe.each(dialects)('limits under bursts on %s', (dialect) => {
  // Made before the server, which sends through it. Its list of sent messages is shared by the
  // whole group.
  const sms = new SlowSms();
  const t = useTestServer(dialect, {}, { sms });
  // Written out rather than read from the config, so it must change together with that setting.
  // The limit for one address is tested as four times this, 20.
  const max = 5; // LOGIN_MAX_FAILURES

  beforeAll(async () => {
    await t.createUser({ type: 'MR', userName: 'me2' });
    await t.createUser({ type: 'MR', userName: 'changer' });
    await t.createUser({ type: 'MR', userName: 'texted', mobile: '9870000001' });
    // Shares its number with the MR account above, so the reset test below runs on a number that
    // two accounts use.
    await t.createUser({ type: 'RSM', userName: 'texted-asm', mobile: '9870000001' });
  });

  it('verifies at most the allowed wrong passwords of one account, and then not even the right one', async () => {
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        postFrom(t, `10.1.${i >> 8}.${i & 255}`, 'login.php', loginBody('me2', 'wrong-guess')),
      ),
    );
    const n = tally(burst);
    expect(n[MSG.badLogin]).toBe(max);
    // 5 verified and 195 locked: the sum rules out any third kind of reply.
    expect(n[MSG.badLogin]! + n[MSG.locked]!).toBe(200);

    // The right password in the middle of the next burst is refused like the rest.
    const next = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        postFrom(t, `10.2.0.${i}`, 'login.php', loginBody('me2', i === 39 ? TEST_PASSWORD : 'wrong-guess')),
      ),
    );
    expect(tally(next)).toEqual({ [MSG.locked]: 60 });

    // Once the failures age out, the account is free, and a good login clears them.
    t.advance(15 * 60_000 + 1);
    expect((await postFrom(t, '10.3.0.1', 'login.php', loginBody('me2', TEST_PASSWORD))).STATUS).toBe('1');
  });

  it('lets a burst with the right password in it log in when the account is not locked', async () => {
    await t.createUser({ type: 'MR', userName: 'good-burst' });
    // Three wrong guesses stay below the limit of five, so the right password must pass in
    // whatever order the four are handled.
    const burst = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        postFrom(t, `10.4.0.${i}`, 'login.php', loginBody('good-burst', i === 2 ? TEST_PASSWORD : 'wrong-guess')),
      ),
    );
    expect(tally(burst)).toEqual({ [MSG.badLogin]: 3, 'Login successful': 1 });
  });

  it('verifies at most four times the account limit from one address, whatever the accounts', async () => {
    // Each account gets a single wrong guess, so no account reaches its own limit and only the
    // shared address can cause the lock.
    const burst = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        postFrom(t, '10.5.0.1', 'login.php', loginBody(`nobody${i}`, 'wrong-guess')),
      ),
    );
    const n = tally(burst);
    expect(n[MSG.badLogin]).toBe(max * 4);
    expect(n[MSG.locked]).toBeGreaterThanOrEqual(120 - max * 4);
    // Another address is not affected.
    expect((await postFrom(t, '10.5.0.2', 'login.php', loginBody('nobody', 'wrong-guess'))).MESSAGE).toBe(MSG.badLogin);
  });

  it('verifies at most the allowed wrong old passwords on one token, and locks the login too', async () => {
    const { token, id } = await t.login('MR', 'changer');
    const change = (old: string) =>
      postFrom(t, '10.6.0.1', 'change_password.php', {
        TOKEN_ID: token,
        MR_ID: id,
        USER_TYPE: 'MR',
        OLD_PSWD: old,
        NEW_PSWD: 'a-new-password-1',
      });
    // All from one address, but five failures are far below that address's 20, so it is the
    // account limit that shows.
    const n = tally(await Promise.all(Array.from({ length: 100 }, () => change('not-the-old-one'))));
    expect(n[CHANGE_MSG.wrongOld]).toBe(max);
    expect(n[CHANGE_MSG.wrongOld]! + n[MSG.locked]!).toBe(100);
    expect((await change(TEST_PASSWORD)).MESSAGE).toBe(MSG.locked);
    // A fresh address and the correct, still unchanged password: the refusal can only come from
    // the failures counted by the password change.
    expect((await postFrom(t, '10.6.0.2', 'login.php', loginBody('changer', TEST_PASSWORD))).MESSAGE).toBe(MSG.locked);
  });

  it('looks up at most 20 numbers for one address in a burst', async () => {
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        postFrom(t, '10.7.0.1', 'forgot_password_1.php', { MOBILE_NO: String(9100000000 + i) }),
      ),
    );
    const n = tally(burst);
    // The numbers all differ and belong to no account made here, so the address is what the 100
    // requests share: 20 are looked up, 80 refused.
    expect(n[RESET_MSG.unknownMobile]).toBe(20);
    expect(n[RESET_MSG.unknownMobile]! + n[MSG.locked]!).toBe(100);
  });

  it('sends a number at most three messages in a burst, without a failure, and leaves one code good', async () => {
    const before = sms.sent.length;
    // Twelve different addresses, so the limit reached is that of the number.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        postFrom(t, `10.8.0.${i}`, 'forgot_password_1.php', { MOBILE_NO: '9870000001' }),
      ),
    );
    expect(tally(burst)).toEqual({ [RESET_MSG.sent]: 3, [RESET_MSG.tooManySends]: 9 });
    expect(sms.sent.length - before).toBe(3);
    const attempts = await t.db
      .selectFrom('reset_attempts')
      .select(['public_id', 'sent_at', 'ended_at'])
      .where('mobile', '=', '9870000001')
      .execute();
    // Three rows for three messages, although two accounts share the number.
    expect(attempts.filter((a) => a.sent_at !== null)).toHaveLength(3);
    // The codes that stay good are those of the message that went out last.
    const open = attempts.filter((a) => a.ended_at === null);
    expect(open).toHaveLength(1);
    // Unsent rows count as 0 here, so an attempt left open without being sent would fail this
    // check.
    expect(open[0]!.sent_at).toBe(Math.max(...attempts.map((a) => a.sent_at ?? 0)));
  });

  it('answers at most the allowed refused downloads for one address in a burst', async () => {
    const burst = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        t.app.inject({
          method: 'GET',
          url: `/app/download.php?t=abcd&r=${i + 1}&m=${i + 1}&u=m&f=eA==`,
          remoteAddress: '10.9.0.1',
        }),
      ),
    );
    // Status codes are put in the shape of a reply so that the same counter serves: 20 times 404,
    // then 60 times 429.
    const codes = tally(burst.map((r) => ({ MESSAGE: String(r.statusCode) })));
    expect(codes['404']).toBe(20);
    expect(codes['404']! + codes['429']!).toBe(80);
  });
});

describe.each(dialects)('client addresses behind proxies on %s', (dialect) => {
  const t = useTestServer(dialect, { TRUST_PROXY: '1' });
  beforeAll(async () => {
    // Fastify takes no new routes once the app is ready, and the first inject makes it ready, so
    // this must precede any request.
    t.app.get('/test-client-address', async (req) => req.ip);
  });

  const seen = async (forwardedFor: string | undefined, socket = '127.0.0.1') =>
    (
      await t.app.inject({
        method: 'GET',
        url: '/test-client-address',
        remoteAddress: socket,
        headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
      })
    ).body;

  it.each([
    ['the right-most address, which the one trusted proxy added', '10.9.3.1, 203.0.113.7', '203.0.113.7'],
    ['the only address', '203.0.113.7', '203.0.113.7'],
    ['the proxy itself without a header', undefined, '127.0.0.1'],
  ])('takes %s', async (_what, header, expected) => {
    expect(await seen(header)).toBe(expected);
  });

  it('stops one machine that writes a new left-most address on every failed login', async () => {
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postFrom(t, '127.0.0.1', 'login.php', loginBody(`spoof${i}`, 'wrong-guess'), {
          'x-forwarded-for': `10.9.${i}.1, 198.51.100.4`,
        }),
      ),
    );
    // The right-most address is the same in all 40 requests, so they share one allowance of 20.
    // Counting by the left-most would let all 40 through.
    expect(tally(burst)[MSG.badLogin]).toBe(20);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['0', false],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.5', { addresses: ['10.0.0.5'] }],
    ['10.0.0.0/8, loopback, fd00::/8', { addresses: ['10.0.0.0/8', 'loopback', 'fd00::/8'] }],
  ])('reads %j', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // Among these, 300 exceeds an octet, /33 exceeds the 32 bits of an IPv4 address, and the
  // trailing commas leave empty entries.
  it.each(['true', 'yes', '11', '10.0.0.300', '10.0.0.0/33', '-1', '10.0.0.1,,'])(
    'refuses %j with a clear message',
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(ConfigError);
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY must be/);
    },
  );

  it('with two hops takes the address the outer proxy saw', async () => {
    // Checked through a real app, as the hop count decides what Fastify reports.
    const { buildApp } = await import('../src/app.js');
    const { connect } = await import('../src/db/connect.js');
    const { db, dialect, close } = connect('sqlite::memory:');
    const app = await buildApp(loadConfig({ TRUST_PROXY: '2', APP_DIR: '/nonexistent' }), {
      db,
      dialect,
      now: Date.now,
    });
    app.get('/test-client-address', async (req) => req.ip);
    const res = await app.inject({
      method: 'GET',
      url: '/test-client-address',
      remoteAddress: '10.0.0.2',
      headers: { 'x-forwarded-for': '1.1.1.1, 203.0.113.9, 10.0.0.1' },
    });
    expect(res.body).toBe('203.0.113.9');
    // This app was built without the harness, so the test closes it itself, before the database it
    // uses.
    await app.close();
    await close();
  });
});
