import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { MSG, parseBody, refused } from '@norvexa/protocol';
import type { Config } from './config.js';
import { JsonText, Refusal } from './reply.js';
import type { Deps, ScriptEntry } from './scripts/registry.js';
import { scriptEntries } from './scripts/index.js';
import { FairShare } from './security/fair_share.js';
import { PRUNE_EVERY_MS, pruneStale } from './security/prune.js';
import { recentSession, userForToken } from './security/tokens.js';
import { smsFromConfig } from './sms/index.js';
import { registerDownload } from './download.js';
import { registerUploads } from './uploads.js';

/** Keys whose values never reach a log. */
export const SECRET_KEYS = ['TOKEN_ID', 'PASSWORD', 'password', 'OLD_PSWD', 'NEW_PSWD', 'OTP'];

/** The download page carries the token's tail in its query: mask it in logged addresses. */
export function maskUrl(url: string): string {
  return url.replace(/([?&]t=)[^&]*/g, '$1****');
}

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        ...SECRET_KEYS.flatMap((k) => [k, `*.${k}`, `body.${k}`]),
      ],
      censor: '****',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: maskUrl(req.url),
        ip: req.ip,
      }),
    },
  };
}

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic sets styles on its components at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** Set on every answer; built once, since they never change. */
export const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CSP,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
};

const API_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'cross-origin-resource-policy': 'same-origin',
};

/** The codings the server offers, best first; the build writes a copy of every file in each. */
const ENCODINGS = ['br', 'gzip'] as const;

/**
 * Replies worth compressing: text, JSON, scripts, styles, manifests. Pictures, videos, PDF and
 * office files are compressed already; a second pass only costs time.
 */
export const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

/** A reply whose body depends on Accept-Encoding says so, compressed or not, for any cache between. */
function addVary(reply: import('fastify').FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = Array.isArray(vary) ? vary.join(',') : String(vary ?? '');
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(list)) return;
  reply.header('vary', list ? `${list}, accept-encoding` : 'accept-encoding');
}

/**
 * Fastify's own `true` would take the left-most `X-Forwarded-For` value, which the client
 * writes. A hop count trusts exactly that many proxies from the socket inwards, so the client
 * is the right-most address that no trusted proxy added.
 */
function proxyTrust(trust: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if ('addresses' in trust) return trust.addresses;
  const { hops } = trust;
  return (_address: string, hop: number) => hop < hops;
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Extra routes (the download page, ...) registered by later subsystems. */
  scripts?: ScriptEntry[];
}

const isApi = (req: FastifyRequest) => req.method === 'POST' && req.url.startsWith('/app/');

// API replies are JSON that no browser renders: they need no page policy, only no sniffing
// and no caching. Everything else (the app, files, the download page) gets the full set.
function setHeaders(req: FastifyRequest, reply: FastifyReply): void {
  reply.headers(isApi(req) ? API_HEADERS : SECURITY_HEADERS);
}

function send(reply: FastifyReply, value: unknown, code = 200) {
  const text = value instanceof JsonText ? value.text : JSON.stringify(value);
  return reply.code(code).type('application/json; charset=utf-8').send(text);
}

