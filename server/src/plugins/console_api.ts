import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  CONSOLE_COOKIE,
  CONSOLE_HEADER,
  CONSOLE_MSG,
  parseAction,
  type ConsoleRefusal as RefusalBody,
} from '@norvexa/protocol/console';
import { auditCsv } from '../audit_export.js';
import type { Config } from '../config.js';
import { auditExportFilter, auditViewSubjects } from '../console/audit.js';
import { adminActor } from '../console/auth.js';
import { consoleEntries } from '../console/index.js';
import { ConsoleRefusal, type ConsoleContext, type ConsoleEntry, type SignedInContext } from '../console/registry.js';
import type { Admin, ConsoleSession } from '../db/schema.js';
import { OperationRefusal } from '../operations/refusal.js';
import { consoleSessionByHash, touchConsoleSession } from '../repo/admins.js';
import type { Deps } from '../scripts/registry.js';
import { AuditNote } from '../security/audit.js';
import { ConsoleKeyError } from '../security/console_key.js';
import { sha256 } from '../security/tokens.js';
import { todayIso } from '../dates.js';

export interface ConsoleApiOptions {
  config: Config;
  deps: Deps;
  /** Extra actions beside the table's own (tests add some). */
  entries?: ConsoleEntry[];
}

const NO_STORE = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

function send(reply: FastifyReply, status: number, value: unknown) {
  return reply.code(status).headers(NO_STORE).type('application/json; charset=utf-8').send(JSON.stringify(value));
}

export function refusal(reply: FastifyReply, status: number, body: RefusalBody) {
  return send(reply, status, body);
}

/** The session cookie's token, if the request carries one of a sane shape. */
export function cookieToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === CONSOLE_COOKIE) {
      const v = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : undefined;
    }
  }
  return undefined;
}

