import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply } from 'fastify';
import { login, MSG, parseBody, refused } from '@norvexa/protocol';
import type { Config } from '../config.js';
import { Refusal } from '../reply.js';
import { bodySubjects, loginActor, refusalKind, replySubjects } from '../scripts/audit_policy.js';
import { loginLimits } from '../security/rate_limit.js';
import { AuditNote, auditWritten } from '../security/audit.js';
import type { AuthedContext, Deps, ScriptEntry } from '../scripts/registry.js';
import { scriptEntries } from '../scripts/index.js';
import { FairShare } from '../security/fair_share.js';
import {
  forgetToken,
  recentSession,
  SessionChanged,
  sessionCheckOf,
  userForToken,
  type Found,
  type SessionCheck,
} from '../security/tokens.js';
import { smsFromConfig } from '../sms/index.js';
import { sendJson } from './send.js';

/**
 * Writes a request's record once the handler has answered, unless its write's transaction holds
 * it already. A write that is done stays answered as done even when its late record fails (that
 * is logged).
 */
async function closeNote(note: AuditNote, script: string, value: unknown, read: boolean, log: FastifyBaseLogger) {
  if (!note.on) return;
  const first = (Array.isArray(value) ? value[0] : undefined) as { STATUS?: unknown; MESSAGE?: unknown } | undefined;
  note.about(replySubjects(script, value));
  const written =
    first?.STATUS === '0'
      ? note.finish('refused', refusalKind(String(first.MESSAGE ?? '')), read)
      : note.finish('accepted', null, read);
  const failed = (err: unknown) => log.error({ err }, 'audit record not written');
  // A read's record goes in with the next batch, without holding the answer back: a commit
  // per read would cost more than many reads themselves. Everything else waits for its record.
  if (read) written.catch(failed);
  else await written.catch(failed);
}

/**
 * Sends a handler's answer; the answer of a request that has a record goes out only once the
 * record is written. Without a record nothing waits (no promise of its own).
 */
function answer(reply: FastifyReply, note: AuditNote, entry: ScriptEntry, value: unknown, read: boolean, code = 200) {
  if (code === 429) reply.header('retry-after', '1');
  if (!note.on) return sent(reply, sendJson(reply, value, code));
  return closeNote(note, entry.def.name, value, read, reply.log).then(() => sent(reply, sendJson(reply, value, code)));
}

/**
 * Nothing once the reply is out: the reply itself is a thenable, and handing it back to be
 * awaited costs a lookup and two more jobs per request for nothing.
 */
