import { promisify } from 'node:util';
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';

/** The codings the server offers, best first; the build writes a copy of every file in each. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Coding = (typeof ENCODINGS)[number];

/** Replies under this many bytes go out plain: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

// Quality 5: on the large report replies quality 4 came out bigger than gzip (126 KB against
// 93 KB for a year of doctors); 5 is the lowest that beats it at a similar cost.
export const BROTLI_QUALITY = 5;

/** The bytes in the given coding, made as the compression of replies on their way out makes them. */
export function encode(body: Buffer, coding: Coding): Buffer {
  return coding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** As `encode`, on libuv's threads: the event loop goes on meanwhile. */
export function encodeOffThread(body: Buffer, coding: Coding): Promise<Buffer> {
  return coding === 'br'
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzip(body);
}

/**
 * The coding a request takes, chosen as the compression of replies chooses it ("*" and "x-gzip"
 * stand for gzip); undefined for plain bytes.
 */
export function acceptedCoding(headers: Record<string, string | string[] | undefined>): Coding | undefined {
  if (headers['x-no-compression'] !== undefined) return undefined;
  const header = headers['accept-encoding'];
  if (typeof header !== 'string') return undefined;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]) ?? undefined;
}
