import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Built files carry a hash of their content in the name, so a browser may keep them for good.
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * Serves a Vite build from `root` at the context's prefix. The page and the other plain-named
 * files are asked for again each time, so a new build shows at once.
 */
export function serveBuild(app: FastifyInstance, root: string) {
  return app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    index: 'index.html',
    cacheControl: false,
    // The build writes a .br and a .gz beside every text file; the best one the browser takes goes out.
    preCompressed: true,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