export function sessionCookie(req: FastifyRequest, token: string | null): string {
  // SameSite=Strict with the console header: no other site's page can post here with the cookie.
  const parts = [`${CONSOLE_COOKIE}=${token ?? ''}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict'];
  if (req.protocol === 'https') parts.push('Secure');
  if (token === null) parts.push('Max-Age=0');
  return parts.join('; ');
}

// last_seen_at is written at most this often, so that every request does not cost a write.
export const touchEveryMs = (config: Config) => Math.min(60_000, Math.floor((config.console.idleMinutes * 60_000) / 4));

export function isLive(config: Config, session: ConsoleSession, admin: Admin, now: number): boolean {
  return (
    session.ended_at === null &&
    admin.active === 1 &&
    session.expires_at > now &&
    session.last_seen_at + config.console.idleMinutes * 60_000 > now
  );
}

/**
 * `POST /admin/api/:action`: the console header, the action table, the body against its entry,
 * the session cookie, the second-factor gate, then the handler; one audit record for every
 * request that names an action. Sessions are looked up in the database on every request, so
 * an end on any instance counts at once.
 */
export const consoleApi: FastifyPluginAsync<ConsoleApiOptions> = async (app, { config, deps, entries = [] }) => {
  const table = new Map<string, ConsoleEntry>();
  for (const e of [...consoleEntries, ...entries]) table.set(e.def.name, e);

  // Faults of the request itself (too large, a broken body) in the console's own shape.
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return refusal(reply, 413, { error: 'The request is too large.' });
    }
    if (err.statusCode && err.statusCode < 500) return refusal(reply, err.statusCode, { error: CONSOLE_MSG.notJson });
    req.log.error({ err }, 'console request failed');
    return refusal(reply, 500, { error: CONSOLE_MSG.serverError });
  });

  const cookieTokenHash = (req: FastifyRequest) => {
    const value = cookieToken(req);
    return value === undefined ? undefined : sha256(value);
  };
  const liveSession = async (tokenHash: string | undefined, now: number) => {
    if (tokenHash === undefined) return undefined;
    const found = await consoleSessionByHash(deps.db, tokenHash);
    return found && isLive(config, found.session, found.admin, now) ? found : undefined;
  };
  const touch = async (session: ConsoleSession, now: number) => {
    if (now - session.last_seen_at < touchEveryMs(config)) return;
    await touchConsoleSession(deps.db, session.id, now);
    session.last_seen_at = now;
  };

  app.post<{ Params: { action: string } }>('/admin/api/:action', async (req, reply) => {
    if (req.headers[CONSOLE_HEADER] !== '1') return refusal(reply, 403, { error: CONSOLE_MSG.header });
    const entry = table.get(req.params.action);
    if (!entry) return refusal(reply, 404, { error: CONSOLE_MSG.unknown });
    if (!/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''))) {
      return refusal(reply, 415, { error: CONSOLE_MSG.contentType });
    }
    const now = deps.now();
    const note = new AuditNote(deps, true, `console ${entry.def.name}`, now, req.ip, null);
    const finish = async (status: number, kind: string | null) => {
      const outcome = status < 400 ? 'accepted' : status >= 500 ? 'failed' : 'refused';
      const lazy = entry.read === true && outcome === 'accepted';
      const written = note.finish(outcome, kind, lazy);
      const failed = (err: unknown) => req.log.error({ err }, 'audit record not written');
      if (lazy) written.catch(failed);
      else await written.catch(failed);
    };

    const tokenHash = cookieTokenHash(req);
    const found = entry.access !== 'none' ? await liveSession(tokenHash, now) : undefined;
    // Nobody is known: nothing to record, as with the app's ended sessions.
    if (entry.access !== 'none' && !found) {
      reply.header('set-cookie', sessionCookie(req, null));
      return refusal(reply, 401, { error: CONSOLE_MSG.relogin });
    }
    if (found) note.actor = adminActor(found.admin);

    let decoded: unknown;
    try {
      decoded = JSON.parse(typeof req.body === 'string' ? req.body : '');
    } catch {
      await finish(400, 'body');
      return refusal(reply, 400, { error: CONSOLE_MSG.notJson });
    }
    const parsed = parseAction(entry.def, decoded);
    if (!parsed.ok) {
      await finish(400, parsed.field ? `body.${parsed.field}` : 'body');
      return refusal(reply, 400, { error: parsed.error, ...(parsed.field ? { field: parsed.field } : {}) });
    }

    if (found) {
      const { admin, session } = found;
      if (entry.access === 'full' && session.verified_at === null) {
        const enrol = admin.enrolled_at === null;
        await finish(403, enrol ? 'enrol' : 'verify');
        return refusal(
          reply,
          403,
          enrol ? { error: CONSOLE_MSG.enrol, enrol: true } : { error: CONSOLE_MSG.verify, verify: true },
        );
      }
      await touch(session, now);
    }

    const ctx: ConsoleContext | SignedInContext = {
      ...deps,
      config,
      body: parsed.body as Record<string, unknown>,
      ip: req.ip,
      log: req.log,
      audit: note,
      cookieTokenHash: tokenHash,
      setSessionCookie: (token) => void reply.header('set-cookie', sessionCookie(req, token)),
      ...(found ?? {}),
    };
    try {
      const value = await entry.handler(ctx);
      await finish(200, null);
      return send(reply, 200, value);
    } catch (err) {
      if (err instanceof ConsoleRefusal) {
        await finish(err.status, err.kind);
        return refusal(reply, err.status, {
          error: err.message,
          ...(err.field ? { field: err.field } : {}),
          ...err.extra,
        });
      }
      if (err instanceof OperationRefusal) {
        await finish(400, err.kind);
        return refusal(reply, 400, { error: err.message, ...(err.field ? { field: err.field } : {}) });
      }
      if (err instanceof ConsoleKeyError) {
        req.log.error({ err }, 'console key');
        await finish(503, 'consoleKey');
        return refusal(reply, 503, {
          error: 'The server cannot read the second factor with its console key. Ask the server’s operator.',
        });
      }
      await finish(500, 'serverError');
      throw err;
    }
  });

  // The audit trail as CSV: a GET, so that the page's plain link has the browser save it to disk
  // as it streams. A link cannot send the console header; the browser's own fetch metadata saying
  // the request comes from this origin stands in for it. Otherwise the rules of every action.
  app.get<{ Querystring: Record<string, unknown> }>('/admin/api/audit.csv', async (req, reply) => {
    if (req.headers[CONSOLE_HEADER] !== '1' && req.headers['sec-fetch-site'] !== 'same-origin') {
      return refusal(reply, 403, { error: CONSOLE_MSG.header });
    }
    const now = deps.now();
    const found = await liveSession(cookieTokenHash(req), now);
    if (!found) {
      reply.header('set-cookie', sessionCookie(req, null));
      return refusal(reply, 401, { error: CONSOLE_MSG.relogin });
    }
    const note = new AuditNote(deps, true, 'console audit.csv', now, req.ip, adminActor(found.admin));
    const record = (outcome: 'accepted' | 'refused', kind: string | null) =>
      note.finish(outcome, kind).catch((err: unknown) => req.log.error({ err }, 'audit record not written'));
    if (found.session.verified_at === null) {
      const enrol = found.admin.enrolled_at === null;
      await record('refused', enrol ? 'enrol' : 'verify');
      return refusal(
        reply,
        403,
        enrol ? { error: CONSOLE_MSG.enrol, enrol: true } : { error: CONSOLE_MSG.verify, verify: true },
      );
    }
    await touch(found.session, now);
    let filter;
    try {
      filter = auditExportFilter(req.query, config.timeZone);
    } catch (err) {
      if (!(err instanceof ConsoleRefusal)) throw err;
      await record('refused', err.kind);
      return refusal(reply, err.status, { error: err.message, ...(err.field ? { field: err.field } : {}) });
    }
    note.about(auditViewSubjects(filter, { format: 'csv' }));
    // Recorded before the first byte: a download cut off later was still a look at the trail.
    await record('accepted', null);
    const day = todayIso(now, config.timeZone);
    return reply
      .code(200)
      .headers({ ...NO_STORE, 'content-disposition': `attachment; filename="audit-trail-${day}.csv"` })
      .type('text/csv; charset=utf-8')
      .send(Readable.from(auditCsv(deps.reads ?? deps.db, filter)));
  });
};
