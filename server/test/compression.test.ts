/*
 * Checks which replies the server compresses, with which coding, and that the decoded body is
 * exactly what was meant. It covers the built app's files, uploaded files and API replies, and one
 * table of Accept-Encoding values is shared by the suites for the app and the API. The app
 * directory is filled while the module loads, so it is ready before a server is pointed at it. The
 * last suite goes over a real socket with a script that returns replies of chosen size and kind,
 * because it compares raw header order and compressed bytes.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineScript } from '@norvexa/protocol';
import { EncodedJson, JsonText } from '../src/reply.js';
import { openScript } from '../src/scripts/registry.js';
import { addDoctorRow } from './people_fixture.js';
import { decoded, dialects, useTestServer } from './harness.js';

// A built app as the build leaves it: every text file with a .br and a .gz copy beside it.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-app-'));
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
/**
 * A run of 4000 equal bytes would shrink to almost nothing, so if this file were compressed the
 * difference would be plain to see.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4000, 7)]);
/**
 * Both copies are made from the same body, so whichever one is served must decode to the same
 * text.
 */
function writeWithCopies(rel: string, body: string | Buffer) {
  const file = path.join(appDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
}
writeWithCopies(
  'index.html',
  '<!doctype html><title>app</title><script type="module" src="/assets/index-AbCd12_-.js"></script>',
);
writeWithCopies('assets/index-AbCd12_-.js', SCRIPT);
// Written without compressed copies, unlike the two text files.
fs.writeFileSync(path.join(appDir, 'assets', 'logo-AbCd12_-.png'), PNG);

// Registered at file level, so the directory outlives the suite that serves from it.
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

/**
 * Each row gives a label, the Accept-Encoding value sent and the coding expected, where undefined
 * stands for no header and for a plain reply. At equal weight br wins over gzip, as in the browser
 * row, but a higher q turns that round. A star is answered with gzip, and an entry with an
 * unreadable q does not count as acceptance.
 */
const CHOICES: [string, string | undefined, string | undefined][] = [
  ['none sent', undefined, undefined],
  ['a browser', 'gzip, deflate, br', 'br'],
  ['gzip only', 'gzip', 'gzip'],
  ['gzip preferred by q', 'br;q=0.5, gzip;q=1', 'gzip'],
  ['brotli refused by q=0', 'br;q=0, gzip', 'gzip'],
  ['upper case', 'GZIP', 'gzip'],
  ['any', '*', 'gzip'],
  ['identity only', 'identity', undefined],
  ['nothing acceptable', 'br;q=0, gzip;q=0', undefined],
  ['an unknown coding', 'compress, zstd-ish', undefined],
  ['malformed', ',,;;q=abc', undefined],
  ['a bad q-value', 'gzip;q=abc', undefined],
  ['empty', '', undefined],
];

describe('compression of the built app', () => {
  const t = useTestServer('sqlite', { APP_DIR: appDir });

  it.each(CHOICES)('%s (%j) gets the script as %s', async (_case, accept, expected) => {
    // Leaving the header out and sending it empty are separate rows of the table, so undefined
    // must not turn into an empty string.
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-AbCd12_-.js', headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(String(res.headers['content-type'])).toContain('javascript');
    // Expected on plain replies too: a shared cache that did not know the reply depends on
    // Accept-Encoding could hand a compressed one to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The script may be kept for a year because its name carries a hash; the page that names it,
    // tested next, has to be asked for again.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(expected, res.rawPayload)).toBe(SCRIPT);
  });

  it.each([
    ['/', 'br'],
    ['/home', 'gzip'],
  ])('the app page at %s comes in %s and is asked for again each time', async (url, encoding) => {
    // No file called home was written, so the second case also shows that a path of the app itself
    // gets the index page, from its compressed copy.
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(decoded(encoding, res.rawPayload)).toContain('<title>app</title>');
  });

  it('sends a picture as it is', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/logo-AbCd12_-.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });
});

