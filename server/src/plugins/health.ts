import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../scripts/registry.js';

/** `GET /health`: "ok" once the database answers, for the balancer. */
export const health: FastifyPluginAsync<{ deps: Deps }> = async (app, { deps }) => {
  app.get('/health', async (_req, reply) => {
    await deps.db.selectFrom('settings').select('key').limit(1).execute();
    return reply.send({ status: 'ok' });
  });
};
