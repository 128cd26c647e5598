/*
 * Tests the cache that keeps reply texts by key and version, and the gzip coding that works in
 * pieces. Most cases hand the cache a build function that counts its calls, and tell from the
 * count whether a reply was kept or made again. The compressed forms hang on the kept reply, so
 * their bytes count towards the same limit as the texts. The last block uses bodies of megabytes,
 * unpacks them with Node's own decoders and compares the bytes.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ReplyCache } from '../src/reply_cache.js';
import { GZIP_PIECE_BYTES, gzipInPieces } from '../src/codings.js';

/** A build that counts its calls and answers `text` (after a turn of the event loop). */
function builder(text: (n: number) => string) {
  const b = {
    calls: 0,
    build: async () => {
      b.calls++;
      // Without this wait a build would finish too soon to overlap with others. The call number
      // passed to `text` lets a test see from the reply which build it came from.
      await new Promise((r) => setImmediate(r));
      return text(b.calls);
    },
  };
  return b;
}

/**
 * Exactly n KiB with the two quotes counted: for n = 1, 1022 letters and 2 quotes make 1024 bytes.
 */
const kb = (n: number, c = 'x') => `"${c.repeat(n * 1024 - 2)}"`;

describe('a cache of reply texts by version', () => {
  // The last row shows that a key holds one version at a time: version 2 replaced version 1, so
  // going back to 1 builds a third time.
  it.each([
    ['the same version', [1, 1, 1], 1],
    ['a new version each time', [1, 2, 3], 3],
    ['a version back and forth', [1, 2, 1], 3],
  ])('asked under %s builds as often as the version moves', async (_case, versions, builds) => {
    const cache = new ReplyCache(1 << 20);
    const b = builder((n) => `[${n}]`);
    let last = '';
    for (const v of versions) last = (await cache.get('k', v, b.build)).body.toString();
    expect(b.calls).toBe(builds);
    expect(last).toBe(`[${builds}]`);
  });

  it('builds once for requests arriving together, and again after a build that failed', async () => {
    const cache = new ReplyCache(1 << 20);
    const b = builder((n) => `[${n}]`);
    const replies = await Promise.all(Array.from({ length: 20 }, () => cache.get('k', 7, b.build)));
    expect(b.calls).toBe(1);
    // A set of 20 replies with size 1 means that all callers got the very same object, not equal
    // copies.
    expect(new Set(replies).size).toBe(1);

    const failing = () => Promise.reject(new Error('database gone'));
    await expect(cache.get('other', 1, failing)).rejects.toThrow('database gone');
    // '[2]' is the builder's second call, the first having served 'k'. The failed build was not
    // kept, so the same key and version builds afresh.
    expect((await cache.get('other', 1, b.build)).body.toString()).toBe('[2]');
  });

  it('keeps the newer list when an older build ends after it', async () => {
    const cache = new ReplyCache(1 << 20);
    let release = () => {};
    // The builder hands its `resolve` out through `release`, so the version 1 build stays pending
    // until the test lets it end, after version 2 is already stored.
    const slow = cache.get('k', 1, () => new Promise<string>((r) => (release = () => r('"old"'))));
    expect((await cache.get('k', 2, async () => '"new"')).body.toString()).toBe('"new"');
    release();
    // Whoever asked for the older version still gets its text, but that late result must not
    // replace version 2 in the cache.
    expect((await slow).body.toString()).toBe('"old"');
    const again = builder(() => '"rebuilt"');
    expect((await cache.get('k', 2, again.build)).body.toString()).toBe('"new"');
    expect(again.calls).toBe(0);
  });

  it('stays within its bytes, least recently used out first, compressed forms counted', async () => {
    // 3584 bytes: three replies of 1024 make 3072 and fit, a fourth would make 4096 and pushes one
    // out.
    const cache = new ReplyCache(3 * 1024 + 512);
    const b = builder(() => kb(1));
    for (const k of ['a', 'b', 'c']) await cache.get(k, 1, b.build);
    await cache.get('a', 1, b.build); // a is now the last used
    await cache.get('d', 1, b.build); // b goes
    expect(b.calls).toBe(4);
    expect(cache.bytes).toBeLessThanOrEqual(cache.maxBytes);
    await cache.get('a', 1, b.build);
    await cache.get('c', 1, b.build);
    // Still four builds, so a and c were both kept. Only b, the least recently used when d came,
    // has to be built again.
    expect(b.calls).toBe(4);
    await cache.get('b', 1, b.build);
    expect(b.calls).toBe(5);
    // A compressed form adds its bytes: the oldest goes to make room.
    (await cache.get('b', 1, b.build)).coded('gzip');
    expect(cache.bytes).toBeLessThanOrEqual(cache.maxBytes);
  });

  it.each([
    ['bigger than the whole cache', 1024, kb(2)],
    ['with a cache of no bytes', 0, '[]'],
  ])('builds a reply %s every time, and still answers it', async (_case, max, text) => {
    const cache = new ReplyCache(max);
    const b = builder(() => text);
    for (let i = 0; i < 3; i++) expect((await cache.get('k', 1, b.build)).body.toString()).toBe(text);
    expect(b.calls).toBe(3);
    // A reply that does not fit is handed to its caller but leaves nothing counted in the cache.
    expect(cache.bytes).toBe(0);
  });

  it.each(['br', 'gzip'] as const)('makes the %s form once, and it unpacks to the text', async (coding) => {
    const cache = new ReplyCache(1 << 20);
    const text = JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ name: `Dr ü ${i}`, phone: '98' })));
    const reply = await cache.get('k', 1, async () => text);
    const packed = reply.coded(coding);
    // `toBe` compares identity: the second call must return the same buffer, not pack again.
    expect(reply.coded(coding)).toBe(packed);
    const unpack = coding === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync;
    expect(unpack(packed).toString('utf8')).toBe(text);
    // Measured in bytes, not characters: each ü takes two bytes, so the text's `length` would come
    // out too small.
    expect(cache.bytes).toBe(Buffer.byteLength(text) + packed.length);
  });
});

