import type { FastifyPluginAsync } from 'fastify';
import { pingDatabase } from '../repo/settings.js';
import type { Deps } from '../scripts/registry.js';

/** `GET /health`: "ok" once the database answers, for the balancer. */
export const health: FastifyPluginAsync<{ deps: Deps }> = async (app, { deps }) => {
  app.get('/health', async (_req, reply) => {
    await pingDatabase(deps.db);
    return reply.send({ status: 'ok' });
  });
};
