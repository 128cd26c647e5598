import { done, login, logoutScript, MSG, refused } from '@norvexa/protocol';
import type { LoginAccepted } from '@norvexa/protocol';
import { hasNewKnowledge } from '../repo/knowledge.js';
import { getSetting, SETTING } from '../repo/settings.js';
import { findLoginUser, recordLogin } from '../repo/users.js';
import { dummyHash, verifyPassword } from '../security/passwords.js';
import { clearFailures, loginLimits, reserveAttempt } from '../security/rate_limit.js';
import { createSession, endSession } from '../security/tokens.js';
import { openScript, script } from './registry.js';

export const loginEntry = openScript(login, async ({ db, config, body, ip, now, log }) => {
  const t = now();
  const userType = body.USER_TYPE;
  if (userType !== 'MR' && userType !== 'RSM') return refused('Please choose ME or ASM.');
  const limits = loginLimits(config);
  const accountKey = `${userType}:${body.USER_NAME}`;
  // Taken before the slow verify, atomically: a burst of guesses cannot all pass the check.
  const attempt = await reserveAttempt(
    db,
    [
      { limit: limits.account, subject: accountKey },
      { limit: limits.address, subject: ip },
    ],
    t,
  );
  if (!attempt) {
    log.warn({ userType, ip }, 'login refused: rate limit');
    return refused(MSG.locked);
  }
  const user = await findLoginUser(db, userType, body.USER_NAME);
  const good = user
    ? await verifyPassword(user.password_hash, body.PASSWORD)
    : (await verifyPassword(await dummyHash(), body.PASSWORD), false);
  // A failed login keeps its reserved try: that is the recorded failure.
  if (!user || !good) return refused(MSG.badLogin);
  await attempt.release();
  if (user.active !== 1) return refused(MSG.deactivated);
  await clearFailures(db, limits.account.scope, accountKey);

  const token = await createSession(db, config, user.id, t);
  const newArticle = await hasNewKnowledge(db, user.id);
  await recordLogin(db, user, t);
  const reply: LoginAccepted = {
    TOKEN_ID: token,
    // Against the user's last look at the corner, not the last login: a login or two without
    // opening it must not lose the mark.
    NEW_ARTICLE: newArticle ? 'YES' : 'NO',
    SUPPORT: (await getSetting(db, SETTING.supportNumber)) ?? '',
    ...(userType === 'MR'
      ? { MR_ID: String(user.id), MR_NAME: user.name }
      : { RSM_ID: String(user.id), RSM_NAME: user.name }),
  };
  return done('Login successful', reply);
});

export const LOGGED_OUT = 'Logged out.';

/** A copied token must not outlive the logout: the session ends here, on every instance at once. */
export const logoutEntry = script(logoutScript, ['MR', 'RSM'], async ({ db, now, session }) => {
  await endSession(db, session.id, now());
  return done(LOGGED_OUT);
});

export const authEntries = [loginEntry, logoutEntry];