describe('compression of uploads', () => {
  const t = useTestServer('sqlite');
  const VIDEO = Buffer.alloc(50_000, 1);
  // Sixty cues of one line each, about two kilobytes of text; padStart keeps the seconds at two
  // digits, as the time format wants.
  const CAPTIONS = `WEBVTT\n\n${Array.from({ length: 60 }, (_, i) => `00:00:${String(i).padStart(2, '0')}.000 --> 00:00:${String(i).padStart(2, '0')}.900\nLine ${i}\n`).join('\n')}`;
  beforeAll(() => {
    fs.writeFileSync(path.join(t.config.uploadsDir, 'clip.mp4'), VIDEO);
    fs.writeFileSync(path.join(t.config.uploadsDir, 'photo.jpg'), Buffer.alloc(5000, 2));
    fs.writeFileSync(path.join(t.config.uploadsDir, 'clip.vtt'), CAPTIONS);
  });
  // Offers both codings unless a test overrides it, so a reply without a coding is the server's
  // choice and not the client's.
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip', ...headers } });

  it.each(['clip.mp4', 'photo.jpg'])('sends %s as it is', async (name) => {
    const res = await get(`/uploads/${name}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
  });

  it.each([
    ['a video', 'clip.mp4', 'bytes=100-199', 100],
    ['captions', 'clip.vtt', 'bytes=0-9', 10],
  ])('answers a range of %s with exactly those bytes, uncompressed', async (_case, name, range, length) => {
    // Range offsets count bytes of the stored file, so a compressed part would not match them. The
    // captions are compressed when sent whole, as the next test shows, so here it is the range
    // that keeps them plain. Both ends are included: bytes=0-9 is 10 bytes.
    const res = await get(`/uploads/${name}`, { range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBe(String(length));
    expect(res.rawPayload.length).toBe(length);
  });

  it('compresses whole captions, which are text', async () => {
    const res = await get('/uploads/clip.vtt');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded('br', res.rawPayload)).toBe(CAPTIONS);
  });
});

describe.each(dialects)('compression of API replies on %s', (dialect) => {
  const t = useTestServer(dialect);
  let asm: { token: string; id: string };
  beforeAll(async () => {
    const rsmId = await t.createUser({ type: 'RSM', userName: 'boss' });
    const mrId = await t.createUser({ type: 'MR', userName: 'ann', rsmId });
    // Zero-padded numbers make the order by name the same as the order of insertion, so the first
    // record can be checked by name.
    for (let i = 0; i < 40; i++) await addDoctorRow(t, mrId, rsmId, `Doctor ${String(i).padStart(3, '0')}`);
    asm = await t.login('RSM', 'boss');
  });
  const post = (script: string, body: Record<string, string>, accept?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/app/${script}`,
      headers: { 'content-type': 'application/json', ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
      payload: JSON.stringify([body]),
    });
  // With MR_ID 0 the RSM gets the doctors of the MR below it without naming that MR, which gives
  // all 40 in one reply.
  const doctors = (accept?: string) =>
    post('view_doctor.php', { TOKEN_ID: asm.token, RSM_ID: asm.id, MR_ID: '0' }, accept);

  it.each(CHOICES)('a large list, %s (%j), comes as %s and still no-store', async (_case, accept, expected) => {
    const res = await doctors(accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    const list = JSON.parse(decoded(expected, res.rawPayload)) as { name: string }[];
    expect(list).toHaveLength(40);
    expect(list[0]!.name).toBe('Doctor 000');
  });

  // Hundreds of KB, compressed in one call; many at once each come whole and alone.
  it.each(['br', 'gzip'])('thousands of doctors asked for at once come whole as %s', async (encoding) => {
    // Both codings run against the same server, so the user names carry the coding to stay unique.
    // A separate RSM keeps these doctors out of the 40-row list above.
    const big = await t.createUser({ type: 'RSM', userName: `big-${encoding}` });
    const me = await t.createUser({ type: 'MR', userName: `big-me-${encoding}`, rsmId: big });
    const now = t.clock.now;
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      mr_id: me,
      rsm_id: big,
      name: `Dr ${encoding} ${String(i).padStart(4, '0')}`,
      vcscode: `V${i}`,
      speciality: 'Ortho',
      address: `Street ${i}`,
      city: 'Pune',
      state: 'MH',
      zipcode: '411001',
      phone: `98${String(10000000 + i)}`,
      email: '',
      created_at: now,
      updated_at: now,
    }));
    // Each row binds 13 values, so 500 rows make 6,500 parameters per statement. All 3,000 rows at
    // once would need 39,000, beyond SQLite's usual limit of 32,766.
    for (let i = 0; i < rows.length; i += 500)
      await t.db
        .insertInto('doctors')
        .values(rows.slice(i, i + 500))
        .execute();
    const boss = await t.login('RSM', `big-${encoding}`);
    // Eight equal requests overlap on purpose; each reply is then decoded and parsed on its own,
    // so a truncated or mingled one would fail.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        post('view_doctor.php', { TOKEN_ID: boss.token, RSM_ID: boss.id, MR_ID: '0' }, encoding),
      ),
    );
    for (const res of replies) {
      expect(res.headers['content-encoding']).toBe(encoding);
      const text = decoded(encoding, res.rawPayload);
      // Guards the test itself: if the records became much smaller, the replies would no longer be
      // large enough to show anything.
      expect(text.length).toBeGreaterThan(300_000);
      const list = JSON.parse(text) as { name: string }[];
      expect(list).toHaveLength(3000);
      expect(list[2999]!.name).toBe(`Dr ${encoding} 2999`);
    }
  });

  it('leaves a small status reply plain', async () => {
    // Both codings are offered, so the reply stays plain because it is short: one status record is
    // far below 1 KB.
    const res = await post('login.php', { USER_NAME: 'boss', PASSWORD: 'wrong-pass', USER_TYPE: 'RSM' }, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(res.body)[0].STATUS).toBe('0');
  });

  it('ignores a compressed request body rather than inflating it', async () => {
    // The body really is gzip and says so. Expected is an ordinary refusal, STATUS 0, and not a
    // server error; had it been inflated and read, the wrong password would be refused the same
    // way.
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/login.php',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: zlib.gzipSync(JSON.stringify([{ USER_NAME: 'boss', PASSWORD: 'x', USER_TYPE: 'RSM' }])),
    });
    expect(res.statusCode).toBeLessThan(500);
    expect(JSON.parse(res.body)[0].STATUS).toBe('0');
  });
});