describe('large replies compressed off the event loop', () => {
  /** JSON-like text with multi-byte characters, so that pieces are cut inside characters too. */
  const bigText = (bytes: number) => {
    const parts: string[] = [];
    let n = 0;
    for (let i = 0; n < bytes; i++) {
      const part = `{"PATIENT_NAME":"Ünal ${(i * 7919) % 100_003} 😀","QTY":"${i % 17}"},`;
      parts.push(part);
      n += Buffer.byteLength(part);
    }
    // Cut to the exact byte count, even in the middle of a character, which is why the tests
    // compare buffers and not strings.
    return Buffer.from(parts.join('')).subarray(0, bytes);
  };

  // The sizes sit on and beside the piece boundary, where a last piece that is full, one byte long
  // or one byte short could go wrong.
  it.each([
    ['two pieces exactly', GZIP_PIECE_BYTES * 2],
    ['a byte over two pieces', GZIP_PIECE_BYTES * 2 + 1],
    ['a byte short of three pieces', GZIP_PIECE_BYTES * 3 - 1],
    ['a year of an area', 4_900_000],
  ])('gzip made in pieces side by side (%s) is one member that unpacks to the body', async (_case, bytes) => {
    const body = bigText(bytes);
    const packed = await gzipInPieces(body);
    // The decoder checks the trailer's CRC and length, and that nothing follows the member.
    expect(zlib.gunzipSync(packed).equals(body)).toBe(true);
    // Cutting into pieces may cost some compression, but less than 5 percent over gzip in one go.
    expect(packed.length).toBeLessThan(zlib.gzipSync(body).length * 1.05);
  });

  it.each(['br', 'gzip'] as const)(
    'a kept reply of megabytes makes its %s form once, off the event loop, for requests asking at once',
    async (coding) => {
      const cache = new ReplyCache(64 << 20);
      const text = bigText(3 << 20);
      const reply = await cache.get('k', 1, async () => text);
      // Three requests start before any has finished, so they must share one compression. The
      // later calls, direct and off the thread, must return that same buffer too.
      const [a, b, c] = await Promise.all([0, 1, 2].map(() => reply.codedOffThread(coding)));
      expect(b).toBe(a);
      expect(c).toBe(a);
      expect(reply.coded(coding)).toBe(a);
      expect(await reply.codedOffThread(coding)).toBe(a);
      const unpack = coding === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync;
      expect(unpack(a!).equals(text)).toBe(true);
      // The packed form is counted once, although three requests asked for it.
      expect(cache.bytes).toBe(text.length + a!.length);
    },
  );
});
