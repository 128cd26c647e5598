/*
 * Walks the forgotten password screen through its three steps against queued server replies,
 * checking the field messages, toasts, posted bodies and the step reached. Values flow forward:
 * the first reply gives the attempt's ID and user type, the second gives the reset token, and the
 * third request sends these together with the new password. `at` builds a screen at a given step
 * by playing the earlier steps for real, so tests of later steps start with values that came from
 * replies.
 */
import { forgotPassword1, forgotPassword2, forgotPassword3, keyNames } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { ForgetPassword } from './forget_password.js';
import { MyUtil } from './my_util.js';
import type { TestPlatform } from './platform/testing.js';
import { freshApp, type TestNav } from './testing.js';

let device: TestPlatform;
let nav: TestNav;
beforeEach(() => {
  // No login is given, so the app's own token and user type are empty; the check after a
  // successful reset relies on that.
  ({ device, nav } = freshApp());
});

/**
 * The ID and USER_TYPE here are what steps 2 and 3 must send back.
 */
const SENT = '[{"STATUS":"1","MESSAGE":"An OTP has been sent to your mobile number.","ID":"att-1","USER_TYPE":"MR"}]';
const VERIFIED = '[{"STATUS":"1","MESSAGE":"OTP verified.","TOKEN_ID":"reset-token-1"}]';

/** A screen at the given step, reached through the real replies. */
async function at(step: 1 | 2 | 3) {
  const s = new ForgetPassword();
  s.mobile.text = '9811111111';
  // The steps add up: `at(3)` runs this block and the next one, so `accountId` and `resetToken`
  // are both filled.
  if (step >= 2) {
    device.reply(SENT);
    await s.verifyEmailMobileData();
  }
  if (step >= 3) {
    s.otp.text = '123456';
    device.reply(VERIFIED);
    await s.onVerifyOtp();
  }
  // Drops the toasts and requests of the set-up, so a test counts only its own. The log lines are
  // kept, and the log test at the end needs them.
  device.toasts = [];
  device.posted = [];
  return s;
}

