/*
 * Signs administrators in to the console in two steps: a password opens an unverified session,
 * then a code from an authenticator app marks that session verified. An administrator without an
 * enrolled app goes through enrolment instead, where a pending secret is stored first and becomes
 * final once a code proves it. Verification and enrolment share `checkCode` for counting failures
 * and `signedIn` for completing the session. Sign-out and the who-am-I query complete the set.
 */
import {
  CONSOLE_MSG,
  enrolFinishAction,
  enrolStartAction,
  loginAction,
  logoutAction,
  verifyAction,
  whoamiAction,
  type AdminInfo,
} from '@norvexa/protocol/console';
import type { Config } from '../config.js';
import type { Admin, ConsoleSession } from '../db/schema.js';
import {
  consoleSessionByHash,
  endConsoleSession,
  finishEnrolment,
  findAdminByName,
  insertConsoleSession,
  markSessionVerified,
  recordAdminLogin,
  setPendingSecret,
  takeCodeStep,
} from '../repo/admins.js';
import { consoleKey, openSecret, sealSecret } from '../security/console_key.js';
import { dummyHash, verifyPassword } from '../security/passwords.js';
import { clearFailures, failuresWithin, reserveAttempt, type Limit } from '../security/rate_limit.js';
import { newToken, sha256 } from '../security/tokens.js';
import { codeStep, newTotpSecret, otpauthUri, qrDataUrl } from '../security/totp.js';
import { action, ConsoleRefusal, fieldRefusal, publicAction, type SignedInContext } from './registry.js';
import { AuditNote } from '../security/audit.js';

/**
 * The console's failure counts, on the app's login rules: an account and an address for the
 * password, and the administrator's account for the codes, each within the lock time.
 */
export function consoleLimits(config: Config): { account: Limit; address: Limit; code: Limit } {
  // With 15 lock minutes and 5 failures, the window is 900,000 ms, the account and code limits are
  // 5, and an address gets 20, as several administrators may share one.
  const windowMs = config.loginLimit.lockMinutes * 60_000;
  const max = config.loginLimit.maxFailures;
  return {
    account: { scope: 'console:account', max, windowMs },
    address: { scope: 'console:address', max: max * 4, windowMs },
    code: { scope: 'console:code', max, windowMs },
  };
}

export const adminActor = (admin: Admin) => ({ type: 'admin' as const, operator: admin.user_name, id: admin.id });

/**
 * A null session reports `verified: false`, which is what a fresh login passes in.
 */
export function adminInfo(config: Config, admin: Admin, session: ConsoleSession | null): AdminInfo {
  return {
    user_name: admin.user_name,
    enrolled: admin.enrolled_at !== null,
    verified: session?.verified_at != null,
    idle_minutes: config.console.idleMinutes,
  };
}

// The secret is sealed to its row, so that a value copied to another administrator opens for nobody.
const sealContext = (admin: Admin) => `admin:${admin.id}`;

const locked = () => new ConsoleRefusal(CONSOLE_MSG.locked, 'locked', 429);

export const loginEntry = publicAction(loginAction, async (ctx) => {
  const { db, config, body, ip } = ctx;
  const t = ctx.now();
  const limits = consoleLimits(config);
  // Taken before the slow verify, atomically: a burst of guesses cannot all pass the check.
  const attempt = await reserveAttempt(
    db,
    [
      { limit: limits.account, subject: body.user_name },
      { limit: limits.address, subject: ip },
    ],
    t,
  );
  // Looked up before the lock is checked, so that a refused, locked attempt still names its
  // administrator in the audit note.
  const admin = await findAdminByName(db, body.user_name);
  if (admin) ctx.audit.actor = adminActor(admin);
  if (!attempt) throw locked();
  // An unknown name is verified against a dummy hash and the result dropped, so that the reply
  // time does not tell which names exist.
  const good = admin
    ? await verifyPassword(admin.password_hash, body.password)
    : (await verifyPassword(await dummyHash(), body.password), false);
  if (!admin || !good) {
    // The reserved try stays: it is the recorded failure. The one that locks gets a record of its own.
    if (admin && (await failuresWithin(db, limits.account, body.user_name, t)) === limits.account.max) {
      await new AuditNote(ctx, true, 'console lock', t, ip, adminActor(admin)).finish('accepted');
    }
    // The same refusal covers an unknown name and a wrong password, for the same reason.
    throw new ConsoleRefusal(CONSOLE_MSG.badLogin, 'badLogin');
  }
  // Reached with the right password, so this try is no longer a failure. A deactivated
  // administrator is refused after the release but before the clearing, which leaves earlier
  // failures counted.
  await attempt.release();
  if (admin.active !== 1) throw new ConsoleRefusal(CONSOLE_MSG.deactivated, 'deactivated', 403);
  // Only the account's count is cleared; the address keeps its earlier failures, so one good login
  // does not reset guesses made at other names from there.
  await clearFailures(db, limits.account.scope, body.user_name);

  // A sign-in in a browser that held another session ends that one.
  if (ctx.cookieTokenHash) {
    const old = await consoleSessionByHash(db, ctx.cookieTokenHash);
    if (old) await endConsoleSession(db, old.session.id, t);
  }
  const token = newToken();
  // The table gets the token's hash and the cookie the token itself. With 12 as `maxHours`, the
  // session ends 43,200,000 ms after `t`, however busy it is.
  await insertConsoleSession(db, admin.id, sha256(token), t, t + config.console.maxHours * 3600_000);
  ctx.setSessionCookie(token);
  // `next` tells the console which step follows; the session is still unverified here.
  return {
    admin: adminInfo(config, admin, null),
    next: admin.enrolled_at !== null ? ('verify' as const) : ('enrol' as const),
  };
});

