import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { MSG, refused } from '@norvexa/protocol';
import type { Config } from './config.js';
import type { Deps, ScriptEntry } from './scripts/registry.js';
import { api } from './plugins/api.js';
import { appShell } from './plugins/app_shell.js';
import { compression } from './plugins/compression.js';
import { consoleApi } from './plugins/console_api.js';
import { consoleFiles } from './plugins/console_files.js';
import { consoleUpload } from './plugins/console_upload.js';
import { errors } from './plugins/errors.js';
import { files } from './plugins/files.js';
import { health } from './plugins/health.js';
import { pruning } from './plugins/pruning.js';
import { isApi, securityHeaders, setHeaders } from './plugins/security_headers.js';
import { sessionEnds } from './plugins/session_ends.js';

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
  /** The audit trail; only benchmarks turn it off, to measure what it costs. */
  audit?: boolean;
}

/** The whole server as plugins, in the order their hooks must run; no listen, so tests inject. */
export async function buildApp(config: Config, deps: Deps, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // An address Fastify cannot decode (a bad percent-encoding) gets the same headers and reply
    // format as any other refusal, and the address is not echoed.
    frameworkErrors: (_err, req, raw) => {
      const reply = raw as FastifyReply;
      setHeaders(req, reply);
      // Answered before any hook of the reply runs: nothing is compressed, no Vary is added.
      if (isApi(req))
        return reply
          .code(400)
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(refused(MSG.unknownScript)));
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
    },
    logger: opts.logger ?? false,
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: config.bodyLimitBytes,
  });

  await app.register(securityHeaders);
  await app.register(compression);
  await app.register(errors);
  await app.register(api, { config, deps, scripts: opts.scripts, audit: opts.audit });
  await app.register(consoleApi, { config, deps });
  await app.register(consoleUpload, { config, deps });
  await app.register(health, { deps });
  await app.register(pruning, { config, deps });
  await app.register(sessionEnds, { config, deps });
  await app.register(files, { config, deps });
  await app.register(consoleFiles, { prefix: '/admin', consoleDir: config.consoleDir });
  await app.register(appShell, { appDir: config.appDir });
  return app;
}
