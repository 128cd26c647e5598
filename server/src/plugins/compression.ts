import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fp from 'fastify-plugin';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD, ENCODINGS, INLINE_MAX_BYTES } from '../codings.js';
import { addVary } from './vary.js';

/**
 * Replies worth compressing: text, JSON, scripts, styles, manifests. Pictures, videos, PDF and
 * office files are compressed already; a second pass only costs time.
 */
export const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

/**
 * Replies from about 1 KB are compressed as they go out (strings, JSON text and streams alike);
 * a reply with a Content-Encoding already (the build's own copies) or a range passes as it is.
 * No usable Accept-Encoding, or a malformed one, gets plain bytes. The API's replies are
 * compressed where they are sent (`sendJson`), in the same way, and skip this.
 */
export const compression = fp(
  async (app) => {
    await app.register(fastifyCompress, {
      encodings: [...ENCODINGS],
      threshold: COMPRESS_THRESHOLD,
      // A reply already whole in memory (every JSON text) is compressed in one call, its encoder
      // freed at once. Through the stream path each of a hundred replies under way keeps a
      // compressor and its chunks alive: some 70 MB more at the peak of 100 reps at once, and no
      // more answers per second for it.
      syncThreshold: INLINE_MAX_BYTES,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
      customTypes: COMPRESSIBLE,
      globalDecompression: false,
    });
    app.addHook('onSend', (_req, reply, payload, done) => {
      const type = String(reply.getHeader('content-type') ?? '');
      if (reply.getHeader('content-encoding') || COMPRESSIBLE.test(type)) addVary(reply);
      done(null, payload);
    });
  },
  { name: 'compression' },
);
