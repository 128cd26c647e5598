/*
 * Checks the request client, log masking, date helpers, launching and the forced end of a login
 * against a fake device. A test queues replies with device.reply, calls MyUtil, then reads what
 * the device recorded: posts, toasts, progress bars, log lines and opened addresses. The MyUtil
 * values are statics shared by the tests, so some cases set or restore them by hand. Functions
 * given as replies run while a request is under way, which lets a test change the page or the
 * token between sending and answering.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '@norvexa/protocol';
import { maskSecrets, MyUtil, RequestFailed, SESSION_ENDED, UNREACHABLE } from './my_util.js';
import { Page } from './page.js';
import { freshApp, type TestNav } from './testing.js';
import { HANG, type TestPlatform } from './platform/testing.js';
import { SPHelper } from './sp_helper.js';
import { Nav } from './nav.js';

let device: TestPlatform;
let nav: TestNav;
let page: Page;
// Later assertions compare whole records, such as exactly one post or no toasts, so they depend on
// a new device and page before each test.
beforeEach(() => {
  ({ device, nav } = freshApp({ type: 'MR' }));
  // The request client posts whatever body it is given; what screens send is checked with them.
  device.checkBodies = false;
  page = new Page();
});

describe('MyUtil.getData', () => {
  // Only the exact text null becomes undefined, so a leading space keeps it as text. The empty
  // nested list is compared after trimming, so outer blanks are ignored but inner ones, as in '[
  // [] ]', are not.
  it.each([
    ['null', undefined],
    ['[[]]', '[]'],
    ['  [[]]\n', '[]'],
    ['[ [] ]', '[ [] ]'],
    [' null', ' null'],
    ['[{"FILE_NAME":"a.png"}]', '[{"FILE_NAME":"a.png"}]'],
  ])('hands reply %j back as %j', async (text, expected) => {
    device.reply(text);
    expect(await MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).toBe(expected);
  });

  it('hands back the body of an HTTP 500 like any other reply', async () => {
    // 500 is not among the gateway statuses, so it is logged and the body goes on like a normal
    // answer.
    device.reply({ status: 500, text: '[{"STATUS":"0","MESSAGE":"down"}]' });
    expect(await MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).toBe('[{"STATUS":"0","MESSAGE":"down"}]');
    expect(device.logLines).toContain('--------- response status code 500');
  });

  // The é travels as two UTF-8 bytes. Read as ISO-8859-1, which is also the fallback when no
  // charset is named, they become the two characters Ã©.
  it.each([
    ['application/json; charset=utf-8', 'Café'],
    ['application/json; charset=ISO-8859-1', 'CafÃ©'],
    ['application/json', 'CafÃ©'],
  ])('decodes the bytes by the charset of %s', async (contentType, expected) => {
    device.reply({ contentType, text: 'Café' });
    expect(await MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).toBe(expected);
  });

  it.each([
    [true, ['Please check your internet connection.']],
    [false, []],
  ])('without a network (toast %s) sends nothing and shows and removes the bar', async (showIntToast, toasts) => {
    // The bar goes up before the network check, which is why it is recorded as shown and hidden
    // although nothing is posted. The flag governs the toast alone.
    device.networkKind = 'none';
    expect(await MyUtil.getData('[{}]', 'x.php', page.pageKey, showIntToast)).toBeUndefined();
    expect(device.toasts).toEqual(toasts);
    expect(device.posted).toEqual([]);
    expect(device.progressShown).toEqual([{ pageKey: page.pageKey, message: '   Waiting...' }]);
    expect(device.progressHidden).toEqual([page.pageKey]);
  });

  it.each([
    ['cellular', true],
    ['wifi', true],
    ['unknown', true],
    ['none', false],
  ] as const)('counts the kind %s as connected: %s', async (kind, connected) => {
    device.networkKind = kind;
    expect(await MyUtil.checkInternet()).toBe(connected);
  });

  it('posts from a phone whose network kind is unknown', async () => {
    device.networkKind = 'unknown';
    device.reply('[]');
    expect(await MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).toBe('[]');
    expect(device.toasts).toEqual([]);
    expect(device.posted).toHaveLength(1);
  });

  it('posts JSON to the API address with the script appended, and shows the given message', async () => {
    // The script name is joined to the address with no separator, so the address has to end in a
    // slash.
    MyUtil.apiUrl = 'https://example.test/app/';
    device.reply('[]');
    await MyUtil.getData('[{"A":"1"}]', 'list_mrs.php', page.pageKey, true, '   Loading ME...', {
      'Idempotency-Key': 'k1',
    });
    // Extra headers are merged with the content type instead of replacing it.
    expect(device.posted[0]).toEqual({
      url: 'https://example.test/app/list_mrs.php',
      body: '[{"A":"1"}]',
      headers: { 'Content-type': 'application/json; charset=utf-8', 'Idempotency-Key': 'k1' },
    });
    expect(device.progressShown[0]!.message).toBe('   Loading ME...');
    // apiUrl is static and would otherwise carry the changed address into later tests.
    MyUtil.apiUrl = '/app/';
  });

  it.each([
    ['a refused connection', () => new Error('connection refused')],
    [
      'a gateway with the server down',
      () => ({ status: 502, contentType: 'text/html', text: '<html>Bad Gateway</html>' }),
    ],
    ['a gateway that timed out', () => ({ status: 504, contentType: 'text/html', text: '' })],
  ])('after %s it says so, removes the bar and gives no reply', async (_what, answer) => {
    // The HTML page with 502 counts as a failure because its text does not start with '['; the
    // status alone would not decide it.
    device.reply(answer());
    await expect(MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).rejects.toBeInstanceOf(RequestFailed);
    expect(device.progressHidden).toEqual([page.pageKey]);
    expect(device.toasts).toEqual([UNREACHABLE]);
    // The line above compares the toast with the constant itself, so the wording is pinned
    // separately here.
    expect(UNREACHABLE).toBe('Could not reach the server. Please try again.');
  });

  it('says the server cannot be reached when even the network check fails, and sends nothing', async () => {
    // The failure comes from the check, not from an offline answer: getData then rejects instead
    // of giving undefined, and shows the server toast.
    device.network.kind = () => Promise.reject(new Error('module script failed to load'));
    await expect(MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).rejects.toBeInstanceOf(RequestFailed);
    expect(device.toasts).toEqual([UNREACHABLE]);
    expect(device.progressHidden).toEqual([page.pageKey]);
    expect(device.posted).toEqual([]);
  });

  it('hands back a status reply that a busy server sends with 503', async () => {
    // A 503 whose body starts with '[' is taken as the server's own answer and passes the gateway
    // test.
    const text = '[{"STATUS":"0","MESSAGE":"Busy, try again."}]';
    device.reply({ status: 503, text });
    expect(await MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).toBe(text);
    expect(device.toasts).toEqual([]);
  });

  describe('a connection that never answers', () => {
    let saved: number;
    beforeEach(() => {
      // The normal limit is 30 seconds; 40 ms keeps the test short, and the saved value goes back
      // afterwards because the limit is static.
      saved = MyUtil.requestTimeoutMs;
      MyUtil.requestTimeoutMs = 40;
    });
    afterEach(() => {
      MyUtil.requestTimeoutMs = saved;
    });

    it('is given up after the time limit, with the toast and without the bar', async () => {
      device.reply(HANG);
      const started = Date.now();
      await expect(MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).rejects.toBeInstanceOf(RequestFailed);
      // 35 leaves a little slack below the 40 ms limit, as timers and the clock need not round
      // alike.
      expect(Date.now() - started).toBeGreaterThanOrEqual(35);
      expect(device.toasts).toEqual([UNREACHABLE]);
      expect(device.progressHidden).toEqual([page.pageKey]);
      // The reason comes from the aborted signal, not from whatever error the post rejected with.
      expect(device.logLines.at(-1)).toBe('--------- request failed for [ x.php ] no answer in time');
    });

    it('does not cut short an answer that comes in time', async () => {
      device.reply(() => '[]');
      expect(await MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).toBe('[]');
      // 60 ms goes past the 40 ms limit, so a toast raised late by the timer would show up here.
      await new Promise((r) => setTimeout(r, 60));
      expect(device.toasts).toEqual([]);
    });
  });

  it('drops the reply of a page that has gone away', async () => {
    // The page disappears while the answer is on its way. The first call therefore posts and fails
    // at the check after the reply; the second fails at the check before sending, which leaves one
    // post in total.
    device.reply(() => {
      page.detach();
      return '[]';
    });
    await expect(MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).rejects.toBeInstanceOf(RequestFailed);
    await expect(MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).rejects.toBeInstanceOf(RequestFailed);
    expect(device.posted).toHaveLength(1);
  });

  it('never writes a secret to the log, but sends it unchanged', async () => {
    // The password holds a quote, which JSON writes as a backslash and a quote. Masking must read
    // past that escape, or the rest of the value would stay in the log. The numeric OTP covers
    // values without quotes.
    const body = JSON.stringify([
      { TOKEN_ID: 'tok-secret', PASSWORD: 'pa"ss', OLD_PSWD: 'o', NEW_PSWD: 'n', OTP: 123456, USER_NAME: 'me1' },
    ]);
    device.reply('[{"STATUS":"1","MESSAGE":"ok","TOKEN_ID":"new-secret-token","password":"x"}]');
    await MyUtil.getData(body, 'login.php', page.pageKey, true);
    const log = device.logLines.join('\n');
    for (const secret of ['tok-secret', 'pa\\"ss', 'new-secret-token', '123456']) expect(log).not.toContain(secret);
    expect(log).toContain('"USER_NAME":"me1"');
    expect(log).toContain('"PASSWORD":"****"');
    // Masking works on the logged copy, so the posted body must still match character for
    // character.
    expect(device.posted[0]!.body).toBe(body);
  });
});

describe('masking and the log', () => {
  // The key has to match in full between its quotes, so TOKEN is kept while TOKEN_ID is masked.
  // Spacing round the colon survives, and a masked number turns into a quoted text.
  it.each([
    ['{"TOKEN_ID":"abc"}', '{"TOKEN_ID":"****"}'],
    ['{"password" : "a\\"b"}', '{"password" : "****"}'],
    ['{"OTP":123456,"X":"1"}', '{"OTP":"****","X":"1"}'],
    ['{"TOKEN":"keep"}', '{"TOKEN":"keep"}'],
  ])('masks %s as %s', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it('myPrint writes three lines', () => {
    MyUtil.myPrint('hello');
    expect(device.logLines).toEqual(['------------------', '------------------hello', '------------------']);
  });
});

describe('date helpers', () => {
  // Padding applies only to texts with exactly three parts split at '/', and it never shortens:
  // 123 stays 123. The year is left as given.
  it.each([
    ['5/3/2021', '05/03/2021'],
    ['05-03-2021', '05-03-2021'],
    ['5/3', '5/3'],
    ['123/4/2021', '123/04/2021'],
  ])('getNiceDate(%s) is %s', (text, nice) => expect(MyUtil.getNiceDate(text)).toBe(nice));

  // A separator is added only when one digit was appended and the part is complete. A first digit
  // of 3 may still become 31, so it waits, while 5 cannot start a longer day and gives '5/'. For
  // months the limit is 1, so '5/4' becomes '5/4/'. Deletions, several characters at once and the
  // year come back as typed.
  it.each([
    ['', '0', '0'],
    ['0', '05', '05/'],
    ['', '5', '5/'],
    ['', '3', '3'],
    ['3', '31', '31/'],
    ['5/', '5/1', '5/1'],
    ['5/1', '5/12', '5/12/'],
    ['5/', '5/4', '5/4/'],
    ['05/12/', '05/12/2', '05/12/2'],
    ['05/12/202', '05/12/2026', '05/12/2026'],
    ['05/12/', '05/12', '05/12'],
    ['1', '1/', '1/'],
    ['1/', '1/3', '1/3/'],
    ['05/2', '5/2', '5/2'],
    ['', '12', '12'],
    ['a', 'ab', 'ab'],
  ])('typing after %j into %j gives %j', (before, after, shown) => {
    expect(MyUtil.dateTyped(before, after)).toBe(shown);
  });

  it('getDDMMYYYY writes two-digit day and month', () => {
    // Date months count from 0, so month 0 must come out as 01.
    expect(MyUtil.getDDMMYYYY(new Date(2022, 0, 7))).toBe('07/01/2022');
  });

  // Overflow carries over: month 13 of 2020 is January 2021, and 31 April is 1 May. Texts that are
  // not three whole numbers give 1 January 2000.
  it.each([
    ['abc', new Date(2000, 0, 1)],
    ['aa/bb/cc', new Date(2000, 0, 1)],
    ['1/13/2020', new Date(2021, 0, 1)],
    ['31/04/2021', new Date(2021, 4, 1)],
    ['15/08/2020', new Date(2020, 7, 15)],
  ])('getDateTime(%s)', (text, date) => expect(MyUtil.getDateTime(text)).toEqual(date));

  it('getTotal sums texts and numbers', () => {
    // Texts and numbers are both parsed as integers: 3 + 4 + 10 = 17.
    expect(MyUtil.getTotal([{ TOTAL: '3' }, { TOTAL: 4 }, { TOTAL: '10' }])).toBe(17);
    expect(MyUtil.getTotal([])).toBe(0);
  });

  it('the date picker opens on today for an empty field and on the field date otherwise; cancel changes nothing', async () => {
    const { TextField } = await import('./focus.js');
    const field = new TextField();
    // No answer is set for the picker yet, so this call acts as a cancel and the field must stay
    // as it was.
    await MyUtil.getDatePicker(field);
    expect(device.pickAsked[0]!.initial).toEqual(MyUtil.today());
    const t = MyUtil.today();
    expect(device.pickAsked[0]!.first).toEqual(new Date(t.getFullYear() - 100, t.getMonth(), t.getDate()));
    expect(field.text).toBe('');
    field.text = '15/08/2020';
    // Month 1 is February, hence 03/02/2021 in the field below.
    device.pickAnswer = new Date(2021, 1, 3);
    await MyUtil.getDatePicker(field);
    expect(device.pickAsked[1]!.initial).toEqual(new Date(2020, 7, 15));
    expect(field.text).toBe('03/02/2021');
  });
});

describe('launching', () => {
  it.each([
    ['RSM', 'u=r'],
    ['MR', 'u=m'],
  ])('builds the download address for %s with the token tail and Base64 of the path', async (type, u) => {
    MyUtil.userType = type;
    MyUtil.userId = '12';
    MyUtil.tokenId = 'abcdefWXYZ';
    await MyUtil.launchInBrowser('docs/é.pdf');
    // The address carries the last four characters of the token, the user id twice and the
    // lower-case first letter of the type. The path is encoded as UTF-8 before Base64, because
    // btoa rejects characters above 255 and é has to match the bytes Buffer produces.
    const expected = `/app/download.php?t=WXYZ&r=12&m=12&${u}&f=${encodeURI(Buffer.from('docs/é.pdf').toString('base64'))}`;
    expect(device.opened).toEqual([expected]);
  });

  it('masks the token tail when the browser cannot open the address', async () => {
    MyUtil.tokenId = 'abcdefWXYZ';
    device.canOpenAnswer = false;
    await MyUtil.launchInBrowser('a.pdf');
    // The toast shows the address to the user, so even the four-character tail is replaced by
    // stars.
    expect(device.toasts[0]).toMatch(/^Could not download \/app\/download\.php\?t=\*\*\*\*&r=/);
  });

  it.each([
    ['18001234567', true, 'tel://18001234567', []],
    ['', true, 'tel://', []],
    ['0', false, undefined, ['Can not call']],
  ])('tryCall(%j)', async (number, can, opened, toasts) => {
    device.canOpenAnswer = can;
    await MyUtil.tryCall(number);
    // When the launcher refuses the number nothing is opened, so the first entry is undefined.
    expect(device.opened[0]).toBe(opened);
    expect(device.toasts).toEqual(toasts);
  });
});

describe('a session the server no longer accepts', () => {
  const ended = JSON.stringify([{ STATUS: '0', MESSAGE: MSG.relogin }]);

  beforeEach(() => {
    // The login is also written to storage, so that the test can see logout empty the saved values
    // and not only the static ones.
    for (const [k, v] of [
      ['TOKEN_ID', MyUtil.tokenId],
      ['USER_TYPE', 'MR'],
      ['USER_ID', '7'],
      ['USER_NAME', 'Test User'],
    ] as const)
      SPHelper.setString(k, v);
  });

  it('ends the login once and opens the login screen, whichever page asked', async () => {
    // The client recognises the ended session by comparing the exact message, so its constant and
    // the protocol's must stay equal.
    expect(SESSION_ENDED).toBe(MSG.relogin);
    const other = new Page();
    device.reply(ended, ended);
    // Both requests start with the same token. The answer handled first empties it, so the other
    // finds no login left to end: both reject, but there is one toast and one move.
    const first = MyUtil.getData('[{}]', 'get_banner.php', page.pageKey, true);
    const second = MyUtil.getData('[{}]', 'list_mrs.php', other.pageKey, true);
    // The second page goes away after its request has passed the first page check. The ended
    // session is tested before the later page check, so a vanished page does not hide it.
    other.detach();
    await expect(first).rejects.toBeInstanceOf(RequestFailed);
    await expect(second).rejects.toBeInstanceOf(RequestFailed);
    expect(device.toasts).toEqual([MSG.relogin]);
    expect(nav.moves).toEqual(['root /login']);
    expect([MyUtil.tokenId, MyUtil.userType, MyUtil.userId, MyUtil.userName]).toEqual(['', '', '', '']);
    for (const k of ['TOKEN_ID', 'USER_TYPE', 'USER_ID', 'USER_NAME']) expect(device.stored.get(k)).toBe('');
    expect(device.progressHidden).toContain(page.pageKey);
    expect(Nav.routes).toEqual([]);
  });

  it('leaves a newer login alone when a late answer for the old one arrives', async () => {
    device.reply(() => {
      // The token changes while the request is out, so it no longer equals the one noted at
      // sending. The request still rejects, but no logout follows.
      MyUtil.tokenId = 'the-next-login';
      return ended;
    });
    await expect(MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).rejects.toBeInstanceOf(RequestFailed);
    expect(MyUtil.tokenId).toBe('the-next-login');
    expect(nav.moves).toEqual([]);
    expect(device.toasts).toEqual([]);
  });

  // Ending a login takes both status '0' and the exact message. These cases miss one or the other:
  // different words, a record without a status, and status '1'.
  it.each([
    ['another refusal', '[{"STATUS":"0","MESSAGE":"Invalid user name or password."}]'],
    ['the words inside a data record', JSON.stringify([{ NAME: MSG.relogin }])],
    ['a success that quotes them', JSON.stringify([{ STATUS: '1', MESSAGE: MSG.relogin }])],
  ])('hands %s back unchanged', async (_what, text) => {
    device.reply(text);
    expect(await MyUtil.getData('[{}]', 'x.php', page.pageKey, true)).toBe(text);
    expect(nav.moves).toEqual([]);
    expect(MyUtil.tokenId).not.toBe('');
  });
});