export async function buildApp(config: Config, deps: Deps, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // An address Fastify cannot decode (a bad percent-encoding) gets the same headers and reply
    // format as any other refusal, and the address is not echoed.
    frameworkErrors: (_err, req, raw) => {
      const reply = raw as FastifyReply;
      setHeaders(req, reply);
      if (isApi(req)) return send(reply, refused(MSG.unknownScript), 400);
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
    },
    logger: opts.logger ?? false,
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: config.bodyLimitBytes,
  });

  app.addHook('onRequest', (req, reply, next) => {
    setHeaders(req, reply);
    next();
  });

  // Replies from about 1 KB are compressed as they go out (strings, JSON text and streams alike);
  // a reply with a Content-Encoding already (the build's own copies) or a range passes as it is.
  // No usable Accept-Encoding, or a malformed one, gets plain bytes.
  await app.register(fastifyCompress, {
    encodings: [...ENCODINGS],
    threshold: 1024,
    // A reply already whole in memory (every JSON text) is compressed in one call, its encoder
    // freed at once. Through the stream path each of a hundred replies under way keeps a
    // compressor and its chunks alive: some 70 MB more at the peak of 100 reps at once, and no
    // more answers per second for it.
    syncThreshold: 8 * 1024 * 1024,
    // Quality 5: on the large report replies quality 4 came out bigger than gzip (126 KB against
    // 93 KB for a year of doctors); 5 is the lowest that beats it at a similar cost.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    customTypes: COMPRESSIBLE,
    globalDecompression: false,
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (reply.getHeader('content-encoding') || COMPRESSIBLE.test(type)) addVary(reply);
    done(null, payload);
  });

  const sms = deps.sms ?? smsFromConfig(config);
  const share = new FairShare(config.fairShare);
  const table = new Map<string, ScriptEntry>();
  for (const e of [...scriptEntries, ...(opts.scripts ?? [])]) table.set(e.def.name, e);

  // Bodies are read as text whatever their type, so that every fault gets the API's own reply.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return send(reply, refused(MSG.tooLarge), 413);
    // A missing or empty type gets the same answer as a wrong one.
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.code === 'FST_ERR_CTP_EMPTY_TYPE')
      return send(reply, refused(MSG.contentType));
    if (err.statusCode && err.statusCode < 500) return send(reply, refused(MSG.notJson), err.statusCode);
    req.log.error({ err }, 'request failed');
    return send(reply, refused(MSG.serverError), 500);
  });

  app.post<{ Params: { script: string } }>('/app/:script', async (req, reply) => {
    const entry = table.get(req.params.script);
    if (!entry) return send(reply, refused(MSG.unknownScript), 404);
    const type = String(req.headers['content-type'] ?? '');
    if (!/^application\/json\s*(;|$)/i.test(type)) return send(reply, refused(MSG.contentType));
    let decoded: unknown;
    try {
      decoded = JSON.parse(typeof req.body === 'string' ? req.body : '');
    } catch {
      return send(reply, refused(MSG.notJson));
    }
    const parsed = parseBody(entry.def, decoded);
    if (!parsed.ok) return send(reply, refused(parsed.message));
    const body = parsed.body;
    const ctx = {
      ...deps,
      sms,
      config,
      body,
      ip: req.ip,
      log: req.log,
      headers: req.headers,
    };
    try {
      if (entry.def.auth === 'none') return send(reply, await entry.handler(ctx));
      const token = body.TOKEN_ID ?? '';
      const now = deps.now();
      // Only reads may trust a session checked moments ago: a write asks the database, so a
      // session ended on any instance writes nothing more.
      const cached = !token ? undefined : entry.cachedSession ? recentSession(deps.db, config, token, now) : null;
      const found =
        cached === null ? await userForToken(deps.db, config, token, now, { fresh: !entry.cachedSession }) : cached;
      if (!found) return send(reply, refused(MSG.relogin));
      const { user } = found;
      // The body speaks for the session's user only: its user type and own id must be that user's.
      if (body.USER_TYPE !== undefined && body.USER_TYPE !== user.user_type) return send(reply, refused(MSG.relogin));
      const ownIdKey = `${user.user_type}_ID`;
      if (body[ownIdKey] !== undefined && body[ownIdKey] !== String(user.id)) return send(reply, refused(MSG.relogin));
      if (!entry.userTypes.includes(user.user_type)) return send(reply, refused(MSG.notAllowed));
      const turn = share.enter(user.id);
      if (turn !== true && !(await turn)) return send(reply.header('retry-after', '1'), refused(MSG.busy), 429);
      try {
        return send(reply, await entry.handler({ ...ctx, user, session: found.session }));
      } finally {
        share.leave(user.id);
      }
    } catch (err) {
      if (err instanceof Refusal) return send(reply, refused(err.message));
      throw err;
    }
  });

  app.get('/health', async (_req, reply) => {
    await deps.db.selectFrom('settings').select('key').limit(1).execute();
    return reply.send({ status: 'ok' });
  });

  // The tables of failures, sessions and reset attempts would otherwise only ever grow.
  const pruning = setInterval(() => {
    pruneStale(deps.db, config, deps.now()).catch((err: unknown) => app.log.warn({ err }, 'pruning failed'));
  }, PRUNE_EVERY_MS);
  pruning.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(pruning);
    done();
  });

  registerUploads(app, config.uploadsDir);
  registerDownload(app, config, deps);

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
      cacheControl: false,
      // The build writes a .br and a .gz beside every text file; the best one the browser takes goes out.
      preCompressed: true,
      // Built files carry a hash of their content in the name: a phone may keep them for good.
      // Everything else (index.html, the manifest) is asked for again, so a new build shows at once.
      setHeaders: (res, file) => {
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/.test(file);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // The app keeps its page stack in memory: any other address opens the app itself.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/app/') && !req.url.startsWith('/uploads/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  }
  return app;
}
