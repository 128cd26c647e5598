/*
 * Covers the two ways to a new password, the three-step reset by a code sent to a phone and the
 * change by a logged-in user, together with the message transports, the settings and what gets
 * logged. A reset passes an attempt's id from step 1 to steps 2 and 3, and the token from step 2
 * to step 3; small helpers wrap each step. Messages normally land in an outbox file, where the
 * tests read the code. Expiry, hourly caps and locks are tested by advancing the server's clock,
 * not by waiting. Cases in a group share accounts and that clock, so many of them use an account
 * of their own.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/cli.js';
import { buildApp } from '../src/app.js';
import { loggerOptions } from '../src/plugins/logging.js';
import { loadConfig } from '../src/config.js';
import { CHANGE_MSG, RESET_MSG } from '../src/scripts/passwords.js';
import { OutboxTransport, readOutbox } from '../src/sms/index.js';
import { dialects, TEST_PASSWORD, useTestServer, type TestServer } from './harness.js';

/**
 * Differs from the harness's password, so a login with one or the other tells whether a reset took
 * effect.
 */
const NEW_PASSWORD = 'fresh-pass-456';
/**
 * Written out and not imported, so a change to the text that users see makes these tests fail.
 */
const RELOGIN = 'Your session has expired. Please log in again.';

/** The code the latest outbox message to `mobile` carries for `userName`. */
function codeFor(t: TestServer, mobile: string, userName: string): string {
  // The outbox is shared by all cases in the group, so the messages are narrowed to this number
  // and the last one is taken.
  const last = readOutbox(t.config.sms.outboxFile, 1000)
    .filter((m) => m.to === mobile)
    .at(-1);
  if (!last) throw new Error(`no message to ${mobile}`);
  // A number with one account gets a sentence that names the user. The lazy match ends the name at
  // the first full stop, so test user names must not contain one.
  const single = /(\d{6}) is your OTP to reset the password of (\S+?)\./.exec(last.text);
  if (single) {
    // Fails loudly, as a code for the wrong account would otherwise show up later as a puzzling
    // "Wrong OTP".
    if (single[2] !== userName) throw new Error(`the message to ${mobile} is for ${single[2]}`);
    return single[1]!;
  }
  // A number shared by several accounts gets one message that lists a code for each. The user name
  // goes into the pattern as it stands, so it must not hold characters that are special in a
  // regular expression.
  const many = new RegExp(`(\\d{6}) for ${userName} \\(`).exec(last.text);
  if (!many) throw new Error(`no code for ${userName} in: ${last.text}`);
  return many[1]!;
}

/**
 * A code that is sure to be wrong yet well formed: 000041 becomes 000042, and 999999 wraps round
 * to 000000, with the padding keeping six digits.
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/**
 * Step 1. ID in the reply names this attempt and has to be sent back in both later steps; a
 * refusal has no ID.
 */
async function start(t: TestServer, mobile: string) {
  const [r] = await t.post('forgot_password_1.php', { MOBILE_NO: mobile });
  return r as { STATUS: string; MESSAGE: string; ID: string; USER_TYPE: string };
}

/**
 * Step 2 trades the code for a reset token, which is present only when STATUS is '1'.
 */
async function verify(t: TestServer, otp: string, id: string, userType: string) {
  const [r] = await t.post('forgot_password_2.php', { OTP: otp, ID: id, USER_TYPE: userType });
  return r as { STATUS: string; MESSAGE: string; TOKEN_ID?: string };
}

/**
 * Step 3 spends the reset token on a new password.
 */
async function finish(t: TestServer, token: string, id: string, userType: string, password = NEW_PASSWORD) {
  const [r] = await t.post('forgot_password_3.php', {
    TOKEN_ID: token,
    ID: id,
    USER_TYPE: userType,
    NEW_PSWD: password,
  });
  return r as { STATUS: string; MESSAGE: string };
}

/**
 * Uses a cheap request to ask whether a session still works. Only the log-in-again message counts
 * as ended; any other reply, also a different refusal, counts as live. The name of the id field
 * depends on the user type: MR_ID or RSM_ID.
 */
