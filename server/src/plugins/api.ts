import type { FastifyPluginAsync } from 'fastify';
import { MSG, parseBody, refused } from '@norvexa/protocol';
import type { Config } from '../config.js';
import { Refusal } from '../reply.js';
import type { Deps, ScriptEntry } from '../scripts/registry.js';
import { scriptEntries } from '../scripts/index.js';
import { FairShare } from '../security/fair_share.js';
import { recentSession, userForToken } from '../security/tokens.js';
import { smsFromConfig } from '../sms/index.js';
import { sendJson } from './send.js';

export interface ApiOptions {
  config: Config;
  deps: Deps;
  /** Extra scripts beside the table's own (tests add some). */
  scripts?: ScriptEntry[];
}

/**
 * `POST /app/:script`: the script table, the body's type and shape, the session and the caller's
 * own ids, the fair share of one user, then the handler. Encapsulated: a hook added here sees API
 * calls only.
 */
export const api: FastifyPluginAsync<ApiOptions> = async (app, { config, deps, scripts = [] }) => {
  const sms = deps.sms ?? smsFromConfig(config);
  const share = new FairShare(config.fairShare);
  const table = new Map<string, ScriptEntry>();
  for (const e of [...scriptEntries, ...scripts]) table.set(e.def.name, e);

  app.post<{ Params: { script: string } }>('/app/:script', async (req, reply) => {
    const entry = table.get(req.params.script);
    if (!entry) return sendJson(reply, refused(MSG.unknownScript), 404);
    const type = String(req.headers['content-type'] ?? '');
    if (!/^application\/json\s*(;|$)/i.test(type)) return sendJson(reply, refused(MSG.contentType));
    let decoded: unknown;
    try {
      decoded = JSON.parse(typeof req.body === 'string' ? req.body : '');
    } catch {
      return sendJson(reply, refused(MSG.notJson));
    }
    const parsed = parseBody(entry.def, decoded);
    if (!parsed.ok) return sendJson(reply, refused(parsed.message));
    const body = parsed.body;
    const ctx = {
      ...deps,
      reads: deps.reads ?? deps.db,
      sms,
      config,
      body,
      ip: req.ip,
      log: req.log,
      headers: req.headers,
    };
    try {
      if (entry.def.auth === 'none') return sendJson(reply, await entry.handler(ctx));
      const token = body.TOKEN_ID ?? '';
      const now = deps.now();
      // Only reads may trust a session checked moments ago: a write asks the database, so a
      // session ended on any instance writes nothing more.
      const cached = !token ? undefined : entry.cachedSession ? recentSession(deps.db, config, token, now) : null;
      const found =
        cached === null ? await userForToken(deps.db, config, token, now, { fresh: !entry.cachedSession }) : cached;
      if (!found) return sendJson(reply, refused(MSG.relogin));
      const { user } = found;
      // The body speaks for the session's user only: its user type and own id must be that user's.
      if (body.USER_TYPE !== undefined && body.USER_TYPE !== user.user_type)
        return sendJson(reply, refused(MSG.relogin));
      const ownIdKey = `${user.user_type}_ID`;
      if (body[ownIdKey] !== undefined && body[ownIdKey] !== String(user.id))
        return sendJson(reply, refused(MSG.relogin));
      if (!entry.userTypes.includes(user.user_type)) return sendJson(reply, refused(MSG.notAllowed));
      const turn = share.enter(user.id);
      if (turn !== true && !(await turn)) return sendJson(reply.header('retry-after', '1'), refused(MSG.busy), 429);
      try {
        return sendJson(reply, await entry.handler({ ...ctx, user, session: found.session }));
      } finally {
        share.leave(user.id);
      }
    } catch (err) {
      if (err instanceof Refusal) return sendJson(reply, refused(err.message));
      throw err;
    }
  });
};
