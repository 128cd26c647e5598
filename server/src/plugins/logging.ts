import { SECRET_KEYS } from '@norvexa/protocol';
import type { FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';

/** The download page carries the token's tail in its query: mask it in logged addresses. */
export function maskUrl(url: string): string {
  return url.replace(/([?&]t=)[^&]*/g, '$1****');
}

/**
 * What a logged error shows: its kind, message, code and stack. Not the rest of its fields: a
 * database error carries the values of the row that failed (a unique violation's detail names the
 * mobile number or key), and a lost pool connection carries its client, password included.
 */
export function errorFields(err: unknown): { type: string; message: string; stack: string; code?: string } {
  if (!(err instanceof Error)) return { type: typeof err, message: String(err), stack: '' };
  const { code } = err as { code?: unknown };
  return {
    type: err.constructor.name,
    message: err.message,
    ...(typeof code === 'string' ? { code } : {}),
    stack: err.stack ?? '',
  };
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
      err: errorFields,
    },
  };
}