async function bannerStatus(t: TestServer, token: string, type: 'MR' | 'RSM', id: string) {
  const reply = await t.post('get_banner.php', { TOKEN_ID: token, [`${type}_ID`]: id, USER_TYPE: type });
  return reply[0]?.MESSAGE === RELOGIN ? 'ended' : 'live';
}

/**
 * Each call is a real login attempt, so a failed one also counts towards the account's lock.
 */
async function loginStatus(t: TestServer, type: 'MR' | 'RSM', userName: string, password: string) {
  const [r] = await t.post('login.php', { USER_NAME: userName, PASSWORD: password, USER_TYPE: type });
  return r.STATUS as string;
}

describe.each(dialects)('forgotten password on %s', (dialect) => {
  const t = useTestServer(dialect);
  let asm = 0;

  beforeAll(async () => {
    asm = await t.createUser({ type: 'RSM', userName: 'boss', mobile: '9800000001' });
    await t.createUser({ type: 'MR', userName: 'rep', mobile: '9811111111', rsmId: asm });
    // The position in the list gives the number: wrong is 9820000000, late 9820000001, and so on
    // to fresh at 9820000007. The cases below use these numbers literally, so a new name belongs
    // at the end.
    for (const [i, name] of ['wrong', 'late', 'twice', 'other', 'capped', 'rulebreaker', 'stale', 'fresh'].entries()) {
      await t.createUser({ type: 'MR', userName: name, mobile: `98200000${String(i).padStart(2, '0')}`, rsmId: asm });
    }
    // An ASM and an ME on one number.
    await t.createUser({ type: 'RSM', userName: 'pairasm', mobile: '9830000000' });
    await t.createUser({ type: 'MR', userName: 'pairme', mobile: '9830000000', rsmId: asm });
  });
  // Each case starts past the hourly cap of the one before.
  beforeEach(() => t.advance(2 * 3600_000));

  it('resets with the right code: the new password logs in, the old one and every session end', async () => {
    // Opened before the reset, so that the session can be shown to end with it.
    const before = await t.login('MR', 'rep');
    // The spaces around the number are deliberate: step 1 must ignore them.
    const s1 = await start(t, ' 9811111111 ');
    expect(s1).toMatchObject({ STATUS: '1', MESSAGE: RESET_MSG.sent, USER_TYPE: 'MR' });
    const repId = before.id;
    // The handle is the attempt's, random, and says nothing of the account.
    expect(s1.ID).not.toBe(repId);
    expect(s1.ID).toMatch(/^[A-Za-z0-9_-]{24}$/);

    const s2 = await verify(t, codeFor(t, '9811111111', 'rep'), s1.ID, s1.USER_TYPE);
    expect(s2).toMatchObject({ STATUS: '1', MESSAGE: RESET_MSG.verified });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(s2.TOKEN_ID).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(s2.TOKEN_ID).not.toBe(before.token);

    expect(await finish(t, s2.TOKEN_ID!, s1.ID, 'MR')).toEqual({ STATUS: '1', MESSAGE: RESET_MSG.reset });
    // The old session is checked before any new login, and then the old password before the new
    // one.
    expect(await bannerStatus(t, before.token, 'MR', repId)).toBe('ended');
    expect(await loginStatus(t, 'MR', 'rep', TEST_PASSWORD)).toBe('0');
    expect(await loginStatus(t, 'MR', 'rep', NEW_PASSWORD)).toBe('1');
  });

  it('keeps only hashes of codes and tokens', async () => {
    const s1 = await start(t, '9820000007');
    const code = codeFor(t, '9820000007', 'fresh');
    const s2 = await verify(t, code, s1.ID, 'MR');
    const codes = await t.db.selectFrom('reset_codes').select('code_hash').execute();
    const tokens = await t.db.selectFrom('reset_tokens').select('token_hash').execute();
    // Looks at all codes stored so far, including those of earlier cases. Each must be an argon2id
    // hash that doesn't contain the code just sent.
    expect(codes.every((c) => c.code_hash.startsWith('$argon2id$') && !c.code_hash.includes(code))).toBe(true);
    // If a row held the token itself, reading the database would be enough to finish someone's
    // reset.
    expect(tokens.some((r) => r.token_hash === s2.TOKEN_ID)).toBe(false);
  });

  it.each([
    ['nine digits', '981111111', RESET_MSG.badMobile],
    ['eleven digits', '98111111111', RESET_MSG.badMobile],
    ['ten letters', 'abcdefghij', RESET_MSG.badMobile],
    ['a space inside', '98111 1111', RESET_MSG.badMobile],
    ['an unknown number', '9999999999', RESET_MSG.unknownMobile],
  ])('refuses %s at step 1 and sends nothing', async (_case, mobile, message) => {
    const before = readOutbox(t.config.sms.outboxFile, 1000).length;
    // The exact comparison also shows that a refused number gets no attempt ID.
    expect(await start(t, mobile)).toEqual({ STATUS: '0', MESSAGE: message });
    expect(readOutbox(t.config.sms.outboxFile, 1000).length).toBe(before);
  });

  it('counts wrong codes, and after the fifth not even the right code works', async () => {
    const s1 = await start(t, '9820000000');
    const code = codeFor(t, '9820000000', 'wrong');
    const answers: string[] = [];
    // The same wrong code is sent five times and each counts, so repeating a guess isn't free.
    for (let i = 0; i < 5; i++) answers.push((await verify(t, otherCode(code), s1.ID, 'MR')).MESSAGE);
    expect(answers).toEqual([
      'Wrong OTP. 4 tries left.',
      'Wrong OTP. 3 tries left.',
      'Wrong OTP. 2 tries left.',
      'Wrong OTP. 1 try left.',
      RESET_MSG.noTriesLeft,
    ]);
    // The attempt stays closed after the fifth miss. The answer is still that no tries are left,
    // and not that the code is right.
    expect(await verify(t, code, s1.ID, 'MR')).toEqual({ STATUS: '0', MESSAGE: RESET_MSG.noTriesLeft });
  });

  it('counts a code that is not six digits as a wrong try', async () => {
    const s1 = await start(t, '9820000000');
    // A malformed or empty code costs a try just as a wrong one does: 4 are left after abc, 3
    // after the empty text.
    expect((await verify(t, 'abc', s1.ID, 'MR')).MESSAGE).toBe('Wrong OTP. 4 tries left.');
    expect((await verify(t, '', s1.ID, 'MR')).MESSAGE).toBe('Wrong OTP. 3 tries left.');
    // Spaces around the right code are forgiven.
    expect((await verify(t, ` ${codeFor(t, '9820000000', 'wrong')} `, s1.ID, 'MR')).STATUS).toBe('1');
  });

  it('refuses a code after its ten minutes', async () => {
    const s1 = await start(t, '9820000001');
    const code = codeFor(t, '9820000001', 'late');
    // Exactly ten minutes, to the millisecond: at its limit a code has already expired.
    t.advance(10 * 60_000);
    expect(await verify(t, code, s1.ID, 'MR')).toEqual({ STATUS: '0', MESSAGE: RESET_MSG.expired });
  });

  it('takes a code once, and a reset token once', async () => {
    const s1 = await start(t, '9820000002');
    const code = codeFor(t, '9820000002', 'twice');
    const s2 = await verify(t, code, s1.ID, 'MR');
    expect(s2.STATUS).toBe('1');
    // A code that was used is reported like one that ran out.
    expect(await verify(t, code, s1.ID, 'MR')).toEqual({ STATUS: '0', MESSAGE: RESET_MSG.expired });
    expect((await finish(t, s2.TOKEN_ID!, s1.ID, 'MR')).STATUS).toBe('1');
    // Tries a different password, so that the login below can tell whether the second use changed
    // anything: NEW_PASSWORD must still be the one that works.
    expect(await finish(t, s2.TOKEN_ID!, s1.ID, 'MR', 'yet-another-pass')).toEqual({
      STATUS: '0',
      MESSAGE: RESET_MSG.tokenUsed,
    });
    expect(await loginStatus(t, 'MR', 'twice', NEW_PASSWORD)).toBe('1');
  });

  it("refuses a token presented with another attempt's id, a made-up token, or another user type", async () => {
    // Two attempts that are both genuine and verified, so a refusal below can only come from how
    // token, id and user type are combined.
    const a = await start(t, '9820000003');
    const b = await start(t, '9820000007');
    const tokenA = (await verify(t, codeFor(t, '9820000003', 'other'), a.ID, 'MR')).TOKEN_ID!;
    const tokenB = (await verify(t, codeFor(t, '9820000007', 'fresh'), b.ID, 'MR')).TOKEN_ID!;
    const invalid = { STATUS: '0', MESSAGE: RESET_MSG.invalid };
    // Every mismatch gets the same answer, so the reply doesn't say which part was wrong.
    expect(await finish(t, tokenA, b.ID, 'MR')).toEqual(invalid);
    expect(await finish(t, tokenB, a.ID, 'MR')).toEqual(invalid);
    expect(await finish(t, 'x'.repeat(43), a.ID, 'MR')).toEqual(invalid);
    expect(await finish(t, tokenA, a.ID, 'RSM')).toEqual(invalid);
    expect(await finish(t, tokenA, 'no-such-attempt', 'MR')).toEqual(invalid);
    // None of that spent the token.
    expect((await finish(t, tokenA, a.ID, 'MR')).STATUS).toBe('1');
    // The other account's password is as it was, so the swapped tokens had no effect there.
    expect(await loginStatus(t, 'MR', 'fresh', TEST_PASSWORD)).toBe('1');
  });

  it.each([
    ['an unknown attempt', () => 'no-such-attempt', 'MR'],
    ['another user type', (id: string) => id, 'RSM'],
  ])('refuses step 2 for %s without spending a try', async (_case, idOf, userType) => {
    const s1 = await start(t, '9820000006');
    const code = codeFor(t, '9820000006', 'stale');
    // The code is the right one here, which leaves the attempt id or the user type as the cause of
    // the refusal.
    expect(await verify(t, code, idOf(s1.ID), userType)).toEqual({ STATUS: '0', MESSAGE: RESET_MSG.invalid });
    // Four tries left after one wrong code means that the refused call before it took none of the
    // five.
    expect((await verify(t, otherCode(code), s1.ID, 'MR')).MESSAGE).toBe('Wrong OTP. 4 tries left.');
  });

  it('ends the earlier code when a new one is sent', async () => {
    const first = await start(t, '9820000006');
    const oldCode = codeFor(t, '9820000006', 'stale');
    const second = await start(t, '9820000006');
    const newCode = codeFor(t, '9820000006', 'stale');
    // Being within its ten minutes doesn't save the first code: a newer one for the same account
    // replaces it.
    expect(await verify(t, oldCode, first.ID, 'MR')).toEqual({ STATUS: '0', MESSAGE: RESET_MSG.expired });
    expect((await verify(t, newCode, second.ID, 'MR')).STATUS).toBe('1');
  });

  it('refuses a reset token after its few minutes', async () => {
    const s1 = await start(t, '9820000006');
    const s2 = await verify(t, codeFor(t, '9820000006', 'stale'), s1.ID, 'MR');
    // Again exactly at the limit: five minutes after it was issued the token no longer works.
    t.advance(5 * 60_000);
    expect(await finish(t, s2.TOKEN_ID!, s1.ID, 'MR')).toEqual({ STATUS: '0', MESSAGE: RESET_MSG.tokenExpired });
  });

  it('sends at most three codes to a number within an hour', async () => {
    for (let i = 0; i < 3; i++) expect((await start(t, '9820000004')).STATUS).toBe('1');
    // The clock stands still during the loop, so all three sends fall within the hour and the
    // fourth is over the cap.
    expect(await start(t, '9820000004')).toEqual({ STATUS: '0', MESSAGE: RESET_MSG.tooManySends });
    // After exactly an hour the earlier sends no longer count.
    t.advance(3600_000);
    expect((await start(t, '9820000004')).STATUS).toBe('1');
  });

  // The user name is given in other letter case than the account's rulebreaker, as the rule
  // ignores case.
  it.each([
    ['too short', 'short1', 'The password must be at least 8 characters long.'],
    ['the user name', 'RuleBreaker', 'The password must not be the same as the user name.'],
  ])('refuses a new password that is %s and keeps the token for another try', async (_case, bad, message) => {
    const s1 = await start(t, '9820000005');
    const s2 = await verify(t, codeFor(t, '9820000005', 'rulebreaker'), s1.ID, 'MR');
    expect(await finish(t, s2.TOKEN_ID!, s1.ID, 'MR', bad)).toEqual({ STATUS: '0', MESSAGE: message });
    // A rejected password must not use up the token, or a typing slip would force the user to ask
    // for a new code.
    expect((await finish(t, s2.TOKEN_ID!, s1.ID, 'MR')).STATUS).toBe('1');
  });

  it('sends one message for a shared number, and the code typed picks the account', async () => {
    const asmSession = await t.login('RSM', 'pairasm');
    const meSession = await t.login('MR', 'pairme');
    const before = readOutbox(t.config.sms.outboxFile, 1000).length;
    const s1 = await start(t, '9830000000');
    expect(s1.STATUS).toBe('1');
    // Both accounts are served by a single message, which therefore also counts once towards the
    // cap.
    expect(readOutbox(t.config.sms.outboxFile, 1000).length).toBe(before + 1);
    const meCode = codeFor(t, '9830000000', 'pairme');
    // The codes have to differ, since the code is what tells the two accounts apart.
    expect(meCode).not.toBe(codeFor(t, '9830000000', 'pairasm'));
    // Sends back the user type from step 1 as a client would. The app can't know yet which account
    // is meant; the code for pairme decides it.
    const s2 = await verify(t, meCode, s1.ID, s1.USER_TYPE);
    expect((await finish(t, s2.TOKEN_ID!, s1.ID, s1.USER_TYPE)).STATUS).toBe('1');
    expect(await loginStatus(t, 'MR', 'pairme', NEW_PASSWORD)).toBe('1');
    // The ASM shares the phone but not the reset: password and session both stay as they were.
    expect(await loginStatus(t, 'RSM', 'pairasm', TEST_PASSWORD)).toBe('1');
    expect(await bannerStatus(t, meSession.token, 'MR', meSession.id)).toBe('ended');
    expect(await bannerStatus(t, asmSession.token, 'RSM', asmSession.id)).toBe('live');
  });

  it('stops one address that looks up many numbers, until the window has passed', async () => {
    // Twenty numbers that belong to no account, from 9700000000 to 9700000019, all looked up from
    // the same address.
    for (let i = 0; i < 20; i++) expect((await start(t, `97000000${String(i).padStart(2, '0')}`)).STATUS).toBe('0');
    // The number is a known one, so without the limit this would succeed.
    expect(await start(t, '9811111111')).toEqual({
      STATUS: '0',
      MESSAGE: 'Too many failed attempts. Please wait a few minutes and try again.',
    });
    t.advance(15 * 60_000);
    expect((await start(t, '9811111111')).STATUS).toBe('1');
  });

  it('frees an account locked by failed logins once it is reset', async () => {
    // Five failures lock the account, as the next line shows: even the right password is refused.
    for (let i = 0; i < 5; i++) await loginStatus(t, 'MR', 'capped', 'not-the-password');
    expect(await loginStatus(t, 'MR', 'capped', TEST_PASSWORD)).toBe('0');
    const s1 = await start(t, '9820000004');
    // The reset isn't blocked by the lock, and finishing it clears the lock without the clock
    // having to move.
    const s2 = await verify(t, codeFor(t, '9820000004', 'capped'), s1.ID, 'MR');
    expect((await finish(t, s2.TOKEN_ID!, s1.ID, 'MR')).STATUS).toBe('1');
    expect(await loginStatus(t, 'MR', 'capped', NEW_PASSWORD)).toBe('1');
  });
});