/**
 * Checks a code against a secret, counting a wrong or replayed one as a failure of the account;
 * gives the code's time step.
 */
async function checkCode(ctx: SignedInContext<{ code: string }>, secret: string): Promise<number> {
  const { db, config, admin } = ctx;
  const t = ctx.now();
  const limit = consoleLimits(config).code;
  // Reserved before the code is looked at. Each throw below leaves the reservation in place, and
  // that is how a wrong or replayed code gets counted.
  const attempt = await reserveAttempt(db, [{ limit, subject: String(admin.id) }], t);
  if (!attempt) throw locked();
  const code = ctx.body.code.trim();
  const step = codeStep(secret, code, t, null);
  if (step === null) throw fieldRefusal('code', CONSOLE_MSG.badCode, 'badCode');
  // An enrolled administrator's step is taken here, so the same code cannot serve twice. During
  // enrolment this is skipped, and the returned step goes to `finishEnrolment` instead.
  if (admin.enrolled_at !== null && !(await takeCodeStep(db, admin.id, step))) {
    throw fieldRefusal('code', CONSOLE_MSG.usedCode, 'usedCode');
  }
  await attempt.release();
  await clearFailures(db, limit.scope, String(admin.id));
  return step;
}

/**
 * Call only after `checkCode` has passed: it marks the session verified without checking anything
 * itself. The reply is built from a copy carrying the new time, because `ctx.session` was loaded
 * earlier.
 */
async function signedIn(ctx: SignedInContext, admin: Admin): Promise<AdminInfo> {
  const t = ctx.now();
  await markSessionVerified(ctx.db, ctx.session.id, t);
  await recordAdminLogin(ctx.db, admin.id, t);
  return adminInfo(ctx.config, admin, { ...ctx.session, verified_at: t });
}

export const verifyEntry = action(verifyAction, { access: 'open' }, async (ctx) => {
  const { admin, session, config } = ctx;
  if (admin.enrolled_at === null || admin.totp_secret === null) {
    throw new ConsoleRefusal(CONSOLE_MSG.enrol, 'enrol', 403, undefined, { enrol: true });
  }
  // A repeated request on a verified session succeeds without using up a code or counting a
  // failure.
  if (session.verified_at !== null) return adminInfo(config, admin, session);
  await checkCode(ctx, openSecret(consoleKey(config.console), admin.totp_secret, sealContext(admin)));
  return signedIn(ctx, admin);
});

export const enrolStartEntry = action(enrolStartAction, { access: 'open' }, async (ctx) => {
  const { admin, config, db } = ctx;
  // Only a second factor proven in this session could replace the one there is: none may.
  if (admin.enrolled_at !== null) throw new ConsoleRefusal('Your authenticator app is set up already.', 'enrolled');
  const secret = newTotpSecret();
  const sealed = sealSecret(consoleKey(config.console), secret, sealContext(admin));
  // A false result is answered as already enrolled: the check above used the administrator as
  // loaded with the request, and another request may have finished enrolment since.
  if (!(await setPendingSecret(db, admin.id, sealed, ctx.now()))) {
    throw new ConsoleRefusal('Your authenticator app is set up already.', 'enrolled');
  }
  const uri = otpauthUri(secret, admin.user_name);
  return { otpauth_uri: uri, qr_data_url: await qrDataUrl(uri), secret };
});

export const enrolFinishEntry = action(enrolFinishAction, { access: 'open' }, async (ctx) => {
  const { admin, config, db, session } = ctx;
  // Enrolment finished earlier: a verified session gets a plain success, so a repeated request
  // does no harm, while an unverified one must go through the code step.
  if (admin.enrolled_at !== null) {
    if (session.verified_at !== null) return adminInfo(config, admin, session);
    throw new ConsoleRefusal('Your authenticator app is set up already.', 'enrolled');
  }
  if (admin.totp_pending === null) {
    throw new ConsoleRefusal('Start the set-up first: the QR code has not been made yet.', 'notStarted');
  }
  const step = await checkCode(ctx, openSecret(consoleKey(config.console), admin.totp_pending, sealContext(admin)));
  // Passes the sealed secret the code was checked against, so a set-up restarted in between is
  // refused rather than confirmed with a code for the older secret.
  if (!(await finishEnrolment(db, admin.id, admin.totp_pending, step, ctx.now()))) {
    throw new ConsoleRefusal('The set-up was started again meanwhile: scan the newest QR code.', 'enrolRace');
  }
  // The loaded administrator still has a null `enrolled_at`, so it is patched for the reply to say
  // enrolled.
  return signedIn(ctx, { ...admin, enrolled_at: ctx.now() });
});

/**
 * Public, so it works without a live session: the cookie is cleared even when no session matches
 * it.
 */
export const logoutEntry = publicAction(logoutAction, async (ctx) => {
  if (ctx.cookieTokenHash) {
    const found = await consoleSessionByHash(ctx.db, ctx.cookieTokenHash);
    if (found) {
      ctx.audit.actor = adminActor(found.admin);
      await endConsoleSession(ctx.db, found.session.id, ctx.now());
    }
  }
  ctx.setSessionCookie(null);
  return { ok: true as const };
});

export const whoamiEntry = action(whoamiAction, { access: 'open', read: true }, async (ctx) =>
  adminInfo(ctx.config, ctx.admin, ctx.session),
);

export const authEntries = [loginEntry, verifyEntry, enrolStartEntry, enrolFinishEntry, logoutEntry, whoamiEntry];
