/*
 * Drives the console's sign-in through injected requests and checks the answers, the cookies, the
 * audit rows and the key file. Each `describe` block shares one server, or a pair, among its
 * tests, so a clock moved by `t.advance` and the rows written stay in play from one test to the
 * next. For that reason the tests that sign in use administrators of their own. A session goes
 * from password to enrolment or code check, and then to the other actions. The helpers
 * `enrolledSession` and `verifiedSession` walk that path when a test is about something later.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONSOLE_MSG } from '@norvexa/protocol/console';
import { beforeAll, describe, expect, it } from 'vitest';
import { findAdminByName } from '../src/repo/admins.js';
import { pruneStale } from '../src/security/prune.js';
import { sha256 } from '../src/security/tokens.js';
import { adminOn } from './admin_run.js';
import { dialects, useTestServer, useTwoInstances } from './harness.js';
import {
  ADMIN_PASSWORD,
  codeNow,
  consolePost,
  enrolledSession,
  newAdmin,
  tokenOf,
  verifiedSession,
} from './console_client.js';

/**
 * The default is the password `newAdmin` gives, so a second argument is needed just for a wrong
 * guess or after a password reset.
 */
const login = (userName: string, password = ADMIN_PASSWORD) => ({ user_name: userName, password });

/**
 * Counts answers by status and message, so that a burst can be compared whatever order its answers
 * come in. One accepted code and three spent ones give `200 ok` with 1 and the 400 key with 3.
 */
const tally = (answers: { status: number; body: any }[]) => {
  const n: Record<string, number> = {};
  for (const a of answers)
    n[`${a.status} ${a.body.error ?? 'ok'}`] = (n[`${a.status} ${a.body.error ?? 'ok'}`] ?? 0) + 1;
  return n;
};