describe.each(dialects)('change of password on %s', (dialect) => {
  // The lock is set to three failures, which the case on wrong old passwords relies on.
  const t = useTestServer(dialect, { LOGIN_MAX_FAILURES: '3' });

  // The order matters: the last case takes the speaker's id minus one as another real user, so
  // speaker has to follow directly after another account.
  beforeAll(async () => {
    const asm = await t.createUser({ type: 'RSM', userName: 'chief' });
    await t.createUser({ type: 'MR', userName: 'agent', rsmId: asm });
    await t.createUser({ type: 'MR', userName: 'fumbler-one', rsmId: asm });
    await t.createUser({ type: 'RSM', userName: 'speaker' });
  });

  // Posts a change for the session's user. As in the banner helper, the id goes under MR_ID or
  // RSM_ID according to the type.
  function change(s: { token: string; id: string }, type: 'MR' | 'RSM', oldPassword: string, newPassword: string) {
    return t
      .post('change_password.php', {
        TOKEN_ID: s.token,
        [`${type}_ID`]: s.id,
        USER_TYPE: type,
        OLD_PSWD: oldPassword,
        NEW_PSWD: newPassword,
      })
      .then((r) => r[0]);
  }

  it.each([
    ['MR', 'agent'],
    ['RSM', 'chief'],
  ] as const)('changes the password of %s %s and ends only the other sessions', async (type, userName) => {
    const current = await t.login(type, userName);
    // A second session of the same account. The change is made through the first, so the two must
    // come out differently.
    const other = await t.login(type, userName);
    expect(await change(current, type, TEST_PASSWORD, NEW_PASSWORD)).toEqual({
      STATUS: '1',
      MESSAGE: CHANGE_MSG.changed,
    });
    expect(await bannerStatus(t, current.token, type, current.id)).toBe('live');
    expect(await bannerStatus(t, other.token, type, other.id)).toBe('ended');
    expect(await loginStatus(t, type, userName, TEST_PASSWORD)).toBe('0');
    expect(await loginStatus(t, type, userName, NEW_PASSWORD)).toBe('1');
  });

  it.each([
    ['a wrong old password', 'wrong-old-pass', 'good-new-pass', CHANGE_MSG.wrongOld],
    ['a short new password', TEST_PASSWORD, 'short', 'The password must be at least 8 characters long.'],
    ['the user name', TEST_PASSWORD, 'FUMBLER-ONE', 'The password must not be the same as the user name.'],
    ['the old password again', TEST_PASSWORD, TEST_PASSWORD, CHANGE_MSG.same],
  ])('refuses %s and changes nothing', async (_case, oldPassword, newPassword, message) => {
    // These cases share one account, so the clock moves on an hour to keep the wrong old password
    // of one row out of the next row's count.
    t.advance(3600_000);
    const s = await t.login('MR', 'fumbler-one');
    expect(await change(s, 'MR', oldPassword, newPassword)).toEqual({ STATUS: '0', MESSAGE: message });
    // The old password still logs in, so the refused change stored nothing.
    expect(await loginStatus(t, 'MR', 'fumbler-one', TEST_PASSWORD)).toBe('1');
  });

  it('counts wrong old passwords towards the login lock', async () => {
    t.advance(3600_000);
    const s = await t.login('MR', 'fumbler-one');
    // Three misses reach the limit set for this group, even though the session itself is valid.
    for (let i = 0; i < 3; i++) expect((await change(s, 'MR', 'wrong-old-pass', NEW_PASSWORD)).STATUS).toBe('0');
    // Now even the right old password is refused, and so is a login.
    expect((await change(s, 'MR', TEST_PASSWORD, NEW_PASSWORD)).MESSAGE).toMatch(/Too many failed attempts/);
    expect(await loginStatus(t, 'MR', 'fumbler-one', TEST_PASSWORD)).toBe('0');
  });

  it("refuses a body that speaks for another user's id", async () => {
    const s = await t.login('RSM', 'speaker');
    // The id of the account made just before: a real user, not this one.
    const r = await change({ token: s.token, id: String(Number(s.id) - 1) }, 'RSM', TEST_PASSWORD, 'another-pass');
    // The session is valid and the old password is the right one; only the id belongs to someone
    // else. The answer is the same as for an expired session.
    expect(r).toEqual({ STATUS: '0', MESSAGE: RELOGIN });
  });
});