function sent(reply: FastifyReply, r: FastifyReply | Promise<FastifyReply>): unknown {
  return r instanceof Promise || !reply.sent ? r : undefined;
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** The context of one request: the user's fields stay empty until the session is known. */
type Context = Omit<AuthedContext, 'user' | 'session' | 'sessionCheck'> & {
  user: AuthedContext['user'] | undefined;
  session: AuthedContext['session'] | undefined;
  sessionCheck: SessionCheck | undefined;
};

export interface ApiOptions {
  config: Config;
  deps: Deps;
  /** Extra scripts beside the table's own (tests add some). */
  scripts?: ScriptEntry[];
  /** The audit trail; only benchmarks turn it off, to measure what it costs. */
  audit?: boolean;
}

/**
 * `POST /app/:script`: the script table, the body's type and shape, the session and the caller's
 * own ids, the fair share of one user, then the handler. Encapsulated: a hook added here sees API
 * calls only.
 */
export const api: FastifyPluginAsync<ApiOptions> = async (app, { config, deps, scripts = [], audit = true }) => {
  const sms = deps.sms ?? smsFromConfig(config);
  const share = new FairShare(config.fairShare);
  const reads = deps.reads ?? deps.db;
  const table = new Map<string, ScriptEntry>();
  for (const e of [...scriptEntries, ...scripts]) table.set(e.def.name, e);

  // The records of reads answered last go in before the server stops.
  app.addHook('onClose', async () => {
    await auditWritten(deps.db);
  });

  // Compressed where the answer is sent: the compression plugin's two hooks cost every request
  // more than the few replies of a kilobyte or more save.
  app.post<{ Params: { script: string } }>('/app/:script', { compress: false }, async (req, reply) => {
    const entry = table.get(req.params.script);
    if (!entry) return sendJson(reply, refused(MSG.unknownScript), 404);
    const type = req.headers['content-type'];
    if (typeof type !== 'string' || !JSON_TYPE.test(type)) return sendJson(reply, refused(MSG.contentType));
    let decoded: unknown;
    try {
      decoded = JSON.parse(typeof req.body === 'string' ? req.body : '');
    } catch {
      return sendJson(reply, refused(MSG.notJson));
    }
    const parsed = parseBody(entry.def, decoded);
    if (!parsed.ok) return sendJson(reply, refused(parsed.message));
    const body = parsed.body;
    const read = entry.cachedSession === true;
    const note = new AuditNote(deps, audit && entry.audit !== false, entry.def.name, deps.now(), req.ip, null);
    // One object of one shape for every request, its user filled in once known: spreading the
    // dependencies into a new object (twice) cost more than the banner's whole handler.
    const ctx: Context = {
      db: deps.db,
      dialect: deps.dialect,
      now: deps.now,
      sms,
      reads,
      config,
      body,
      ip: req.ip,
      log: req.log,
      headers: req.headers,
      audit: note,
      user: undefined,
      session: undefined,
      sessionCheck: undefined,
    };
    try {
      if (entry.def.auth === 'none') {
        const value = await entry.handler(ctx);
        if (entry.def.name === login.name && note.on) await noteLogin(note, body, value);
        return await answer(reply, note, entry, value, read);
      }
      const token = body.TOKEN_ID ?? '';
      const now = deps.now();
      // Only reads may trust a session checked moments ago: a write asks the database, so a
      // session ended on any instance writes nothing more. A write that asks it in its own
      // statement may be judged on the cached session, and is given it to check.
      const hint =
        token && (entry.cachedSession || entry.checksSessionInWrite)
          ? recentSession(deps.db, config, token, now)
          : null;
      let found: Found | undefined;
      let check: SessionCheck | undefined;
      if (hint && entry.checksSessionInWrite) {
        found = hint;
        check = sessionCheckOf(hint, config, now);
      } else if (hint !== null && entry.cachedSession) found = hint;
      else found = await userForToken(deps.db, config, token, now, { fresh: !entry.cachedSession });
      for (;;) {
        // Nobody is known: nothing to record.
        if (!found) return sendJson(reply, refused(MSG.relogin));
        const { user, session } = found;
        note.actor = { type: user.user_type, id: user.id };
        // Subjects matter only to a record that is written.
        if (note.on) note.about(bodySubjects(body, user, read));
        // The body speaks for the session's user only: its user type and own id must be that user's.
        if (body.USER_TYPE !== undefined && body.USER_TYPE !== user.user_type)
          return await answer(reply, note, entry, refused(MSG.relogin), read);
        const ownId = body[`${user.user_type}_ID`];
        if (ownId !== undefined && ownId !== String(user.id))
          return await answer(reply, note, entry, refused(MSG.relogin), read);
        if (!entry.userTypes.includes(user.user_type))
          return await answer(reply, note, entry, refused(MSG.notAllowed), read);
        const heavy = entry.heavy === true;
        const turn = share.enter(user.id, heavy);
        if (turn !== true && !(await turn)) return await answer(reply, note, entry, refused(MSG.busy), read, 429);
        try {
          ctx.user = user;
          ctx.session = session;
          ctx.sessionCheck = check;
          const value = await entry.handler(ctx as AuthedContext);
          // Answered within the turn: a reply compressed off the event loop still counts as the user's.
          return await answer(reply, note, entry, value, read);
        } catch (err) {
          if (!(err instanceof SessionChanged)) throw err;
          // The cached session no longer holds, and nothing was written: judged again on the database's.
          forgetToken(token);
          check = undefined;
          found = await userForToken(deps.db, config, token, now, { fresh: true });
        } finally {
          share.leave(user.id, heavy);
        }
      }
    } catch (err) {
      if (err instanceof Refusal) return answer(reply, note, entry, refused(err.message), read);
      await note
        .finish('failed', 'serverError')
        .catch((e: unknown) => req.log.error({ err: e }, 'audit record not written'));
      throw err;
    }
  });

  /** A login's record names the account it was for; the failure that locks an account adds a record of the lock. */
  async function noteLogin(note: AuditNote, body: Record<string, string | undefined>, value: unknown): Promise<void> {
    const { actor, locks } = await loginActor(deps.db, body, value, note.at, loginLimits(config).account);
    note.actor = actor;
    if (actor && locks) {
      const lock = new AuditNote(deps, true, 'lock', note.at, note.address, actor).about({ users: [actor.id] });
      await lock.finish('accepted');
    }
  }
};
