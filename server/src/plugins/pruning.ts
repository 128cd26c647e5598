import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';
import { sweepIncoming } from '../intake.js';
import { stagedKept } from '../operations/content.js';
import type { Deps } from '../scripts/registry.js';
import { PRUNE_EVERY_MS, pruneStale } from '../security/prune.js';

/** The tables of failures, sessions and reset attempts, and the incoming uploads, would otherwise only ever grow. */
export const pruning: FastifyPluginAsync<{ config: Config; deps: Deps }> = async (app, { config, deps }) => {
  const timer = setInterval(() => {
    pruneStale(deps.db, config, deps.now()).catch((err: unknown) => app.log.warn({ err }, 'pruning failed'));
    // Uploads cut short by a process that died, and staged files no upload came back for.
    sweepIncoming(config.uploadsDir, Date.now(), stagedKept).catch((err: unknown) =>
      app.log.warn({ err }, 'sweeping the incoming uploads failed'),
    );
  }, PRUNE_EVERY_MS);
  timer.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
};
