/*
 * Exercises ChangePasswordHome without drawing its view: each test sets the field texts, queues
 * the server's reply on a test device and calls changePassword. What counts is what the device and
 * the navigation recorded, namely toasts, posted requests, writes, log lines and moves. Every test
 * starts from a fresh app, so these records hold only its own actions. A reply has to be queued
 * before the call that will read it.
 */
import { changePassword as changePasswordScript, keyNames } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangePasswordHome } from './change_password.js';
import { MyUtil } from './my_util.js';
import { Nav, ROUTES } from './nav.js';
import type { TestPlatform } from './platform/testing.js';
import { freshApp, settle, type TestNav } from './testing.js';

/**
 * Replaced by each open(), so a test must read them after its own filled() or open() call, not
 * keep an earlier device.
 */
let device: TestPlatform;
let nav: TestNav;
let closed: Promise<unknown>;

function open(type: 'MR' | 'RSM' = 'MR') {
  ({ device, nav } = freshApp({ type, id: type === 'MR' ? '12' : '3' }));
  // The page is pushed so that there is something to close; the promise settles with the value
  // given to Nav.close, which the status cases read.
  closed = Nav.push(ROUTES.changePassword);
  return new ChangePasswordHome();
}

function filled(oldPassword: string, newPassword: string, confirmPassword: string, type: 'MR' | 'RSM' = 'MR') {
  const s = open(type);
  s.oldPassword.text = oldPassword;
  s.newPassword.text = newPassword;
  s.confirmPassword.text = confirmPassword;
  return s;
}

const OK = '[{"STATUS":"1","MESSAGE":"Password changed successfully."}]';