/** A stand-in SMS gateway on loopback that answers as the test tells it. */
function fakeGateway() {
  const received: { auth: string | undefined; body: { to: string; text: string } }[] = [];
  let mode: 'ok' | 'fail' | 'hang' = 'ok';
  // Responses left open in hang mode are kept here, so that close can end them.
  const hanging: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += String(c)));
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
      // The request is recorded in all three modes. In hang mode no reply follows, and the client
      // has to give up by its own timeout.
      if (mode === 'hang') hanging.push(res);
      else res.writeHead(mode === 'ok' ? 202 : 503).end();
    });
  });
  return {
    received,
    setMode: (m: typeof mode) => (mode = m),
    // Port 0 lets the system choose a free port, so parallel test files don't collide. The address
    // is therefore known only once the server listens.
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/send`)),
      ),
    close: () => {
      // server.close waits for open connections to end, so the hanging responses and all sockets
      // are dropped first; otherwise the closing hook would not finish.
      for (const r of hanging) r.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe.each(dialects)('the HTTP gateway on %s', (dialect) => {
  const gateway = fakeGateway();
  // Incomplete on purpose: SMS_HTTP_URL is filled in by the hook below, in this same object, once
  // the gateway has its port.
  const env: Record<string, string> = {
    SMS_TRANSPORT: 'http',
    SMS_HTTP_TOKEN: 'gateway-secret-credential',
    // Long enough for a loaded machine's gateway round trip, short enough for the hang cases.
    SMS_HTTP_TIMEOUT_MS: '2000',
  };
  // Registered ahead of the useTestServer call that is handed env, so that the URL can be in place
  // before a server is set up from it.
  beforeAll(async () => {
    env.SMS_HTTP_URL = await gateway.listen();
  });
  afterAll(() => gateway.close());
  const t = useTestServer(dialect, env);

  beforeAll(async () => {
    await t.createUser({ type: 'MR', userName: 'field', mobile: '9840000000' });
  });

  it('posts the message with the credential and continues the reset', async () => {
    gateway.setMode('ok');
    const s1 = await start(t, '9840000000');
    expect(s1.STATUS).toBe('1');
    const last = gateway.received.at(-1)!;
    expect(last.auth).toBe('Bearer gateway-secret-credential');
    expect(last.body.to).toBe('9840000000');
    // The code is taken from what the gateway received, as with this transport there is no outbox
    // to read.
    const code = /(\d{6}) is your OTP/.exec(last.body.text)![1]!;
    expect((await verify(t, code, s1.ID, 'MR')).STATUS).toBe('1');
  });

  it.each(['fail', 'hang'] as const)(
    'tells the user when the gateway does %s, and the code neither works nor counts',
    async (mode) => {
      // Moves past the hourly cap, since the earlier cases sent to this same number.
      t.advance(2 * 3600_000);
      gateway.setMode(mode);
      // A 503 and a missing reply must look the same to the user. The hang case takes about the
      // two seconds of the configured timeout.
      expect(await start(t, '9840000000')).toEqual({ STATUS: '0', MESSAGE: RESET_MSG.notSent });
      // With the gateway working again, three sends must still pass. Had the failed one been
      // counted, the third would be refused.
      gateway.setMode('ok');
      // A failed send is not one of the three an hour.
      for (let i = 0; i < 3; i++) expect((await start(t, '9840000000')).STATUS).toBe('1');
    },
  );
});

describe('what reaches the log', () => {
  const t = useTestServer('sqlite', {
    SMS_TRANSPORT: 'http',
    SMS_HTTP_URL: 'http://127.0.0.1:9/',
    SMS_HTTP_TOKEN: 'cred-xyz-123',
  });

  it('holds no code, password, token or gateway credential', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk, _enc, cb) {
        logged += String(chunk);
        cb();
      },
    });
    const outboxFile = path.join(t.dir, 'outbox-log-test.jsonl');
    // Debug brings out more lines than the usual level, and secrets are likeliest to slip into
    // those.
    const config = { ...t.config, logLevel: 'debug' as const };
    // Two apps over the same database write to the same stream. This one is handed an outbox
    // transport and can complete a reset; the other keeps the HTTP transport from the settings, so
    // that its send fails.
    const logging = await buildApp(
      config,
      { db: t.db, dialect: t.dialect, now: () => t.clock.now, sms: new OutboxTransport(outboxFile) },
      { logger: { ...(loggerOptions(config) as object), stream } },
    );
    const failing = await buildApp(
      config,
      { db: t.db, dialect: t.dialect, now: () => t.clock.now },
      {
        logger: { ...(loggerOptions(config) as object), stream },
      },
    );
    await t.createUser({ type: 'MR', userName: 'quiet', mobile: '9850000000' });
    const post = async (app: typeof logging, script: string, body: object) =>
      JSON.parse(
        (
          await app.inject({
            method: 'POST',
            url: `/app/${script}`,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify([body]),
          })
        ).body,
      )[0];
    // The gateway at port 9 refuses: its failure is logged, without the credential.
    expect((await post(failing, 'forgot_password_1.php', { MOBILE_NO: '9850000000' })).MESSAGE).toBe(RESET_MSG.notSent);
    const s1 = await post(logging, 'forgot_password_1.php', { MOBILE_NO: '9850000000' });
    const code = /(\d{6}) is your OTP/.exec(readOutbox(outboxFile, 1)[0]!.text)![1]!;
    const s2 = await post(logging, 'forgot_password_2.php', { OTP: code, ID: s1.ID, USER_TYPE: 'MR' });
    // The last step puts the reset token and the new password into a request, so that both had a
    // chance of being logged.
    await post(logging, 'forgot_password_3.php', {
      TOKEN_ID: s2.TOKEN_ID,
      ID: s1.ID,
      USER_TYPE: 'MR',
      NEW_PSWD: NEW_PASSWORD,
    });
    // Both apps are closed before the log is searched, so lines written during shutdown are
    // included.
    await logging.close();
    await failing.close();
    // Shows that the failed send was logged at all. Without it the search for the credential would
    // prove nothing.
    expect(logged).toMatch(/OTP not sent/);
    for (const secret of [code, NEW_PASSWORD, s2.TOKEN_ID, 'cred-xyz-123']) expect(logged).not.toContain(secret);
  });
});

describe('settings and the outbox', () => {
  // Each row has one setting wrong or missing, and the message must name that setting, since it is
  // what an operator sees when the server won't start.
  it.each([
    [{ SMS_TRANSPORT: 'pigeon' }, /SMS_TRANSPORT must be outbox or http/],
    [{ SMS_TRANSPORT: 'http', SMS_HTTP_TOKEN: 'x' }, /SMS_HTTP_URL must be/],
    [{ SMS_TRANSPORT: 'http', SMS_HTTP_URL: 'ftp://gw/', SMS_HTTP_TOKEN: 'x' }, /SMS_HTTP_URL must be/],
    [{ SMS_TRANSPORT: 'http', SMS_HTTP_URL: 'https://gw.example/send' }, /SMS_HTTP_TOKEN must be set/],
    [{ SMS_HTTP_TIMEOUT_MS: '0' }, /SMS_HTTP_TIMEOUT_MS must be/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('keeps the outbox in the data folder by default', () => {
    // Just the folder is given, so both the transport and the file's place come from the defaults.
    expect(loadConfig({ DATA_DIR: '/srv/norvexa' }).sms).toMatchObject({
      transport: 'outbox',
      outboxFile: '/srv/norvexa/outbox.jsonl',
    });
  });

  it('skips a line cut short and shows the latest messages through the admin command', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-outbox-'));
    try {
      const file = path.join(dir, 'outbox.jsonl');
      // Times are in milliseconds: message 2 has at 2000 and goes to 9800000020, and the command
      // prints it as two seconds past the epoch.
      const lines = [1, 2, 3].map((i) => JSON.stringify({ at: i * 1000, to: `98000000${i}0`, text: `message ${i}` }));
      // The second line breaks off in mid-record, as a write that was interrupted would leave it.
      // The reader must skip it and still return the lines after it.
      fs.writeFileSync(file, `${lines[0]}\n{"at":15\n${lines[1]}\n${lines[2]}\n`);
      expect(readOutbox(file, 10).map((m) => m.text)).toEqual(['message 1', 'message 2', 'message 3']);
      const out: string[] = [];
      const err: string[] = [];
      const run = (argv: string[]) =>
        runAdmin(argv, { env: { DATA_DIR: dir }, out: (l) => out.push(l), err: (l) => err.push(l) });
      // Of three readable messages, a count of 2 gives the newest two, oldest first.
      expect(await run(['outbox', '--count', '2'])).toBe(0);
      expect(out).toEqual([
        '1970-01-01T00:00:02.000Z\tto 9800000020\tmessage 2',
        '1970-01-01T00:00:03.000Z\tto 9800000030\tmessage 3',
      ]);
      // A count that isn't a number ends with exit code 2 and a message on the error output, which
      // keeps it apart from success.
      expect(await run(['outbox', '--count', 'many'])).toBe(2);
      expect(err.join('\n')).toMatch(/--count must be/);
    } finally {
      // In finally, so the folder is removed also when an expectation above fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
