import { SECRET_KEYS } from '@norvexa/protocol';
import type { FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';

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