describe('the change password screen', () => {
  beforeEach(() => {
    open();
  });

  // All three messages are set in one pass, so several can show at once. In the last two rows the
  // new password and its confirmation also differ, yet only the mandatory toast appears: the empty
  // check comes first and returns.
  it.each([
    ['', '', '', ['Please enter old password', 'Please enter new password', 'Please enter confirm password']],
    ['', 'new-pass-1', 'new-pass-1', ['Please enter old password', '', '']],
    ['old', '', 'x', ['', 'Please enter new password', '']],
    ['old', 'x', '', ['', '', 'Please enter confirm password']],
  ])('with %j, %j, %j shows the messages under the fields and sends nothing', async (o, n, c, errors) => {
    const s = filled(o, n, c);
    await s.changePassword();
    expect([s.oldPassword.error, s.newPassword.error, s.confirmPassword.error]).toEqual(errors);
    expect(device.toasts).toEqual(['Please fill mandatory fields']);
    expect(device.posted).toEqual([]);
  });

  // The check compares with the empty string and trims nothing. The confirmation has the same two
  // spaces as the new password, so the request goes out.
  it('takes a password of spaces as filled in', async () => {
    const s = filled(' ', '  ', '  ');
    device.reply(OK);
    await s.changePassword();
    expect(device.posted).toHaveLength(1);
  });

  // The comparison is exact, with neither case folding nor trimming, since either would let
  // through a password the user did not type twice.
  it.each([
    ['letter case', 'new-pass-1', 'New-pass-1'],
    ['a trailing space', 'new-pass-1', 'new-pass-1 '],
  ])('refuses a confirmation that differs by %s', async (_case, n, c) => {
    const s = filled('old-pass-1', n, c);
    await s.changePassword();
    expect(device.toasts).toEqual(['New password and Confirm password must be same']);
    expect(device.posted).toEqual([]);
  });

  it.each([
    ['MR', 'MR_ID', '12'],
    ['RSM', 'RSM_ID', '3'],
  ] as const)('sends the five keys in order for %s, under %s', async (type, idKey, id) => {
    const s = filled('old-pass-1', 'new-pass-1', 'new-pass-1', type);
    device.reply(OK);
    await s.changePassword();
    const body = device.lastBody();
    // toEqual on objects ignores the order of keys, so the order is compared separately, as a list
    // against the names the protocol gives for this user type.
    expect(Object.keys(body)).toEqual(keyNames(changePasswordScript, type));
    expect(body).toEqual({
      TOKEN_ID: MyUtil.tokenId,
      [idKey]: id,
      USER_TYPE: type,
      OLD_PSWD: 'old-pass-1',
      NEW_PSWD: 'new-pass-1',
    });
    expect(device.posted[0]!.url).toBe('/app/change_password.php');
  });

  // The page compares the new password only with its confirmation, never with the old one; the
  // refusal shown is the server's own message.
  it('sends a new password equal to the old one: the server decides', async () => {
    const s = filled('same-pass-1', 'same-pass-1', 'same-pass-1');
    device.reply('[{"STATUS":"0","MESSAGE":"The new password must be different from the old one."}]');
    await s.changePassword();
    expect(device.lastBody().NEW_PSWD).toBe('same-pass-1');
    expect(device.toasts).toEqual(['The new password must be different from the old one.']);
  });

  // Only status 0, as text or number, keeps the page open after a toast; 7 closes it just as 1
  // does. A reply from which no status can be read shows nothing and leaves the page open.
  it.each([
    [
      '"0"',
      '[{"STATUS":"0","MESSAGE":"The old password is not correct."}]',
      ['The old password is not correct.'],
      false,
    ],
    [
      'the number 0',
      '[{"STATUS":0,"MESSAGE":"The old password is not correct."}]',
      ['The old password is not correct.'],
      false,
    ],
    ['"1"', OK, ['Password changed successfully.'], true],
    ['the number 1', '[{"STATUS":1,"MESSAGE":"Done"}]', ['Done'], true],
    ['any other', '[{"STATUS":"7","MESSAGE":"Odd"}]', ['Odd'], true],
    ['missing', '[{"MESSAGE":"No status"}]', [], false],
    ['in a reply that is not a list', '{"STATUS":"1","MESSAGE":"x"}', [], false],
    ['in a reply that is not JSON', '<html>', [], false],
    ['in an empty list', '[]', [], false],
  ])('with STATUS %s toasts %j and closes: %s', async (_case, reply, toasts, closes) => {
    const s = filled('old-pass-1', 'new-pass-1', 'new-pass-1');
    device.reply(reply);
    await s.changePassword();
    expect(device.toasts).toEqual(toasts);
    expect(nav.moves).toEqual(closes ? ['push /change-password', 'back'] : ['push /change-password']);
    // Awaited only where a close is expected: in the other cases the page stays open and the
    // promise would not settle.
    if (closes) expect(await closed).toBe(true);
    // The fields keep their text for another attempt.
    expect(s.oldPassword.text).toBe('old-pass-1');
  });

  it('after success keeps the user logged in with the saved login unchanged', async () => {
    const s = filled('old-pass-1', 'new-pass-1', 'new-pass-1');
    const token = MyUtil.tokenId;
    device.reply(OK);
    await s.changePassword();
    expect(MyUtil.tokenId).toBe(token);
    // An empty list shows that success saves nothing on the device, not even the same login again.
    expect(device.writes).toEqual([]);
  });

  it('without a network shows the connection message and keeps the fields', async () => {
    const s = filled('old-pass-1', 'new-pass-1', 'new-pass-1');
    device.networkKind = 'none';
    await s.changePassword();
    // This message does not come from ChangePasswordHome: the request yields no reply there, and
    // the method returns without a toast of its own.
    expect(device.toasts).toEqual(['Please check your internet connection.']);
    expect(device.posted).toEqual([]);
    expect(s.newPassword.text).toBe('new-pass-1');
  });

  it('ignores a second tap while the first request waits', async () => {
    const s = filled('old-pass-1', 'new-pass-1', 'new-pass-1');
    // Two replies are queued though one is used, so that a second request, if it were sent, would
    // find an answer and show up in the count.
    device.reply(OK, OK);
    // The first call runs up to its await before the second begins, so busy is already true when
    // the second one looks at it.
    await Promise.all([s.changePassword(), s.changePassword()]);
    expect(device.posted).toHaveLength(1);
    await settle();
    expect(s.busy).toBe(false);
  });

  it('never writes the passwords or the token to the log', async () => {
    const s = filled('old-secret-1', 'new-secret-1', 'new-secret-1');
    device.reply(OK);
    await s.changePassword();
    const log = device.logLines.join('\n');
    // Proves that the request was logged at all; with an empty log the checks below would pass for
    // nothing.
    expect(log).toContain('change_password.php');
    for (const secret of ['old-secret-1', 'new-secret-1', MyUtil.tokenId]) expect(log).not.toContain(secret);
  });
});
