/*
 * Changes passwords in two ways: a three-step reset through a code sent by SMS, and a change by a
 * logged-in user who knows the old password. Step 1 opens an attempt and sends the codes, step 2
 * trades a right code for a token, and step 3 trades the token for the new password. The attempt's
 * public ID and user type must come back in steps 2 and 3. Both ways end in one transaction that
 * stores the new hash, ends sessions, clears the login failures and writes the audit record.
 */
import {
  changePassword,
  done,
  forgotPassword1,
  forgotPassword2,
  forgotPassword3,
  MSG,
  refused,
  type ResetCodeAccepted,
  type ResetStarted,
} from '@norvexa/protocol';
import type { UserType } from '../db/schema.js';
import {
  acceptResetCode,
  countResetTry,
  endResetAttempt,
  findResetAttempt,
  findResetToken,
  markResetSent,
  openResetAttempt,
  resetCodes,
  resetTries,
  useResetToken,
} from '../repo/password_resets.js';
import { accountsByMobile, findAccount, setPasswordHash } from '../repo/users.js';
import { hashPassword, passwordProblem, verifyPassword } from '../security/passwords.js';
import {
  CODE_LIFETIME_MS,
  codeMatches,
  distinctCodes,
  hashCode,
  MAX_SENDS,
  MAX_TRIES,
  newAttemptId,
  RESET_TOKEN_LIFETIME_MS,
} from '../security/otp.js';
import { clearFailures, loginLimits, reserveAttempt, type Limit } from '../security/rate_limit.js';
import { endSessions, newToken, sha256 } from '../security/tokens.js';
import { SmsError } from '../sms/index.js';
import { openScript, script } from './registry.js';

export const RESET_MSG = {
  badMobile: 'Please enter valid mobile',
  unknownMobile: 'This mobile number is not registered.',
  tooManySends: 'Too many OTPs were sent to this number. Please try again in an hour.',
  notSent: 'The OTP could not be sent. Please try again later.',
  sent: 'An OTP has been sent to your mobile number.',
  invalid: 'This password reset is not valid. Please start again.',
  expired: 'This OTP has expired. Please ask for a new one.',
  noTriesLeft: 'Too many wrong OTPs. Please ask for a new one.',
  verified: 'OTP verified. Please set your new password.',
  tokenUsed: 'This password reset has already been used. Please start again.',
  tokenExpired: 'This password reset has expired. Please start again.',
  reset: 'Your password has been reset. Please log in with the new password.',
} as const;

export const CHANGE_MSG = {
  wrongOld: 'The old password is not correct.',
  same: 'The new password must be different from the old one.',
  changed: 'Password changed successfully.',
} as const;

/** Step 1 looks numbers up: one address may not walk through many of them. */
export const RESET_ADDRESS_LIMIT: Limit = { scope: 'reset:address', max: 20, windowMs: 15 * 60_000 };

/**
 * Messages speak of ME and ASM, while the stored user types are MR and RSM.
 */
const LABEL: Record<UserType, string> = { MR: 'ME', RSM: 'ASM' };

/**
 * Takes the tries still left, not those used: 1 gives "1 try left", 2 gives "2 tries left".
 */
function wrongCode(triesLeft: number): string {
  return `Wrong OTP. ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left.`;
}

/** One message to the number; when several accounts share it, one code each, named by user name. */
export function resetMessage(accounts: { user_name: string; user_type: UserType }[], codes: string[]): string {
  const minutes = CODE_LIFETIME_MS / 60_000;
  if (accounts.length === 1) {
    return (
      `Norvexa PTH: ${codes[0]} is your OTP to reset the password of ${accounts[0]!.user_name}. ` +
      `It is valid for ${minutes} minutes. Do not share it.`
    );
  }
  // Accounts and codes are paired by position, so both arrays must keep the order in which the
  // codes were stored.
  const list = accounts.map((a, i) => `${codes[i]} for ${a.user_name} (${LABEL[a.user_type]})`).join(', ');
  return (
    `Norvexa PTH: your OTPs to reset a password, valid for ${minutes} minutes: ${list}. ` +
    'Enter the OTP of the account whose password you want to reset. Do not share them.'
  );
}