describe.each(dialects)('console sign-in on %s', (dialect) => {
  const t = useTestServer(dialect);

  // Separate administrators keep the wrong guesses and spent codes of one test from refusing the
  // sign-ins of another.
  beforeAll(async () => {
    await newAdmin(t, 'first');
    await newAdmin(t, 'replay');
    await newAdmin(t, 'idle');
    await newAdmin(t, 'leaver');
    await newAdmin(t, 'coder');
    await newAdmin(t, 'guessed');
  });

  it('enrols at the first sign-in, and only then opens the other actions', async () => {
    const first = await consolePost(t, 'login', login('first'));
    expect(first.status).toBe(200);
    // The 15 idle minutes told here are the same limit that the idle test below oversteps by one
    // millisecond.
    expect(first.body).toEqual({
      admin: { user_name: 'first', enrolled: false, verified: false, idle_minutes: 15 },
      next: 'enrol',
    });
    // 43 characters of this alphabet at 6 bits each are what 32 bytes take without padding. The
    // pattern is anchored at its end, so a `Secure` attribute on this plain connection would fail
    // it.
    expect(first.setCookie).toMatch(/^norvexa_console=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/);
    const cookie = tokenOf(first.setCookie);

    // Not enrolled yet: every action but the sign-in steps says so.
    expect(await consolePost(t, 'settings_get', {}, { cookie })).toMatchObject({
      status: 403,
      body: { error: CONSOLE_MSG.enrol, enrol: true },
    });
    // `whoami` answers even a session that has passed the password alone, so the console can learn
    // which step comes next.
    expect((await consolePost(t, 'whoami', {}, { cookie })).body).toMatchObject({ enrolled: false, verified: false });

    const start = await consolePost(t, 'enrol_start', {}, { cookie });
    expect(start.status).toBe(200);
    const { secret, otpauth_uri, qr_data_url } = start.body;
    t.capture?.note('an authenticator secret', secret);
    // 32 base32 characters at 5 bits each make 160 bits, or 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(otpauth_uri).toContain(`secret=${secret}`);
    expect(otpauth_uri).toMatch(/^otpauth:\/\/totp\/Norvexa%20console:first\?/);
    expect(qr_data_url).toMatch(/^data:image\/png;base64,/);
    // Decodes the picture itself: bytes 1 to 3 of a PNG file spell its name, after one leading
    // non-text byte.
    const png = Buffer.from(qr_data_url.split(',')[1], 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');

    // The secret is kept encrypted, the handed-out one apart until a code confirms it.
    const stored = (await findAdminByName(t.db, 'first'))!;
    expect(stored.totp_pending).toMatch(/^v1\./);
    expect(stored.totp_pending).not.toContain(secret);
    expect(stored.totp_secret).toBeNull();

    // Should the right code happen to be 000000, 111111 is sent instead, so this attempt cannot
    // pass by chance.
    const wrong = await consolePost(
      t,
      'enrol_finish',
      { code: '000000' === codeNow(t, secret) ? '111111' : '000000' },
      { cookie },
    );
    expect(wrong).toMatchObject({ status: 400, body: { error: CONSOLE_MSG.badCode, field: 'code' } });
    // The wrong code before this did not throw away the pending secret: a code from the same
    // secret still completes the enrolment.
    const done = await consolePost(t, 'enrol_finish', { code: codeNow(t, secret) }, { cookie });
    expect(done).toMatchObject({ status: 200, body: { enrolled: true, verified: true } });
    // The cookie is the one from the password step. Enrolling raises the existing session, with no
    // second sign-in.
    expect((await consolePost(t, 'settings_get', {}, { cookie })).status).toBe(200);

    // Once enrolled, no session can hand out another secret: the password alone must not replace it.
    expect((await consolePost(t, 'enrol_start', {}, { cookie })).status).toBe(400);

    // The next sign-in asks for the code; the code that enrolled is spent.
    const again = await consolePost(t, 'login', login('first'));
    expect(again.body.next).toBe('verify');
    const second = tokenOf(again.setCookie);
    // A session is judged by its own steps: the first one being verified does not open this one,
    // which has given just the password.
    expect(await consolePost(t, 'settings_get', {}, { cookie: second })).toMatchObject({
      status: 403,
      body: { verify: true },
    });
    expect((await consolePost(t, 'enrol_start', {}, { cookie: second })).status).toBe(400);
    // The clock has not moved since `enrol_finish`, so `codeNow` returns the very code used there.
    // It must be refused as used, not as wrong.
    expect(await consolePost(t, 'verify', { code: codeNow(t, secret) }, { cookie: second })).toMatchObject({
      status: 400,
      body: { error: CONSOLE_MSG.usedCode, field: 'code' },
    });
    // One step of the authenticator is 30 seconds, so from here `codeNow` gives a code that has
    // not been spent.
    t.advance(30_000);
    expect((await consolePost(t, 'verify', { code: codeNow(t, secret) }, { cookie: second })).status).toBe(200);
    expect((await consolePost(t, 'settings_get', {}, { cookie: second })).status).toBe(200);
  });

  it('takes one code once, however many sessions send it at once', async () => {
    const { secret } = await enrolledSession(t, 'replay');
    // Four sessions of one administrator, each past the password and waiting for a code.
    const cookies = await Promise.all(
      Array.from({ length: 4 }, async () => tokenOf((await consolePost(t, 'login', login('replay'))).setCookie)),
    );
    // Enrolment spent the code of the current step. Without this advance all four sessions would
    // be refused and none could win.
    t.advance(30_000);
    const code = codeNow(t, secret);
    const answers = await Promise.all(cookies.map((cookie) => consolePost(t, 'verify', { code }, { cookie })));
    // Just one of the overlapping requests may win. If the code were looked up first and marked as
    // used later, two requests could both find it unused.
    expect(tally(answers)).toEqual({ '200 ok': 1, [`400 ${CONSOLE_MSG.usedCode}`]: 3 });
    // An older code than the one taken is no good either, though still within the clock's slack.
    const late = cookies[answers.findIndex((a) => a.status !== 200)]!;
    // The offset gives the code of one step earlier, the step in which the enrolment took place.
    // It goes to a session that lost the race, since the winner is verified already.
    expect((await consolePost(t, 'verify', { code: codeNow(t, secret, -30_000) }, { cookie: late })).status).toBe(400);
  });

  it('checks at most the allowed wrong codes of a burst, and then not even the right one', async () => {
    const { secret } = await enrolledSession(t, 'coder');
    const cookie = tokenOf((await consolePost(t, 'login', login('coder'))).setCookie);
    // Moves past the step that enrolment used, so that `right` is unspent and its refusal below
    // can come from the lock alone.
    t.advance(30_000);
    const right = codeNow(t, secret);
    // Falls back to another code in the rare case that the right one is 123456.
    const wrongCode = right === '123456' ? '654321' : '123456';
    const burst = await Promise.all(
      Array.from({ length: 60 }, () => consolePost(t, 'verify', { code: wrongCode }, { cookie })),
    );
    // 5 and 55 make up the 60 requests. An attempt has to be counted before its code is checked:
    // counting afterwards would let more than five overlapping requests through.
    expect(tally(burst)).toEqual({ [`400 ${CONSOLE_MSG.badCode}`]: 5, [`429 ${CONSOLE_MSG.locked}`]: 55 });
    // The lock is looked at before the code, so a locked caller cannot tell a right code from a
    // wrong one.
    expect((await consolePost(t, 'verify', { code: right }, { cookie })).status).toBe(429);
    // The lock ages out like the app's; the session itself idles out meanwhile, so sign in again.
    t.advance(15 * 60_000 + 1);
    const fresh = tokenOf((await consolePost(t, 'login', login('coder'))).setCookie);
    // The code is made anew after the advance, because `right` belongs to a step 15 minutes back.
    expect((await consolePost(t, 'verify', { code: codeNow(t, secret) }, { cookie: fresh })).status).toBe(200);
  });

  it('verifies at most the allowed wrong passwords of a burst, and then not even the right one', async () => {
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        consolePost(t, 'login', login('guessed', 'wrong-guess'), { ip: `10.7.0.${i + 1}` }),
      ),
    );
    // Five guesses are checked and the other 35 of the 40 are turned away.
    expect(tally(burst)).toEqual({ [`400 ${CONSOLE_MSG.badLogin}`]: 5, [`429 ${CONSOLE_MSG.locked}`]: 35 });
    // The right password from an address that has made no guess is still refused, which again ties
    // the lock to the name.
    expect((await consolePost(t, 'login', login('guessed'), { ip: '10.7.1.1' })).status).toBe(429);
    // An unknown name is told exactly what a wrong password is told.
    expect(await consolePost(t, 'login', login('nobody-here', 'wrong-guess'), { ip: '10.7.2.1' })).toMatchObject({
      status: 400,
      body: { error: CONSOLE_MSG.badLogin },
    });
    t.advance(15 * 60_000 + 1);
    // The same name, password and address as in the refused request above; the time that has
    // passed is what changes the answer.
    expect((await consolePost(t, 'login', login('guessed'), { ip: '10.7.1.1' })).status).toBe(200);
  });

  it('ends a session after the idle time, and keeps one in use', async () => {
    const { cookie } = await enrolledSession(t, 'idle');
    // Four uses ten minutes apart span 40 minutes, well over the limit of 15, while no single gap
    // reaches it. This passes only if each use pushes the end of the session back.
    for (let i = 0; i < 4; i++) {
      t.advance(10 * 60_000);
      expect((await consolePost(t, 'settings_get', {}, { cookie })).status).toBe(200);
    }
    // One millisecond more than the idle time, counted from the last use in the loop.
    t.advance(15 * 60_000 + 1);
    const ended = await consolePost(t, 'whoami', {}, { cookie });
    expect(ended).toMatchObject({ status: 401, body: { error: CONSOLE_MSG.relogin } });
    // The refusal also tells the browser to drop the dead cookie.
    expect(ended.setCookie).toMatch(/Max-Age=0/);
  });

  it('ends the session at logout, and a logout without one still clears the cookie', async () => {
    const { cookie, secret } = await enrolledSession(t, 'leaver');
    const out = await consolePost(t, 'logout', {}, { cookie });
    expect(out).toMatchObject({ status: 200, body: { ok: true } });
    expect(out.setCookie).toMatch(/^norvexa_console=; .*Max-Age=0/);
    // Sends the old token by hand, as a client that ignored the cleared cookie could. The session
    // has to be over on the server, not just in the browser.
    expect((await consolePost(t, 'settings_get', {}, { cookie })).status).toBe(401);
    expect((await consolePost(t, 'logout', {})).status).toBe(200);

    // A day past its end, the pruning removes the row; a live session stays.
    t.advance(24 * 3600_000 + 1);
    // Signed in after the day has passed, so this row is live when the pruning runs. The helper's
    // own advance of 30 seconds is far within the idle time.
    const live = await verifiedSession(t, 'leaver', secret);
    // Called directly with the test clock, so nothing here depends on a timer firing.
    await pruneStale(t.db, t.config, t.clock.now);
    const left = await t.db.selectFrom('console_sessions').select('token_hash').execute();
    // The table holds a hash of the token, not the token. Looking for the plain cookie would pass
    // even if the row were still there; the check for `live` below shows that the hashed form is
    // the one stored.
    expect(left.map((r) => r.token_hash)).not.toContain(sha256(cookie));
    expect(left.map((r) => r.token_hash)).toContain(sha256(live));
  });

  // Each row gives a name, the action, the body, the call options, and the expected status,
  // message and field. No row sends a cookie, so these refusals come ahead of the session check:
  // `whoami` without the header gets 403, not 401. The password of 129 characters is one over its
  // limit.
  it.each([
    ['no console header', 'whoami', {}, { headers: { 'x-norvexa-console': '' } }, 403, CONSOLE_MSG.header, undefined],
    ['an unknown action', 'drop_tables', {}, {}, 404, CONSOLE_MSG.unknown, undefined],
    [
      'a form post',
      'login',
      {},
      { headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
      CONSOLE_MSG.contentType,
      undefined,
    ],
    ['broken JSON', 'login', {}, { raw: '{"user_name":' }, 400, CONSOLE_MSG.notJson, undefined],
    [
      'a list in place of an object',
      'login',
      [{ user_name: 'a', password: 'b' }],
      {},
      400,
      'The request must be a JSON object.',
      undefined,
    ],
    [
      'an unknown field',
      'login',
      { user_name: 'a', password: 'b', admin: true },
      {},
      400,
      'Unknown field: admin.',
      undefined,
    ],
    ['a missing field', 'login', { user_name: 'first' }, {}, 400, 'Password is needed.', 'password'],
    [
      'an empty user name',
      'login',
      { user_name: '  ', password: 'x' },
      {},
      400,
      'User name must not be empty.',
      'user_name',
    ],
    [
      'a number for a text',
      'login',
      { user_name: 7, password: 'x' },
      {},
      400,
      'User name must be a text.',
      'user_name',
    ],
    [
      'a too long password',
      'login',
      { user_name: 'first', password: 'x'.repeat(129) },
      {},
      400,
      'Password is too long (at most 128 characters).',
      'password',
    ],
    [
      'a NUL',
      'login',
      { user_name: 'fi\u0000rst', password: 'x' },
      {},
      400,
      'User name holds a character that cannot be stored.',
      'user_name',
    ],
  ])('refuses %s with a clear message', async (_what, action, body, call, status, error, field) => {
    const a = await consolePost(t, action, body, call);
    expect(a.status).toBe(status);
    // Compares the whole body, so a refusal that concerns no field may not name one, and no
    // further detail may appear beside the message.
    expect(a.body).toEqual(field ? { error, field } : { error });
  });

  it('refuses a body check of a signed-in action under the field it concerns', async () => {
    await newAdmin(t, 'fields');
    const { cookie } = await enrolledSession(t, 'fields');
    // Needs a fully enrolled session, because any earlier stage would be refused with 403 before
    // the number is looked at.
    expect(await consolePost(t, 'settings_set', { support_number: 'call us' }, { cookie })).toMatchObject({
      status: 400,
      body: { field: 'support_number' },
    });
    // The number comes back as it was typed, with its plus sign and spaces.
    expect(await consolePost(t, 'settings_set', { support_number: '+91 80 1234 5678' }, { cookie })).toMatchObject({
      status: 200,
      body: { settings: { support_number: '+91 80 1234 5678' } },
    });
  });

  it('records every step in the audit trail by the administrator, and no secret there', async () => {
    const id = await newAdmin(t, 'audited');
    await consolePost(t, 'login', login('audited', 'wrong-guess'), { ip: '10.9.0.1' });
    // Makes three requests, which account for the login, `enrol_start` and `enrol_finish` rows
    // expected below.
    const { cookie, secret } = await enrolledSession(t, 'audited', '10.9.0.2');
    await consolePost(t, 'settings_get', {}, { cookie, ip: '10.9.0.2' });
    await consolePost(t, 'logout', {}, { cookie, ip: '10.9.0.2' });
    // The app is closed here, so a test that sends requests to this server has to stand before
    // this one. The database is still read through `t.db` afterwards.
    await t.app.close().catch(() => {});
    const rows = await t.db
      .selectFrom('audit')
      .selectAll()
      .where('actor_type', '=', 'admin')
      .where('actor_id', '=', id)
      .orderBy('id')
      .execute();
    // The failed sign-in is filed under the administrator's id although no session came of it, and
    // its reason is the key `badLogin`, not the sentence the user saw. Ordering by `id` makes the
    // sequence comparable.
    expect(rows.map((r) => [r.action, r.outcome, r.refusal, r.operator])).toEqual([
      ['console login', 'refused', 'badLogin', 'audited'],
      ['console login', 'accepted', null, 'audited'],
      ['console enrol_start', 'accepted', null, 'audited'],
      ['console enrol_finish', 'accepted', null, 'audited'],
      ['console settings_get', 'accepted', null, 'audited'],
      ['console logout', 'accepted', null, 'audited'],
    ]);
    // Reads all rows, not just this administrator's, so a secret that landed in someone else's
    // entry is found too.
    const all = JSON.stringify(await t.db.selectFrom('audit').selectAll().execute());
    for (const s of [ADMIN_PASSWORD, 'wrong-guess', secret, cookie]) expect(all).not.toContain(s);
  });
});