describe('the forgotten password screen, step 1', () => {
  it('opens at step 1 with empty inputs and nothing taken from a reply', () => {
    const s = new ForgetPassword();
    expect([s.step, s.mobile.text, s.otp.text, s.accountId, s.accountUserType, s.resetToken]).toEqual([
      1,
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  // The length is taken after trimming and must be exactly 10, so 9 and 11 digits both fail. Three
  // spaces are not the empty string, so they get the "valid mobile" message rather than the first
  // one.
  it.each([
    ['', 'Please enter mobile'],
    ['981111111', 'Please enter valid mobile'],
    ['98111111111', 'Please enter valid mobile'],
    ['   ', 'Please enter valid mobile'],
  ])('refuses %j with %j and the mandatory toast, sending nothing', async (mobile, message) => {
    const s = new ForgetPassword();
    s.mobile.text = mobile;
    await s.verifyEmailMobileData();
    expect(s.mobile.error).toBe(message);
    expect(device.toasts).toEqual(['Please fill mandatory fields']);
    expect(device.posted).toEqual([]);
  });

  // "98111 1111" is nine digits and a space, which makes 10 characters. The padded number is 10
  // after trimming, yet goes out with its spaces, because only the check trims.
  it.each([['98111 1111'], ['  9811111111  '], ['abcdefghij']])(
    'counts characters only: %j passes and is sent as typed',
    async (mobile) => {
      const s = new ForgetPassword();
      s.mobile.text = mobile;
      device.reply('[{"STATUS":"0","MESSAGE":"This mobile number is not registered."}]');
      await s.verifyEmailMobileData();
      expect(s.mobile.error).toBe('');
      const body = device.lastBody();
      expect(Object.keys(body)).toEqual(keyNames(forgotPassword1, ''));
      expect(body).toEqual({ MOBILE_NO: mobile });
      expect(device.posted[0]!.url).toBe('/app/forgot_password_1.php');
    },
  );

  // A numeric STATUS counts like its text, and the numeric ID 42 is stored as "42". For "2" the
  // reply's ID and user type are ignored, although they are present.
  it.each([
    ['"1" with text values', SENT, 2, 'att-1', 'MR'],
    ['the number 1 with a numeric ID', '[{"STATUS":1,"MESSAGE":"Sent","ID":42,"USER_TYPE":"RSM"}]', 2, '42', 'RSM'],
    ['"0"', '[{"STATUS":"0","MESSAGE":"This mobile number is not registered."}]', 1, '', ''],
    ['"2"', '[{"STATUS":"2","MESSAGE":"Odd","ID":"x","USER_TYPE":"MR"}]', 1, '', ''],
  ])('with STATUS %s toasts the message and moves on only for 1', async (_case, reply, step, id, userType) => {
    const s = new ForgetPassword();
    s.mobile.text = '9811111111';
    device.reply(reply);
    await s.verifyEmailMobileData();
    expect(device.toasts).toEqual([JSON.parse(reply)[0].MESSAGE]);
    expect([s.step, s.accountId, s.accountUserType]).toEqual([step, id, userType]);
  });

  // The cases are functions because this table is built before `beforeEach` has assigned `device`.
  // Without a network the connection toast comes from the request itself and "Error" is added by
  // the screen. Replies that cannot be read as a status reply end without a toast.
  it.each([
    ['no network', () => (device.networkKind = 'none'), ['Please check your internet connection.', 'Error']],
    ['the reply "null"', () => device.reply('null'), ['Error']],
    ['a reply without STATUS', () => device.reply('[{"MESSAGE":"x","ID":"1"}]'), []],
    ['a reply that is not JSON', () => device.reply('Service Unavailable'), []],
    ['a reply that is an object', () => device.reply('{"STATUS":"1","MESSAGE":"x"}'), []],
  ])('with %s toasts %j and stays at step 1', async (_case, arrange, toasts) => {
    const s = new ForgetPassword();
    s.mobile.text = '9811111111';
    arrange();
    await s.verifyEmailMobileData();
    expect(device.toasts).toEqual(toasts);
    expect(s.step).toBe(1);
  });

  it('ignores a second tap while the first request waits', async () => {
    const s = new ForgetPassword();
    s.mobile.text = '9811111111';
    device.reply(SENT, SENT);
    // The first call sets `busy` before it first waits, so the second returns at once. Two replies
    // are queued so that a second request would be answered and show up in the count.
    await Promise.all([s.verifyEmailMobileData(), s.verifyEmailMobileData()]);
    expect(device.posted).toHaveLength(1);
  });
});

describe('the forgotten password screen, step 2', () => {
  it('refuses an empty OTP under the field, without a toast or a request', async () => {
    const s = await at(2);
    // The OTP is still empty after `at(2)`. Only step 1 adds the mandatory toast to its field
    // message.
    await s.onVerifyOtp();
    expect(s.otp.error).toBe('Please enter OTP');
    expect(device.toasts).toEqual([]);
    expect(device.posted).toEqual([]);
  });

  it('sends the OTP as typed with the attempt and its user type, keys in order', async () => {
    const s = await at(2);
    // Only an empty text is refused here; spaces and length are left to the server, and nothing is
    // trimmed.
    s.otp.text = ' 12345 ';
    device.reply(VERIFIED);
    await s.onVerifyOtp();
    const body = device.lastBody();
    expect(Object.keys(body)).toEqual(keyNames(forgotPassword2, ''));
    expect(body).toEqual({ OTP: ' 12345 ', ID: 'att-1', USER_TYPE: 'MR' });
    expect([s.step, s.resetToken]).toEqual([3, 'reset-token-1']);
  });

  it('sends a numeric ID of the first reply as its text', async () => {
    // Built by hand instead of with `at(2)`, whose canned reply has a text ID.
    const s = new ForgetPassword();
    s.mobile.text = '9811111111';
    device.reply('[{"STATUS":1,"MESSAGE":"Sent","ID":42,"USER_TYPE":"MR"}]');
    await s.verifyEmailMobileData();
    s.otp.text = '111111';
    device.reply('[{"STATUS":1,"MESSAGE":"OK","TOKEN_ID":987}]');
    await s.onVerifyOtp();
    expect(device.lastBody().ID).toBe('42');
    expect(s.resetToken).toBe('987');
  });

  it.each([
    [
      'a wrong OTP',
      () => device.reply('[{"STATUS":"0","MESSAGE":"Wrong OTP. 4 tries left."}]'),
      ['Wrong OTP. 4 tries left.'],
    ],
    ['no reply', () => device.reply('null'), ['Error']],
    ['an odd status', () => device.reply('[{"STATUS":"9","MESSAGE":"Hm","TOKEN_ID":"t"}]'), ['Hm']],
  ])('after %s keeps the OTP input on screen with its text', async (_case, arrange, toasts) => {
    const s = await at(2);
    s.otp.text = '654321';
    // Queued after `at(2)` has used up its own reply, since replies are consumed in order.
    arrange();
    await s.onVerifyOtp();
    expect(device.toasts).toEqual(toasts);
    // The odd status carries TOKEN_ID "t", and the reset token must stay empty all the same.
    expect([s.step, s.otp.text, s.resetToken]).toEqual([2, '654321', '']);
  });
});

describe('the forgotten password screen, step 3', () => {
  // Both fields are checked in one go, so two empty fields show two messages at once.
  it.each([
    ['', '', 'Please enter new password', 'Please enter confirm password'],
    ['new-pass-1', '', '', 'Please enter confirm password'],
    ['', 'new-pass-1', 'Please enter new password', ''],
  ])('with %j and %j shows the messages under the fields only', async (n, c, newError, confirmError) => {
    const s = await at(3);
    s.newPassword.text = n;
    s.confirmPassword.text = c;
    await s.onResetPassword();
    expect([s.newPassword.error, s.confirmPassword.error]).toEqual([newError, confirmError]);
    expect(device.toasts).toEqual([]);
    expect(device.posted).toEqual([]);
  });

  // The texts are compared exactly as typed, so letter case and a trailing space both count as
  // differences.
  it.each([
    ['letter case', 'new-pass-1', 'NEW-pass-1'],
    ['a space', 'new-pass-1', 'new-pass-1 '],
  ])('refuses a confirmation that differs by %s', async (_case, n, c) => {
    const s = await at(3);
    s.newPassword.text = n;
    s.confirmPassword.text = c;
    await s.onResetPassword();
    expect(device.toasts).toEqual(["'New Password' and 'Confirm Password' should be same."]);
    expect(device.posted).toEqual([]);
  });

  it('sends the reset token, the attempt and the new password, then opens a fresh login alone', async () => {
    const s = await at(3);
    s.newPassword.text = 'new-pass-1';
    s.confirmPassword.text = 'new-pass-1';
    device.reply('[{"STATUS":"1","MESSAGE":"Your password has been reset."}]');
    await s.onResetPassword();
    const body = device.lastBody();
    expect(Object.keys(body)).toEqual(keyNames(forgotPassword3, ''));
    // The token comes from the second reply, the ID and user type from the first, and only the
    // password is typed at this step.
    expect(body).toEqual({ TOKEN_ID: 'reset-token-1', ID: 'att-1', USER_TYPE: 'MR', NEW_PSWD: 'new-pass-1' });
    expect(device.toasts).toEqual(['Your password has been reset.']);
    // "root" rather than "push": the login screen replaces the whole page stack.
    expect(nav.moves).toEqual(['root /login']);
    // The screen's own values never touch the logged-in user's.
    expect([MyUtil.tokenId, MyUtil.userType]).toEqual(['', '']);
  });

  it("shows the server's password rule and stays", async () => {
    const s = await at(3);
    // The screen has no length rule of its own, so five characters are sent and the refusal comes
    // from the server.
    s.newPassword.text = 'short';
    s.confirmPassword.text = 'short';
    device.reply('[{"STATUS":"0","MESSAGE":"The password must be at least 8 characters long."}]');
    await s.onResetPassword();
    expect(device.toasts).toEqual(['The password must be at least 8 characters long.']);
    expect([s.step, nav.moves]).toEqual([3, []]);
  });

  it('keeps the earlier inputs when the step changes', async () => {
    // The text fields belong to the state object; moving on changes only `step` and the values
    // taken from replies.
    const s = await at(3);
    expect([s.mobile.text, s.otp.text]).toEqual(['9811111111', '123456']);
  });

  it('never writes the OTP, the reset token or the new password to the log', async () => {
    const s = await at(3);
    s.newPassword.text = 'new-secret-9';
    s.confirmPassword.text = 'new-secret-9';
    device.reply('[{"STATUS":"1","MESSAGE":"Done"}]');
    await s.onResetPassword();
    const log = device.logLines.join('\n');
    // Shows that requests were logged at all; otherwise the checks below would pass on an empty
    // log. This line was written while `at(3)` played step 2.
    expect(log).toContain('forgot_password_2.php');
    for (const secret of ['123456', 'reset-token-1', 'new-secret-9']) expect(log).not.toContain(secret);
  });
});
