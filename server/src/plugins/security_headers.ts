import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const policy = (scripts: string[]) =>
  [
    "default-src 'self'",
    ["script-src 'self'", ...scripts.map((h) => `'${h}'`)].join(' '),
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

const CSP = policy([]);

/**
 * The policy for a page that carries scripts of its own inline (the app's page): those exact
 * scripts, by their SHA-256, and nothing else inline.
 */
export function pagePolicy(html: string): string {
  const hashes = [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs = '']) => !/\bsrc=/i.test(attrs) && !/\btype="application\/json"/i.test(attrs))
    .map(([, , body = '']) => `sha256-${crypto.createHash('sha256').update(body).digest('base64')}`);
  return policy(hashes);
}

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

export const isApi = (req: FastifyRequest) => req.method === 'POST' && req.url.startsWith('/app/');

// API replies are JSON that no browser renders: they need no page policy, only no sniffing
// and no caching. Everything else (the app, files, the download page) gets the full set.
export function setHeaders(req: FastifyRequest, reply: FastifyReply): void {
  reply.headers(isApi(req) ? API_HEADERS : SECURITY_HEADERS);
}

/** Headers on every answer, set before any route runs, so refusals and errors carry them too. */
export const securityHeaders = fp(
  (app, _opts, done) => {
    app.addHook('onRequest', (req, reply, next) => {
      setHeaders(req, reply);
      next();
    });
    done();
  },
  { name: 'security-headers' },
);