// A reply of a chosen size and kind: a handler's records, the database's JSON text (as a string
// or as a reader thread's bytes), or a kept reply. Varied text, so that a coding's settings show.
const sizedDef = defineScript('sized.php', 'none', [
  ['BYTES', { kind: 'text', max: 10 }],
  ['KIND', { kind: 'text', max: 10 }],
] as const);
/**
 * Builds JSON of exactly the given number of UTF-8 bytes. It is deterministic, so a test can call
 * it again with the same arguments to get the text the server must have sent.
 */
function sizedJson(bytes: number, wide: boolean): string {
  // The empty frame, [{"X":""}], takes 10 bytes, so a reply of 1024 leaves 1014 for the text.
  const room = bytes - JSON.stringify([{ X: '' }]).length;
  const parts: string[] = [];
  let used = 0;
  // "é" is two bytes in UTF-8: such a text reaches a byte threshold at fewer characters.
  for (let i = 0; ; i++) {
    // Stepping by 7919 and writing the remainder in base 36 gives short varied pieces: 0, then 63z
    // for 7919, and so on. Letters and digits need no JSON escapes, so each piece takes up just
    // its own bytes.
    const part = (wide ? 'é' : '') + ((i * 7919) % 100003).toString(36);
    const size = Buffer.byteLength(part);
    // Stops at the first piece that does not fit, so used never passes room and the repeat count
    // below cannot be negative.
    if (used + size > room) break;
    parts.push(part);
    used += size;
  }
  // One-byte filler makes up the exact rest; with three bytes left over, three z are added.
  return JSON.stringify([{ X: parts.join('') + 'z'.repeat(room - used) }]);
}
/**
 * KIND may carry a suffix: rows-wide splits into the kind rows and the two-byte characters.
 * Parsing the text for rows loses nothing, because serialising the records again gives the same
 * bytes. A kind not matched above, such as kept, falls through to EncodedJson.
 */
const sized = openScript(sizedDef, async ({ body }) => {
  const [kind, wide] = String(body.KIND).split('-');
  const text = sizedJson(Number(body.BYTES), wide === 'wide');
  if (kind === 'rows') return JSON.parse(text) as unknown[];
  if (kind === 'text') return new JsonText(text);
  if (kind === 'bytes') return new JsonText(Buffer.from(text));
  return new EncodedJson(text);
});

/**
 * Uses node:http directly because it leaves the body compressed and keeps the headers as received.
 * With agent false each request has a connection of its own, so none is held open for reuse.
 */
