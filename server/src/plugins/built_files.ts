import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Built files carry a hash of their content in the name, so a browser may keep them for good.
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

const PAGE = /[\\/]index\.html(\.br|\.gz)?$/;

/**
 * Serves a Vite build from `root` at the context's prefix. The page and the other plain-named
 * files are asked for again each time, so a new build shows at once. `pageHeaders` go on its page.
 */
export function serveBuild(app: FastifyInstance, root: string, pageHeaders: Record<string, string> = {}) {
  // The static plugin's own hook sees only the raw response, whose headers the reply's (set for
  // every answer at the request's start) would override: the page's are set on the reply.
  const pages = new WeakSet<object>();
  if (Object.keys(pageHeaders).length)
    app.addHook('onSend', async (_req, reply, payload) => {
      if (!pages.has(reply.raw)) return payload;
      reply.headers(pageHeaders);
      // Every byte of the page's answer comes before the first paint: its ETag alone revalidates
      // it, and no one asks for a part of it.
      reply.removeHeader('last-modified');
      reply.removeHeader('accept-ranges');
      return payload;
    });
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
      if (PAGE.test(file)) pages.add(res);
    },
  });
}
