import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { UserType } from './db/schema.js';
import { findDownloadable } from './repo/knowledge.js';
import { isActiveAccount } from './repo/users.js';
import type { Deps } from './scripts/registry.js';
import { reserveAttempt, type Limit } from './security/rate_limit.js';
import { liveSessionsByTail } from './security/tokens.js';
import { contentTypeOf, headerText, isSafeName, resolveInside, sendFile } from './uploads.js';

export const DOWNLOAD_SCOPE = 'download:address';

export function downloadLimit(config: Config): Limit {
  return {
    scope: DOWNLOAD_SCOPE,
    max: config.downloadLimit.maxFailures,
    windowMs: config.downloadLimit.windowMinutes * 60_000,
  };
}

/**
 * Splits the raw query. "+" stays "+": the app leaves Base64's "+" unencoded, and a form-style
 * decoder would turn it into a space. A repeated or undecodable key makes the whole query bad.
 */
export function parseQuery(url: string): Map<string, string> | undefined {
  const q = url.indexOf('?');
  const out = new Map<string, string>();
  if (q < 0) return out;
  for (const part of url.slice(q + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
    } catch {
      return undefined;
    }
    if (out.has(key)) return undefined;
    out.set(key, value);
  }
  return out;
}

/** Strict Base64 of UTF-8 text: anything that does not round-trip is refused. */
export function decodeFileKey(f: string): string | undefined {
  if (f.length === 0 || f.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(f)) return undefined;
  const bytes = Buffer.from(f, 'base64');
  if (bytes.toString('base64') !== f) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

const KINDS: Record<string, UserType> = { m: 'MR', r: 'RSM' };

/** The file a query may have, or undefined: every check passes or nothing is said about which failed. */
async function fileFor(config: Config, deps: Deps, query: Map<string, string> | undefined) {
  if (!query) return undefined;
  const t = query.get('t') ?? '';
  const r = query.get('r') ?? '';
  const m = query.get('m') ?? '';
  const type = KINDS[query.get('u') ?? ''];
  if (!/^[A-Za-z0-9_-]{4}$/.test(t) || !/^[1-9]\d{0,15}$/.test(r) || m !== r || !type) return undefined;
  const name = decodeFileKey(query.get('f') ?? '');
  if (name === undefined || !isSafeName(name)) return undefined;

  const userId = Number(r);
  if (!(await isActiveAccount(deps.db, userId, type))) return undefined;
  if ((await liveSessionsByTail(deps.db, config, userId, t, deps.now())).length === 0) return undefined;

  const registered = await findDownloadable(deps.db, config, name);
  if (!registered) return undefined;
  const found = await resolveInside(registered.dir, name);
  if (!found) return undefined;
  return { found, name, downloadName: registered.downloadName };
}

/** RFC 6266: a plain ASCII name, and the same again for readers of filename*. */
function attachment(name: string): string {
  const ascii = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(ascii)}`;
}

/** A page in the app's colours; the same words for every refusal, so that none says why. */
function page(heading: string, advice: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Norvexa PTH</title>
<style>
body { margin: 0; font-family: Roboto, "Helvetica Neue", Arial, sans-serif; color: #000; background: #fff; }
header { background: #052e70; color: #fff; padding: 16px 20px; font-size: 20px; font-weight: 500; }
main { max-width: 480px; margin: 0 auto; padding: 32px 20px; }
h1 { color: #052e70; font-size: 22px; font-weight: 500; margin: 0 0 12px; }
p { font-size: 16px; line-height: 1.5; margin: 0; color: #333; }
footer { position: fixed; left: 0; right: 0; bottom: 0; }
footer div { height: 10px; background: #052e70; }
footer .light { background: #00baf3; }
</style>
</head>
<body>
<header>Norvexa PTH</header>
<main>
<h1>${heading}</h1>
<p>${advice}</p>
</main>
<footer aria-hidden="true"><div class="light"></div><div></div></footer>
</body>
</html>
`;
}

export const REFUSED_PAGE = page(
  'This document cannot be opened',
  'Go back to the app and tap the document again in the Knowledge Corner. If it still does not open, log out of the app and log in again.',
);

export const TOO_MANY_PAGE = page(
  'Too many tries',
  'This phone has asked for documents too often. Wait a few minutes, then tap the document again in the app.',
);

function refusedPage(reply: FastifyReply, code: 404 | 429): FastifyReply {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .send(code === 404 ? REFUSED_PAGE : TOO_MANY_PAGE);
}

/**
 * The download page, opened in the browser: hands out a registered knowledge file to a user
 * who shows the tail of a live session's token. Failures say nothing and count against the address.
 */
export function registerDownload(app: FastifyInstance, config: Config, deps: Deps): void {
  const limit = downloadLimit(config);
  app.get('/app/download.php', async (req: FastifyRequest, reply) => {
    const now = deps.now();
    // Reserved before the lookups, so that a burst of guesses gets no more than the limit.
    const attempt = await reserveAttempt(deps.db, [{ limit, subject: req.ip }], now);
    if (!attempt) return refusedPage(reply, 429);
    const got = await fileFor(config, deps, parseQuery(req.url));
    if (!got) {
      req.log.warn({ ip: req.ip }, 'download refused');
      return refusedPage(reply, 404);
    }
    await attempt.release();
    return sendFile(reply, got.found, headerText(req.headers, 'range'), headerText(req.headers, 'if-none-match'), {
      contentType: contentTypeOf(got.name),
      disposition: attachment(got.downloadName),
      cacheControl: 'private, no-store',
    });
  });
}
