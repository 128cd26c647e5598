import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';
import type { Deps } from '../scripts/registry.js';
import { watchSessionEnds } from '../security/session_ends.js';

/** Only an instance that keeps sessions in memory needs to hear of ends elsewhere. */
export const sessionEnds: FastifyPluginAsync<{ config: Config; deps: Deps }> = async (app, { config, deps }) => {
  if (config.session.cacheMs === 0) return;
  const watch = watchSessionEnds(deps.db, (err) => app.log.warn({ err }, 'session ends: listening connection lost'));
  await watch.ready;
  app.addHook('onClose', () => watch.close());
};