function postRaw(port: number, body: string, headers: Record<string, string>) {
  return new Promise<{ status: number; names: string[]; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: '/app/sized.php', method: 'POST', agent: false, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              names: res.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}

describe('API replies compressed where they are sent', () => {
  const t = useTestServer('sqlite', {}, { scripts: [sized] });
  let port = 0;
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, which has to be read back once the server listens.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  const ask = (bytes: number, kind: string, headers: Record<string, string> = {}) =>
    postRaw(port, JSON.stringify([{ BYTES: String(bytes), KIND: kind }]), {
      'content-type': 'application/json',
      ...headers,
    });
  const API = ['x-content-type-options', 'cache-control', 'cross-origin-resource-policy', 'content-type'];
  // The header order as the compression plugin left it: Vary before the coding for a reply
  // compressed on its way out, after it for a reply sent with its coding already made.
  const PLAIN = [...API, 'vary', 'content-length'];
  const OUT = [...API, 'vary', 'content-encoding', 'content-length'];
  const MADE = [...API, 'content-encoding', 'vary', 'content-length'];
  // The quality must be named: the bodies are compared byte for byte, and zlib's default for
  // Brotli is 11, which gives other bytes for the same text.
  const brotli5 = (b: Buffer) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });

  // The pairs at 1023 and 1024 bytes pin the threshold: 1024 is the first size compressed. The
  // wide rows would go wrong if characters were counted, as 1024 bytes are then fewer than 1024
  // characters. At 300 KB the two kinds part: records keep the OUT order, while database text
  // arrives with its coding already made.
  it.each<[string, number, string, string | undefined, string[]]>([
    ['records under 1 KB', 1023, 'rows', undefined, PLAIN],
    ['records of 1 KB', 1024, 'rows', 'br', OUT],
    ['records of 1 KB counted in bytes, not characters', 1024, 'rows-wide', 'br', OUT],
    ['records a byte short, with wide characters', 1023, 'rows-wide', undefined, PLAIN],
    ['a database text of 1 KB', 1024, 'text', 'br', OUT],
    ['a reader thread’s bytes of 5 KB', 5000, 'bytes', 'br', OUT],
    ['records of 300 KB', 300_000, 'rows', 'br', OUT],
    ['a database text of 300 KB, compressed off the event loop', 300_000, 'text', 'br', MADE],
    ['a kept reply', 5000, 'kept', 'br', MADE],
    ['a kept reply under 1 KB', 1000, 'kept', undefined, PLAIN],
  ])('%s: in the coding asked for, with the same headers', async (_case, bytes, kind, coding, names) => {
    const res = await ask(bytes, kind, { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Date, connection and keep-alive belong to the HTTP layer, not to the reply under test, so
    // they are left out of the comparison.
    expect(res.names.filter((n) => !['date', 'connection', 'keep-alive'].includes(n))).toEqual(names);
    expect(res.headers.vary).toBe('accept-encoding');
    expect(res.headers['content-length']).toBe(String(res.body.length));
    const plain = Buffer.from(sizedJson(bytes, kind.endsWith('wide')));
    // Byte for byte what the compression of replies makes of the plain text.
    expect(res.body.equals(coding === 'br' ? brotli5(plain) : plain)).toBe(true);
  });

  it.each(CHOICES)('%s (%j) gets records of 5 KB as %s', async (_case, accept, expected) => {
    const res = await ask(5000, 'rows', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers.vary).toBe('accept-encoding');
    expect(decoded(expected, res.body)).toBe(sizedJson(5000, false));
    // Equal bytes, not just equal text, show that gzip runs with zlib's default settings. Node
    // writes no time into the gzip header, so the output is repeatable.
    if (expected === 'gzip') expect(res.body.equals(zlib.gzipSync(Buffer.from(sizedJson(5000, false))))).toBe(true);
  });

  it.each(['rows', 'text', 'kept'])('x-no-compression gets %s plain', async (kind) => {
    // Both codings are accepted and the size is far past the threshold, so the header alone is
    // what keeps the reply plain. The PLAIN list still includes Vary.
    const res = await ask(300_000, kind, { 'accept-encoding': 'br, gzip', 'x-no-compression': '1' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.names.filter((n) => !['date', 'connection', 'keep-alive'].includes(n))).toEqual(PLAIN);
    expect(res.body.toString()).toBe(sizedJson(300_000, false));
  });
});
