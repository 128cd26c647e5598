import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';
import { registerDownload } from '../download.js';
import type { Deps } from '../scripts/registry.js';
import { registerUploads } from '../uploads.js';

/** `/uploads/<name>` and the download page: stored files, never the app's own. */
export const files: FastifyPluginAsync<{ config: Config; deps: Deps }> = async (app, { config, deps }) => {
  registerUploads(app, config.uploadsDir);
  registerDownload(app, config, deps);
};
