import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { serveBuild } from './built_files.js';

/**
 * Addresses under /admin that are never the console's page: the actions, the uploads, and built
 * files (one of an older build that is gone is a plain 404, not a page parsed as a script).
 */
const NOT_PAGE = /^\/admin\/(api|upload|assets)(\/|$|\?)/;

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Console not built</title></head>
<body><h1>The head-office console is not built</h1>
<p>Build it on the server with <code>npm run build</code>, then start the server again.</p></body></html>`;

function notFound(reply: FastifyReply, url: string) {
  if (url.startsWith('/admin/api/') || url.startsWith('/admin/upload/')) {
    return reply.code(404).type('application/json; charset=utf-8').send({ error: 'Unknown request.' });
  }
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

/**
 * The built console at `/admin/`, and its page for every other address under it (the console
 * routes in the browser). Registered with the prefix `/admin`, so its not-found handler covers
 * that prefix only; the app's stays the root's.
 */
export const consoleFiles: FastifyPluginAsync<{ consoleDir: string }> = async (app, { consoleDir }) => {
  if (!fs.existsSync(path.join(consoleDir, 'index.html'))) {
    app.log.warn({ consoleDir }, 'the console is not built: /admin/ answers a page saying so');
    app.setNotFoundHandler((req, reply) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(reply, req.url);
      if (NOT_PAGE.test(req.url)) return notFound(reply, req.url);
      return reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT);
    });
    app.get('/', (_req, reply) =>
      reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT),
    );
    return;
  }
  await serveBuild(app, consoleDir);
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !NOT_PAGE.test(req.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return notFound(reply, req.url);
  });
};
