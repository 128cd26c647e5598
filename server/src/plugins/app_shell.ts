import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { serveBuild } from './built_files.js';
import { pagePolicy } from './security_headers.js';

/**
 * The built app at `/`, and the app's page for any other address it may have shown. Shares the
 * root context: the fallback is the server's one not-found handler.
 */
export const appShell = fp<{ appDir: string }>(
  async (app, { appDir }) => {
    const page = path.join(appDir, 'index.html');
    if (!fs.existsSync(page)) return;
    // The page starts a little work with a script of its own, allowed by its hash alone.
    await serveBuild(app, appDir, { 'content-security-policy': pagePolicy(fs.readFileSync(page, 'utf8')) });
    // The app keeps its page stack in memory: any other address opens the app itself.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/app/') && !req.url.startsWith('/uploads/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  },
  { name: 'app-shell' },
);
