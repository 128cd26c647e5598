import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

/**
 * The built app at `/`, and the app's page for any other address it may have shown. Shares the
 * root context: the fallback is the server's one not-found handler.
 */
export const appShell = fp<{ appDir: string }>(
  async (app, { appDir }) => {
    if (!fs.existsSync(path.join(appDir, 'index.html'))) return;
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
      cacheControl: false,
      // The build writes a .br and a .gz beside every text file; the best one the browser takes goes out.
      preCompressed: true,
      // Built files carry a hash of their content in the name: a phone may keep them for good.
      // Everything else (index.html, the manifest) is asked for again, so a new build shows at once.
      setHeaders: (res, file) => {
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/.test(file);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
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