export const forgotPassword1Entry = openScript(
  forgotPassword1,
  async ({ db, dialect, now, body, ip, log, sms, audit }) => {
    const t = now();
    // Every lookup counts, found or not: the try is never released.
    if (!(await reserveAttempt(db, [{ limit: RESET_ADDRESS_LIMIT, subject: ip }], t))) return refused(MSG.locked);

    const mobile = body.MOBILE_NO.trim();
    if (!/^\d{10}$/.test(mobile)) return refused(RESET_MSG.badMobile);
    const all = await accountsByMobile(db, mobile);
    if (all.length === 0) return refused(RESET_MSG.unknownMobile);
    // Noted before inactive accounts are filtered out, so a refusal for deactivation still names
    // the accounts concerned.
    audit.about({ users: all.map((a) => a.id) });
    const accounts = all.filter((a) => a.active === 1);
    if (accounts.length === 0) return refused(MSG.deactivated);

    // The codes must differ from each other because step 2 receives only a code and finds the
    // account by it; two equal codes would make the choice ambiguous.
    const codes = distinctCodes(accounts.length);
    const hashes = await Promise.all(codes.map(hashCode));
    const publicId = newAttemptId();
    // One type stands for the whole attempt, even when accounts of both types share the number.
    // Steps 2 and 3 compare the sent USER_TYPE with this value, not with the type of the account
    // whose code was typed.
    const userType = accounts[0]!.user_type;
    const attemptId = await openResetAttempt(
      db,
      dialect,
      {
        publicId,
        mobile,
        userType,
        at: t,
        expiresAt: t + CODE_LIFETIME_MS,
        codes: accounts.map((a, i) => ({ userId: a.id, codeHash: hashes[i]! })),
      },
      MAX_SENDS,
    );
    // No attempt was opened because the number has reached its limit of sends, so no message goes
    // out.
    if (attemptId === undefined) return refused(RESET_MSG.tooManySends);

    // The send may take seconds: it runs outside any transaction, so nothing waits on its locks.
    try {
      await sms.send(mobile, resetMessage(accounts, codes));
    } catch (err) {
      // Closes the attempt whose codes could not be delivered. Its sent mark is also never set,
      // and step 2 refuses an attempt without one.
      await endResetAttempt(db, attemptId, now());
      log.warn({ detail: err instanceof SmsError ? err.detail : 'unexpected failure', attemptId }, 'OTP not sent');
      return refused(RESET_MSG.notSent);
    }
    // Must follow the send: step 2 treats an attempt as invalid until its sent_at is filled.
    await markResetSent(db, dialect, attemptId, mobile, now());
    const reply: ResetStarted = { ID: publicId, USER_TYPE: userType };
    return done(RESET_MSG.sent, reply);
  },
);

export const forgotPassword2Entry = openScript(forgotPassword2, async ({ db, now, body, audit }) => {
  const t = now();
  const attempt = await findResetAttempt(db, body.ID);
  if (!attempt || attempt.user_type !== body.USER_TYPE || attempt.sent_at === null) return refused(RESET_MSG.invalid);
  // Used-up tries take precedence over expiry in the answer, so an attempt that is both says that
  // no tries are left.
  const closed = () => refused(attempt.tries >= MAX_TRIES ? RESET_MSG.noTriesLeft : RESET_MSG.expired);
  if (attempt.ended_at !== null || attempt.expires_at <= t) return closed();

  // The try is counted before the code is looked at, so parallel guesses cannot exceed the limit.
  if (!(await countResetTry(db, attempt.id, MAX_TRIES))) {
    // The attempt read above may be out of date by now, as parallel requests also count tries; the
    // number is read afresh to choose the right message.
    return refused((await resetTries(db, attempt.id)) >= MAX_TRIES ? RESET_MSG.noTriesLeft : RESET_MSG.expired);
  }

  const typed = body.OTP.trim();
  let userId: number | undefined;
  // Each active account of the number has its own code here, and the one that matches decides
  // whose password will be reset.
  for (const c of await resetCodes(db, attempt.id)) {
    if (await codeMatches(c.code_hash, typed)) {
      userId = c.user_id;
      break;
    }
  }

  if (userId !== undefined) audit.about({ users: [userId] });
  if (userId === undefined) {
    // Read again because this request's own try has been counted since the attempt was loaded. If
    // the maximum were 5 and this was the second try, the answer would say 3 tries left.
    const tries = await resetTries(db, attempt.id);
    if (tries >= MAX_TRIES) {
      await endResetAttempt(db, attempt.id, t);
      return refused(RESET_MSG.noTriesLeft);
    }
    return refused(wrongCode(MAX_TRIES - tries));
  }

  // Deactivated since the code was sent: the attempt ends here, and nothing more is handed out.
  if ((await findAccount(db, userId))?.active !== 1) {
    await endResetAttempt(db, attempt.id, t);
    return refused(MSG.deactivated);
  }

  // The plain token exists only in the reply; the database gets its SHA-256 hash, and step 3
  // hashes what it receives to find the row.
  const token = newToken();
  // Used once: of two requests with the right code, only the first ends the attempt.
  const accepted = await acceptResetCode(
    db,
    { attemptId: attempt.id, userId, tokenHash: sha256(token), at: t, expiresAt: t + RESET_TOKEN_LIFETIME_MS },
    (trx) => audit.inWrite(trx),
  );
  if (!accepted) return refused(RESET_MSG.expired);
  const reply: ResetCodeAccepted = { TOKEN_ID: token };
  return done(RESET_MSG.verified, reply);
});

