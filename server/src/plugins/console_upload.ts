import type { IncomingMessage } from 'node:http';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  CONSOLE_HEADER,
  CONSOLE_MSG,
  parseAction,
  UPLOAD_KINDS,
  uploadQuery,
  type BodyOf,
  type ConsoleRefusal,
  type UploadKind,
} from '@norvexa/protocol/console';
import type { Config } from '../config.js';
import { adminActor } from '../console/auth.js';
import { IntakeCut } from '../intake.js';
import {
  addBanner,
  addDemoVideo,
  addKnowledgeItem,
  ContentError,
  stageAttachment,
  uploadLimits,
  type StreamSource,
} from '../operations/content.js';
import { consoleSessionByHash, touchConsoleSession } from '../repo/admins.js';
import type { Deps } from '../scripts/registry.js';
import { AuditNote } from '../security/audit.js';
import { sha256 } from '../security/tokens.js';
import { cookieToken, isLive, refusal, sessionCookie, touchEveryMs } from './console_api.js';

const MSG = {
  cut: 'The upload was cut off before the whole file came. Please send it again.',
  closing: 'The server is restarting. Please send the file again in a moment.',
  notStored: 'The file could not be stored on the server. Please try again later.',
};

type Query = BodyOf<typeof uploadQuery>;

const maxUpload = (config: Config) => Math.max(...Object.values(uploadLimits(config)));

/** Reads what is left of a body and drops it, up to `max` bytes more. */
function drain(body: IncomingMessage, max: number): Promise<void> {
  if (body.readableEnded || body.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let bytes = 0;
    const stop = () => {
      body.off('data', count);
      body.off('end', stop);
      body.off('close', stop);
      body.pause();
      resolve();
    };
    const count = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > max) stop();
    };
    body.on('data', count);
    body.once('end', stop);
    body.once('close', stop);
    body.resume();
  });
}

/** Runs one upload of its kind; the file is the request's own body, read as it comes. */
function upload(deps: Deps, config: Config, kind: UploadKind, q: Query, file: StreamSource) {
  const { db } = deps;
  const now = deps.now();
  const text = { title: q.title ?? '', description: q.description };
  switch (kind) {
    case 'banner':
      return addBanner(db, config, file, now);
    case 'knowledge':
      return addKnowledgeItem(
        db,
        config,
        {
          ...text,
          file,
          logo: q.logo === undefined ? undefined : { staged: q.logo },
          captions: q.captions === undefined ? undefined : { staged: q.captions },
        },
        now,
      );
    case 'video':
      return addDemoVideo(
        db,
        config,
        { ...text, file, captions: q.captions === undefined ? undefined : { staged: q.captions } },
        now,
      );
    case 'logo':
    case 'captions':
      return stageAttachment(config, kind, file).then((staged) => ({ staged }));
  }
}

/**
 * `PUT /admin/upload/<kind>?name=…`: the file is the raw body, streamed to disk as it comes
 * (videos run to hundreds of megabytes), with the same console header, session and second
 * factor as the console's actions, and one audit record. A refusal of who sent it, or of a
 * file too large, closes the connection before the rest comes, so that nobody sends what is never read.
 */
export const consoleUpload: FastifyPluginAsync<{ config: Config; deps: Deps }> = async (app, { config, deps }) => {
  // The body is never parsed: the handler reads the request itself. Its type is not asked
  // either (a browser sends a file's own, or none): the name and the first bytes decide.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));
  app.addHook('onRequest', async (req) => {
    delete req.headers['content-type'];
  });

  const running = new Set<AbortController>();
  app.addHook('preClose', (done) => {
    for (const c of running) c.abort();
    done();
  });

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    if (err.statusCode && err.statusCode < 500) return answer(req, reply, 400, { error: CONSOLE_MSG.unknown });
    req.log.error({ err }, 'console upload failed');
    return answer(req, reply, 500, { error: CONSOLE_MSG.serverError });
  });

  function answer(req: FastifyRequest, reply: FastifyReply, status: number, body: unknown) {
    if (!req.raw.readableEnded) reply.header('connection', 'close');
    return refusal(reply, status, body as ConsoleRefusal);
  }

  app.put<{ Params: { kind: string } }>('/admin/upload/:kind', async (req, reply) => {
    if (req.headers[CONSOLE_HEADER] !== '1') return answer(req, reply, 403, { error: CONSOLE_MSG.header });
    const kind = UPLOAD_KINDS.find((k) => k === req.params.kind);
    if (!kind) return answer(req, reply, 404, { error: CONSOLE_MSG.unknown });

    const now = deps.now();
    const token = cookieToken(req);
    let found = token === undefined ? undefined : await consoleSessionByHash(deps.db, sha256(token));
    if (found && !isLive(config, found.session, found.admin, now)) found = undefined;
    if (!found) {
      reply.header('set-cookie', sessionCookie(req, null));
      return answer(req, reply, 401, { error: CONSOLE_MSG.relogin });
    }
    const { admin, session } = found;
    const note = new AuditNote(deps, true, `console upload ${kind}`, now, req.ip, adminActor(admin));
    const finish = (outcome: 'accepted' | 'refused' | 'failed', why: string | null = null) =>
      note.finish(outcome, why).catch((err: unknown) => req.log.error({ err }, 'audit record not written'));

    if (session.verified_at === null) {
      const enrol = admin.enrolled_at === null;
      await finish('refused', enrol ? 'enrol' : 'verify');
      return answer(
        req,
        reply,
        403,
        enrol ? { error: CONSOLE_MSG.enrol, enrol: true } : { error: CONSOLE_MSG.verify, verify: true },
      );
    }
    if (now - session.last_seen_at >= touchEveryMs(config)) await touchConsoleSession(deps.db, session.id, now);

    const parsed = parseAction(uploadQuery, req.query);
    if (!parsed.ok) {
      // The file's name travels as `name`; the form calls that field `file`.
      const field = parsed.field === 'name' ? 'file' : parsed.field;
      await finish('refused', field ? `field.${field}` : 'query');
      return answer(req, reply, 400, { error: parsed.error, ...(field ? { field } : {}) });
    }

    const stop = new AbortController();
    running.add(stop);
    const length = Number(req.headers['content-length']);
    try {
      const done = await upload(deps, config, kind, parsed.body, {
        name: parsed.body.name,
        stream: req.raw,
        declaredBytes: Number.isFinite(length) ? length : undefined,
        signal: stop.signal,
      });
      note.about({ scope: 'id' in done ? { [kind]: done.id } : { staged: kind } });
      await finish('accepted');
      return answer(req, reply, 200, 'id' in done ? { id: done.id, file_name: done.fileName } : done);
    } catch (err) {
      if (err instanceof ContentError) {
        await finish('refused', err.kind);
        // A file refused for what it is (not for its size) is read to its end, unstored, so that
        // the browser gets the message rather than a connection reset in the middle of sending.
        if (err.status === 400) await drain(req.raw, maxUpload(config));
        return answer(req, reply, err.status, { error: err.message, ...(err.field ? { field: err.field } : {}) });
      }
      if (err instanceof IntakeCut) {
        await finish('refused', stop.signal.aborted ? 'closing' : 'cut');
        return answer(req, reply, stop.signal.aborted ? 503 : 400, {
          error: stop.signal.aborted ? MSG.closing : MSG.cut,
        });
      }
      // The disk's fault (full, not writable): the operator's to see, the administrator's to retry.
      req.log.error({ err }, 'an upload could not be stored');
      await finish('failed', 'notStored');
      return answer(req, reply, 503, { error: MSG.notStored });
    } finally {
      running.delete(stop);
    }
  });
};