describe.each(dialects)('the console key on %s', (dialect) => {
  const t = useTestServer(dialect);

  it('is made at first use in the data folder, readable by its owner only', async () => {
    const file = path.join(t.dir, 'console.key');
    // The server is already set up at this point, so starting it must not create the key.
    expect(fs.existsSync(file)).toBe(false);
    await newAdmin(t, 'keyed');
    await enrolledSession(t, 'keyed');
    // The mask strips the file type bits from the mode. What is left, 0o600, is read and write for
    // the owner and nothing for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // 64 hex digits stand for 32 bytes; the closing newline belongs to the format, which is why
    // the next block trims the file before comparing.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
  });
});

describe('the console key file made by several processes at once', () => {
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/tsx/dist/cli.mjs');
  const module = path.resolve(import.meta.dirname, '../src/security/console_key.ts');

  it('gives every one the same whole key and leaves no draft behind', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-key-'));
    try {
      // The `data` folder does not exist yet, so the racing processes have to cope with creating
      // it as well as the key.
      const keyFile = path.join(dir, 'data', 'console.key');
      // Each one waits for the same moment, so that their first uses overlap.
      const at = Date.now() + 1500;
      // `JSON.stringify` turns the paths into valid string literals, backslashes included. The
      // module is loaded before the wait, so loading time does not spread the starts, and the busy
      // loop ends nearer to the same millisecond than a timer would. A process that is ready late
      // simply goes on at once.
      const code = `
        import(${JSON.stringify(module)}).then(({ consoleKey }) => {
          while (Date.now() < ${at});
          process.stdout.write(consoleKey({ keyFile: ${JSON.stringify(keyFile)} }).toString('hex'));
        });`;
      // Resolves for a failing process too, so the assertions can show its error text and exit
      // status.
      const run = () =>
        new Promise<{ out: string; err: string; status: number | null }>((resolve) => {
          const child = spawn(process.execPath, [tsx, '--eval', code], { stdio: ['ignore', 'pipe', 'pipe'] });
          let out = '';
          let err = '';
          child.stdout.on('data', (d) => (out += String(d)));
          child.stderr.on('data', (d) => (err += String(d)));
          // `close` comes after the output streams have ended, whereas `exit` may come before the
          // last output has been read.
          child.on('close', (status) => resolve({ out, err, status }));
        });
      const results = await Promise.all(Array.from({ length: 8 }, run));
      // Checked ahead of the exit status, so that a failure shows what the process complained
      // about.
      expect(results.map((r) => r.err)).toEqual(Array(8).fill(''));
      expect(results.map((r) => r.status)).toEqual(Array(8).fill(0));
      const stored = fs.readFileSync(keyFile, 'utf8');
      // As sets, eight equal outputs shrink to one entry, which must be the key in the file. A
      // process that had returned a draft of its own would add a second entry.
      expect(new Set(results.map((r) => r.out))).toEqual(new Set([stored.trim()]));
      expect(fs.readdirSync(path.dirname(keyFile))).toEqual(['console.key']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

// With no postgres among the dialects the list is empty and this block makes no tests.
describe.each(dialects.filter((d) => d === 'postgres'))('console sessions on two instances on %s', (dialect) => {
  // Both instances get the same key of 64 hex digits through the setting, which is why no key file
  // appears below.
  const { a, b } = useTwoInstances(dialect, { CONSOLE_SECRET_KEY: 'ab'.repeat(32) });

  it('signs in on one, acts on the other, and a logout on either ends it on both at once', async () => {
    await newAdmin(a, 'twice');
    const { cookie, secret } = await enrolledSession(a, 'twice');
    expect((await consolePost(b, 'settings_get', {}, { cookie })).status).toBe(200);
    expect(fs.existsSync(path.join(a.dir, 'console.key'))).toBe(false);

    // Verified on b with the secret a sealed: both hold the same key.
    const other = await verifiedSession(b, 'twice', secret);
    expect((await consolePost(a, 'whoami', {}, { cookie: other })).body.verified).toBe(true);

    // Signing out on b must show on a in the very next request, with no clock advance between, so
    // a may not go on answering from an earlier look at the session.
    expect((await consolePost(b, 'logout', {}, { cookie })).status).toBe(200);
    expect((await consolePost(a, 'settings_get', {}, { cookie })).status).toBe(401);
    // A logout ends one session, not all those of the administrator.
    expect((await consolePost(a, 'settings_get', {}, { cookie: other })).status).toBe(200);
  });
});

describe.each(dialects)('create-admin on %s', (dialect) => {
  const t = useTestServer(dialect);
  const admin = adminOn(t);

  // The rows build on each other: the first creates `head.office`, and the second is refused
  // because that name now exists. Run alone, the second would succeed.
  it.each([
    [
      'a good name and password',
      ['create-admin', 'head.office'],
      'a-good-password',
      0,
      /administrator head\.office created/,
    ],
    ['a taken name', ['create-admin', 'head.office'], 'a-good-password', 2, /is taken/],
    ['a short password', ['create-admin', 'second'], 'short', 2, /at least 8 characters/],
    ['a name with a space', ['create-admin', 'head office'], 'a-good-password', 2, /letters, digits/],
    ['no name', ['create-admin'], 'a-good-password', 2, /expected/],
  ])('%s', async (_what, argv, secret, code, says) => {
    const r = await admin(argv, { secret });
    expect(r.code).toBe(code);
    // Success is reported on the normal output and a refusal on the error output, so the exit code
    // decides which one is searched.
    expect(code === 0 ? r.out : r.err).toMatch(says);
  });

  it('makes an administrator who signs in to the console, not to the app', async () => {
    expect((await admin(['create-admin', 'signer'], { secret: ADMIN_PASSWORD })).code).toBe(0);
    expect((await consolePost(t, 'login', login('signer'))).body.next).toBe('enrol');
    // The same name and password that just opened the console get no sign-in from the app.
    const app = await t.post('login.php', { USER_NAME: 'signer', PASSWORD: ADMIN_PASSWORD, USER_TYPE: 'RSM' });
    expect(app[0].STATUS).toBe('0');
    const rows = await t.db.selectFrom('audit').selectAll().where('action', '=', 'admin create-admin').execute();
    expect(JSON.stringify(rows)).not.toContain(ADMIN_PASSWORD);
  });

  it('deactivates an administrator at once and sets a new password that ends the sessions', async () => {
    expect((await admin(['create-admin', 'leaving'], { secret: ADMIN_PASSWORD })).code).toBe(0);
    const { cookie, secret } = await enrolledSession(t, 'leaving');
    expect((await admin(['deactivate-admin', 'leaving'])).code).toBe(0);
    expect((await consolePost(t, 'whoami', {}, { cookie })).status).toBe(401);
    // The password is right, so the answer may say that the account is deactivated instead of
    // giving the general refusal.
    expect(await consolePost(t, 'login', login('leaving'))).toMatchObject({
      status: 403,
      body: { error: CONSOLE_MSG.deactivated },
    });
    expect((await admin(['activate-admin', 'leaving'])).code).toBe(0);
    // Signing in with the old `secret` shows that deactivating and activating again leaves the
    // authenticator enrolled.
    const again = await verifiedSession(t, 'leaving', secret);
    // `newAdmin` notes the passwords it sets; this one goes in through the command, so the test
    // notes it itself.
    t.capture?.note('an administrator password', 'another-pass-321');
    expect((await admin(['reset-admin-password', 'leaving'], { secret: 'leaving' })).code).toBe(2);
    expect((await admin(['reset-admin-password', 'leaving'], { secret: 'another-pass-321' })).code).toBe(0);
    // `again` was verified before the reset, so this shows that a new password ends sessions
    // already open.
    expect((await consolePost(t, 'whoami', {}, { cookie: again })).status).toBe(401);
    expect((await consolePost(t, 'login', login('leaving'))).status).toBe(400);
    expect((await consolePost(t, 'login', login('leaving', 'another-pass-321'))).status).toBe(200);
  });

  it('forgets a lost authenticator: the sessions end and the next sign-in enrols again', async () => {
    expect((await admin(['create-admin', 'lost-phone'], { secret: ADMIN_PASSWORD })).code).toBe(0);
    const { cookie } = await enrolledSession(t, 'lost-phone');
    expect((await admin(['reset-admin-factor', 'lost-phone'])).code).toBe(0);
    expect((await consolePost(t, 'whoami', {}, { cookie })).status).toBe(401);
    // The password still works; the step asked for is `enrol` and not `verify`, because no
    // authenticator is on record any more.
    expect((await consolePost(t, 'login', login('lost-phone'))).body.next).toBe('enrol');
    expect((await admin(['reset-admin-factor', 'nobody'])).code).toBe(2);
  });
});

describe('the console cookie behind a load balancer', () => {
  // With this setting the server goes by the forwarded protocol header, which is how it learns
  // that the browser's side is https.
  const t = useTestServer('sqlite', { TRUST_PROXY: '1' });

  it.each([
    ['https at the balancer', { 'x-forwarded-proto': 'https' }, true],
    ['plain http', {}, false],
  ])('over %s is Secure: %s', async (_what, headers, secure) => {
    // Both rows run on one server, so each needs a user name of its own: `lb1` and `lb0`.
    await newAdmin(t, `lb${secure ? 1 : 0}`);
    const a = await consolePost(t, 'login', login(`lb${secure ? 1 : 0}`), { headers });
    expect(a.status).toBe(200);
    // Splits the line into its attributes, so that `Secure` has to be one of them and not merely
    // part of some other text.
    expect(a.setCookie!.split('; ').includes('Secure')).toBe(secure);
  });
});