export const forgotPassword3Entry = openScript(forgotPassword3, async ({ db, now, body, config, audit }) => {
  const t = now();
  // Whether the attempt has ended or expired is not asked here: accepting the code already ended
  // it, and the token has a lifetime of its own.
  const attempt = await findResetAttempt(db, body.ID);
  if (!attempt || attempt.user_type !== body.USER_TYPE) return refused(RESET_MSG.invalid);
  // The token counts only for the attempt that earned it.
  const token = await findResetToken(db, sha256(body.TOKEN_ID), attempt.id);
  if (!token) return refused(RESET_MSG.invalid);
  if (token.used_at !== null) return refused(RESET_MSG.tokenUsed);
  if (token.expires_at <= t) return refused(RESET_MSG.tokenExpired);
  const user = await findAccount(db, token.user_id);
  if (!user) return refused(RESET_MSG.invalid);
  audit.about({ users: [user.id] });
  if (user.active !== 1) return refused(MSG.deactivated);
  // A password that breaks the rule leaves the token good for another try.
  const problem = passwordProblem(body.NEW_PSWD, user.user_name);
  if (problem) return refused(problem);

  // Hashing is slow by design, so it is done before the transaction opens and does not lengthen
  // it.
  const passwordHash = await hashPassword(body.NEW_PSWD);
  const changed = await db.transaction().execute(async (trx) => {
    // Claiming the token comes first: of two requests that both passed the checks above, the one
    // that fails to claim it leaves before touching the password.
    if (!(await useResetToken(trx, token.id, t))) return false;
    await setPasswordHash(trx, user.id, passwordHash, t);
    // No session is spared, unlike in the change by a logged-in user: the reset is made without
    // one.
    await endSessions(trx, user.id, t);
    // Whoever proved the phone may log in at once, even after failed logins.
    await clearFailures(trx, loginLimits(config).account.scope, `${user.user_type}:${user.user_name}`);
    await audit.inWrite(trx);
    return true;
  });
  if (!changed) return refused(RESET_MSG.tokenUsed);
  return done(RESET_MSG.reset);
});

export const changePasswordEntry = script(
  changePassword,
  ['MR', 'RSM'],
  async ({ db, config, now, body, user, session, audit }) => {
    const t = now();
    const limit = loginLimits(config).account;
    // Must have the same form as the key built at login, for example "MR:name"; otherwise the two
    // would count failures separately.
    const subject = `${user.user_type}:${user.user_name}`;
    // A live token must not become a way round the login lock: the same count, taken before the verify.
    const attempt = await reserveAttempt(db, [{ limit, subject }], t);
    if (!attempt) return refused(MSG.locked);
    // Returning without a release leaves the reserved try counted as a failure.
    if (!(await verifyPassword(user.password_hash, body.OLD_PSWD))) return refused(CHANGE_MSG.wrongOld);
    // The old password was right, so the try is given back before the new one is judged; a new
    // password that is refused below costs nothing.
    await attempt.release();
    const problem = passwordProblem(body.NEW_PSWD, user.user_name);
    if (problem) return refused(problem);
    // Comparing the plain texts is enough, since the old one has just been verified against the
    // stored hash.
    if (body.NEW_PSWD === body.OLD_PSWD) return refused(CHANGE_MSG.same);

    const passwordHash = await hashPassword(body.NEW_PSWD);
    const changed = await db.transaction().execute(async (trx) => {
      // Only over the password that was checked: a change that landed meanwhile wins.
      if (!(await setPasswordHash(trx, user.id, passwordHash, t, user.password_hash))) return false;
      // The session making the change is passed as the exception, so the user stays logged in here
      // while their other sessions end.
      await endSessions(trx, user.id, t, session.id);
      await clearFailures(trx, limit.scope, subject);
      await audit.inWrite(trx);
      return true;
    });
    // The stored hash changed after the check, so the old password that was typed is no longer the
    // current one.
    if (!changed) return refused(CHANGE_MSG.wrongOld);
    return done(CHANGE_MSG.changed);
  },
);

export const passwordEntries = [forgotPassword1Entry, forgotPassword2Entry, forgotPassword3Entry, changePasswordEntry];
