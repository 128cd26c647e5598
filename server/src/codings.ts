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

/** Up to this size a reply is compressed in one call on the event loop; beyond it, on libuv's threads. */
export const INLINE_MAX_BYTES = 8 * 1024 * 1024;

/** A reply's bytes compressed in one call, as the compression of the other replies does it. */
export function encodeInline(body: Buffer, coding: Coding): Buffer {
  return coding === 'br'
    ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
    : zlib.gzipSync(body);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const deflateRaw = promisify(zlib.deflateRaw);

/** As `encode`, on libuv's threads: the event loop goes on meanwhile. */
export function encodeOffThread(body: Buffer, coding: Coding): Promise<Buffer> {
  if (coding === 'gzip') return body.length >= GZIP_PIECE_BYTES * 2 ? gzipInPieces(body) : gzip(body);
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** The size of the pieces a large body is gzipped in, side by side. */
export const GZIP_PIECE_BYTES = 1 << 20;

// A gzip member's header as zlib writes it: deflate, no name, no time, Unix.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

/**
 * One gzip member, as any decoder reads it, compressed a piece of the body per libuv thread at
 * once (the year's report of an area, 4.8 MB, took 50 ms as one stream). Each piece is a deflate
 * stream of its own that ends on a byte boundary without ending the data (a sync flush), the last
 * one ends it; back-references stay within a piece, which costs a few hundred bytes per piece.
 */
export async function gzipInPieces(body: Buffer): Promise<Buffer> {
  const count = Math.ceil(body.length / GZIP_PIECE_BYTES);
  const pieces = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      deflateRaw(body.subarray(i * GZIP_PIECE_BYTES, (i + 1) * GZIP_PIECE_BYTES), {
        finishFlush: i === count - 1 ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
      }),
    ),
  );
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(zlib.crc32(body), 0);
  trailer.writeUInt32LE(body.length % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...pieces, trailer]);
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
