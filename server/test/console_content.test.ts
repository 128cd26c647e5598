/*
 * Sends files to the console's upload address and checks that they are stored, shown by the app
 * and the console list, and removed again, or else refused without a trace. The refusal tests take
 * `state` before and after and expect no difference. A logo or caption file is staged by an upload
 * of its own first, and the main upload then names it. The first block injects its requests; the
 * later ones listen on a real port, because a cut, a reused or a closing connection needs a
 * socket. Within a block the tests share one server and one signed-in administrator.
 */
import http from 'node:http';
import net from 'node:net';
import { CONSOLE_COOKIE, CONSOLE_MSG } from '@norvexa/protocol/console';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { incomingDir } from '../src/intake.js';
import { contentState as state, filesUnder, HEADS, PICTURES } from './content_fixture.js';
import { consolePost, enrolledSession, newAdmin, tokenOf, ADMIN_PASSWORD } from './console_client.js';
import { dialects, useTestServer, type TestServer } from './harness.js';

/**
 * The limits are counted in these units of 1,048,576 bytes, so `MB + 1` is the smallest picture
 * over a limit of 1 MB.
 */
const MB = 1024 * 1024;

/**
 * Makes a file that starts like its kind and goes on with filler: a head of 12 bytes gets 2036
 * more by default. The lower bound of 0 keeps a head longer than `size` from asking for a negative
 * length.
 */
const file = (head: Buffer, size = 2048) => Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 3)]);

/**
 * `headers` are applied last, so a test can blank the console header or replace the cookie built
 * from `cookie`.
 */
interface Put {
  cookie?: string;
  headers?: Record<string, string>;
}

/** Sends a file as the console's upload does: the raw file as the body, its name in the query. */
async function put(t: TestServer, kind: string, query: Record<string, string>, body: Buffer, call: Put = {}) {
  const res = await t.app.inject({
    method: 'PUT',
    url: `/admin/upload/${kind}?${new URLSearchParams(query)}`,
    headers: {
      'x-norvexa-console': '1',
      'content-type': 'application/octet-stream',
      ...(call.cookie ? { cookie: `${CONSOLE_COOKIE}=${call.cookie}` } : {}),
      ...call.headers,
    },
    payload: body,
  });
  // Parses each answer, so a reply that is not JSON fails the test right here.
  return { status: res.statusCode, body: JSON.parse(res.body), headers: res.headers };
}

describe.each(dialects)('console content on %s', (dialect) => {
  // Low limits keep the oversized files of the refusal rows small: 1 MB and 4 MB, plus one byte
  // each.
  const t = useTestServer(dialect, { UPLOAD_MAX_PICTURE_MB: '1', UPLOAD_MAX_VIDEO_MB: '4' });
  let cookie = '';
  let me = { token: '', id: '' };
  // A function, not a constant, because `me` is filled in by `beforeAll`, long after this line has
  // run.
  const asMe = () => ({ TOKEN_ID: me.token, MR_ID: me.id, USER_TYPE: 'MR' });
  const list = async (kind?: string) => (await consolePost(t, 'content_list', kind ? { kind } : {}, { cookie })).body;
  // Uploads a logo or captions ahead of the file they belong to. The name returned is what the
  // next upload passes as `logo` or `captions`.
  const staged = async (kind: 'logo' | 'captions', name: string, body: Buffer) => {
    const r = await put(t, kind, { name }, body, { cookie });
    expect(r.status).toBe(200);
    return r.body.staged as string;
  };

  beforeAll(async () => {
    await newAdmin(t, 'office');
    ({ cookie } = await enrolledSession(t, 'office'));
    const asm = await t.createUser({ type: 'RSM', userName: 'boss' });
    await t.createUser({ type: 'MR', userName: 'rep', rsmId: asm });
    me = await t.login('MR', 'rep');
  });

  it('uploads each kind, and the app’s scripts, /uploads/ and the console’s list then show it', async () => {
    // A real picture and not a head with filler, since the app's answer below gives its width and
    // a smaller copy. The content type is blank, and the upload has to work without it.
    const banner = await put(t, 'banner', { name: 'Summer.PNG' }, await PICTURES.png(), {
      cookie,
      headers: { 'content-type': '' },
    });
    // The stored name is 24 hex digits with the ending in lower case; nothing else of `Summer.PNG`
    // is kept.
    expect(banner).toMatchObject({
      status: 200,
      body: { id: expect.any(Number), file_name: expect.stringMatching(/^[0-9a-f]{24}\.png$/) },
    });
    const picture = await put(
      t,
      'knowledge',
      { name: 'chart.jpg', title: 'Bone density', description: 'After 18 months' },
      file(HEADS.jpg),
      { cookie },
    );
    // Staged before the document, because a document is refused without a logo that already
    // exists.
    const logo = await staged('logo', 'face.png', file(HEADS.png));
    const doc = await put(t, 'knowledge', { name: 'guide.pdf', title: 'Dosing guide', logo }, file(HEADS.pdf), {
      cookie,
    });
    const captions = await staged('captions', 'pen.vtt', HEADS.vtt);
    // 3 MB is over the picture limit and under the video limit, so this passes only if the limit
    // follows the kind.
    const video = await put(
      t,
      'video',
      { name: 'pen.mp4', title: 'Using the pen', captions },
      file(HEADS.mp4, 3 * MB),
      {
        cookie,
        headers: { 'content-type': 'video/mp4' },
      },
    );
    for (const r of [picture, doc, video]) expect(r.status).toBe(200);
    t.advance(10_000); // past the few seconds the server keeps the banner list

    const copy = String(banner.body.file_name).replace('.png', '-480w.webp');
    // Compares the whole list, so this test has to run before the others that upload banners. The
    // copy carries the banner's name with its own ending: `x.png` gives `x-480w.webp`.
    expect(await t.post('get_banner.php', asMe())).toEqual([
      { FILE_NAME: banner.body.file_name, WIDTH: 640, COPIES: [{ FILE_NAME: copy, WIDTH: 480 }] },
    ]);
    // The newest update comes first: the document was sent after the picture.
    const updates = await t.post('list_knowledge_database.php', { TOKEN_ID: me.token });
    expect(updates.map((u: any) => [u.title, u.filetype, u.filename])).toEqual([
      ['Dosing guide', 'file', doc.body.file_name],
      ['Bone density', 'image', picture.body.file_name],
    ]);
    // No description was sent with the video, and the app gets an empty text for it, not null.
    expect(await t.post('get_kc_videos.php', asMe())).toEqual([
      { TITLE: 'Using the pen', FILE_NAME: video.body.file_name, DESCRIPTION: '' },
    ]);
    const get = (url: string) => t.app.inject({ method: 'GET', url });
    const { items } = await list();
    // The console's list goes by kind, and within `knowledge` by newest first, as the app's does.
    expect(items.map((i: any) => [i.kind, i.file_type, i.title])).toEqual([
      ['banner', 'image', ''],
      ['knowledge', 'file', 'Dosing guide'],
      ['knowledge', 'image', 'Bone density'],
      ['video', 'video', 'Using the pen'],
    ]);
    // What the console previews is what the app fetches: the picture, the document's logo, the video and its captions.
    for (const i of items) expect((await get(i.url)).statusCode).toBe(200);
    // A document has no picture of its own, so its preview address is that of the logo staged for
    // it.
    expect(items[1].url).toBe(`/uploads/${updates[0].logo_file}`);
    expect(Number((await get(items[3].url)).headers['content-length'])).toBe(3 * MB);
    expect((await get(items[3].captions_url)).body).toBe(HEADS.vtt.toString());
    // A finished upload leaves nothing behind in the folder for files still arriving.
    expect(filesUnder(incomingDir(t.config.uploadsDir))).toEqual([]);

    const audit = await t.db
      .selectFrom('audit')
      .select(['action', 'actor_type', 'outcome', 'scope'])
      .where('action', 'like', 'console upload%')
      .execute();
    // The scope is stored as JSON text holding the kind and the new row's id, so an entry can be
    // traced to its content.
    expect(audit).toContainEqual({
      action: 'console upload video',
      actor_type: 'admin',
      outcome: 'accepted',
      scope: JSON.stringify({ video: video.body.id }),
    });
  });

  it('lists one kind, with the rules the console checks a file against before sending it', async () => {
    const reply = await list('video');
    expect(reply.items.every((i: any) => i.kind === 'video')).toBe(true);
    // The picture and video limits come from the settings at the top of the block; the other two
    // are not set there.
    expect(reply.rules.limits).toEqual({ picture: MB, video: 4 * MB, document: 100 * MB, captions: MB });
    expect(reply.rules.accepted.banner).toEqual(['.png', '.jpg', '.jpeg', '.webp']);
    expect(reply.rules.accepted.knowledge).not.toContain('.svg');
  });

  // Each row gives a case name, the upload kind, the query, the file, and the expected status,
  // field and message. The content has to match the file's ending, so a PNG under a video name
  // fails. Size rows go one byte over the limit and get 413, where the others get 400.
  it.each([
    ['a PNG named .mp4', 'video', { name: 'a.mp4', title: 'x' }, file(HEADS.png), 400, 'file', /not a real \.mp4/],
    ['an SVG named .png', 'banner', { name: 'a.png' }, file(HEADS.svg), 400, 'file', /not a real \.png/],
    ['an SVG banner', 'banner', { name: 'a.svg' }, file(HEADS.svg), 400, 'file', /must be one of/],
    ['an SVG update', 'knowledge', { name: 'a.svg', title: 'x' }, file(HEADS.svg), 400, 'file', /not an accepted kind/],
    ['an SVG logo', 'logo', { name: 'a.svg' }, file(HEADS.svg), 400, 'logo', /must be a picture/],
    ['captions that are not WebVTT', 'captions', { name: 'a.vtt' }, file(HEADS.png), 400, 'captions', /WEBVTT/],
    [
      'a picture over its limit',
      'banner',
      { name: 'a.png' },
      file(HEADS.png, MB + 1),
      413,
      'file',
      /larger than the 1 MB/,
    ],
    [
      'a video over its limit',
      'video',
      { name: 'a.mp4', title: 'x' },
      file(HEADS.mp4, 4 * MB + 1),
      413,
      'file',
      /larger than the 4 MB/,
    ],
    [
      'an update without a title',
      'knowledge',
      { name: 'a.png' },
      file(HEADS.png),
      400,
      'title',
      /title must not be empty/i,
    ],
    [
      'a document without a logo',
      'knowledge',
      { name: 'a.pdf', title: 'x' },
      file(HEADS.pdf),
      400,
      'logo',
      /needs a logo/,
    ],
    [
      'a logo that was never staged',
      'knowledge',
      { name: 'a.pdf', title: 'x', logo: 'f'.repeat(24) + '.png' },
      file(HEADS.pdf),
      400,
      'logo',
      /send it again/,
    ],
    ['no file name', 'banner', {}, file(HEADS.png), 400, 'file', /File is needed/],
    [
      'a field the upload does not know',
      'banner',
      { name: 'a.png', path: '../x' },
      file(HEADS.png),
      400,
      undefined,
      /Unknown field/,
    ],
    ['a title too long', 'video', { name: 'a.mp4', title: 'x'.repeat(201) }, file(HEADS.mp4), 400, 'title', /too long/],
  ])(
    'refuses %s with its message under its field, storing nothing',
    async (_case, kind, query, body, status, field, message) => {
      // Taken anew in each row, since earlier tests have already left content on this server.
      const before = await state(t);
      const r = await put(t, kind, query, body, { cookie });
      expect(r.status).toBe(status);
      expect(r.body.error).toMatch(message);
      // An unknown field gets no field name in the answer, hence the `undefined` in its row.
      expect(r.body.field).toBe(field);
      expect(await state(t)).toEqual(before);
    },
  );

  it('refuses a declared size over the limit before reading the body', async () => {
    const before = await state(t);
    // Declares 50 MB but carries 100 bytes, far under the limit of 1 MB. The 413 can therefore
    // come from the declared length alone.
    const r = await t.app.inject({
      method: 'PUT',
      url: '/admin/upload/banner?name=big.png',
      headers: { 'x-norvexa-console': '1', cookie: `${CONSOLE_COOKIE}=${cookie}`, 'content-length': String(50 * MB) },
      payload: file(HEADS.png, 100),
    });
    expect(r.statusCode).toBe(413);
    // The body was never read, so the connection cannot serve another request: its remaining bytes
    // would be taken for the next one.
    expect(r.headers.connection).toBe('close');
    expect(await state(t)).toEqual(before);
  });

  // The made-up token has the length and characters of a real one, so it is refused for matching
  // no session and not for its form.
  it.each([
    ['without the console header', { 'x-norvexa-console': '' }, 403, CONSOLE_MSG.header],
    ['without a session', { cookie: '' }, 401, CONSOLE_MSG.relogin],
    ['with a made-up session', { cookie: `${CONSOLE_COOKIE}=${'a'.repeat(43)}` }, 401, CONSOLE_MSG.relogin],
  ])('refuses an upload %s', async (_case, headers, status, error) => {
    const before = await state(t);
    // Passes the valid cookie as well. The row's own headers override it where they name a cookie,
    // which leaves the missing console header as the single fault of the first row.
    const r = await put(t, 'banner', { name: 'a.png' }, file(HEADS.png), { cookie, headers });
    expect(r).toMatchObject({ status, body: { error } });
    expect(await state(t)).toEqual(before);
  });

  it('refuses an unknown kind, and an administrator who has not passed the second factor', async () => {
    expect((await put(t, 'script', { name: 'a.png' }, file(HEADS.png), { cookie })).status).toBe(404);
    await newAdmin(t, 'newcomer');
    // Stops after the password, so this session exists but has no authenticator enrolled.
    const login = await consolePost(t, 'login', { user_name: 'newcomer', password: ADMIN_PASSWORD });
    const half = tokenOf(login.setCookie);
    const before = await state(t);
    expect(await put(t, 'banner', { name: 'a.png' }, file(HEADS.png), { cookie: half })).toMatchObject({
      status: 403,
      body: { error: CONSOLE_MSG.enrol, enrol: true },
    });
    expect(await state(t)).toEqual(before);
  });

  it('removes each kind with its files; the app no longer shows it, and a second remove is refused', async () => {
    // One item of each kind, made here so that the test does not depend on what earlier ones
    // uploaded. The banner is again a real picture; the video has no captions.
    const banner = await put(t, 'banner', { name: 'gone.webp' }, await PICTURES.webp(), { cookie });
    const logo = await staged('logo', 'l.png', file(HEADS.png));
    const doc = await put(t, 'knowledge', { name: 'gone.pdf', title: 'Gone', logo }, file(HEADS.pdf), { cookie });
    const video = await put(t, 'video', { name: 'gone.mp4', title: 'Gone' }, file(HEADS.mp4), { cookie });
    // Counted after the uploads, so the difference below comes from the removals alone.
    const before = filesUnder(t.config.uploadsDir).length;
    for (const [kind, r] of [
      ['banner', banner],
      ['knowledge', doc],
      ['video', video],
    ] as const) {
      expect(await consolePost(t, 'content_remove', { kind, id: r.body.id }, { cookie })).toMatchObject({
        status: 200,
        body: { ok: true },
      });
      expect(await consolePost(t, 'content_remove', { kind, id: r.body.id }, { cookie })).toMatchObject({
        status: 404,
        body: { error: expect.stringMatching(/no longer there/) },
      });
    }
    // Five files go: the banner and its smaller copy, the document and its logo, and the video.
    // Leaving a copy or a logo on disk would show up here.
    expect(filesUnder(t.config.uploadsDir).length).toBe(before - 5);
    // Waits out the time for which the server keeps the banner list; until then the app could
    // still be shown the removed one.
    t.advance(10_000);
    // Looks for the absence of this one banner and not for an empty list, because the banner of
    // the first test is still there.
    expect(await t.post('get_banner.php', asMe())).not.toContainEqual(
      expect.objectContaining({ FILE_NAME: banner.body.file_name }),
    );
    const names = (await list()).items.map((i: any) => i.file_name);
    for (const r of [banner, doc, video]) expect(names).not.toContain(r.body.file_name);
  });
});

/** Sends the head of an upload over a real socket, `sent` bytes of a body announced as `total`. */
async function partialUpload(address: { port: number }, cookie: string, total: number, sent: number) {
  const socket = net.connect(address.port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  // Collects whatever the server sends and resolves once the socket has closed, so a caller gets
  // the whole answer.
  const answer = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('close', () => resolve(text));
    // Without a listener, an error such as a reset connection would be thrown and end the test
    // run. `close` follows an error, so the promise still resolves.
    socket.on('error', () => {});
  });
  // The request is written by hand, because an ordinary client would not announce one length and
  // stop short of it. With `sent` below `total` the server is left waiting for the rest.
  socket.write(
    `PUT /admin/upload/video?name=cut.mp4&title=Cut HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Norvexa-Console: 1\r\n` +
      `Cookie: ${CONSOLE_COOKIE}=${cookie}\r\nContent-Type: video/mp4\r\nContent-Length: ${total}\r\n\r\n`,
  );
  socket.write(HEADS.mp4);
  // The head counts towards `sent`, and the last piece is cut to fit: for 3 MB exactly 3,145,728
  // bytes go out in all.
  for (let n = HEADS.mp4.length; n < sent; n += 64 * 1024) socket.write(Buffer.alloc(Math.min(64 * 1024, sent - n), 5));
  return { socket, answer };
}

describe.each(dialects)('an upload cut off on a real port on %s', (dialect) => {
  const t = useTestServer(dialect);
  let cookie = '';
  let address = { port: 0 };

  beforeAll(async () => {
    await newAdmin(t, 'office');
    ({ cookie } = await enrolledSession(t, 'office'));
    // Port 0 lets the system pick a free one, which is read back from the server afterwards.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    address = t.app.server.address() as net.AddressInfo;
  });

  // Finds the audit rows of video uploads whose sender went away.
  const cutRecords = () =>
    t.db
      .selectFrom('audit')
      .select('refusal')
      .where('action', '=', 'console upload video')
      .where('refusal', '=', 'cut')
      .execute();

  it('leaves no file and no row when the sender goes away midway', async () => {
    const before = await state(t);
    // Sends 3 MB of an announced 20 MB, so the server is still waiting for more when the socket is
    // destroyed.
    const { socket } = await partialUpload(address, cookie, 20 * MB, 3 * MB);
    // The server has the first megabytes on disk by now: wait for the part file, then cut.
    await vi.waitFor(
      () => expect(filesUnder(incomingDir(t.config.uploadsDir)).some((f) => f.endsWith('.part'))).toBe(true),
      { timeout: 10_000 },
    );
    // Half a file is never the app's to see, under any name.
    const part = filesUnder(incomingDir(t.config.uploadsDir)).find((f) => f.endsWith('.part'))!;
    // Tries the folder, the bare name and an encoded form, in which `%2e` is a dot and `%2f` a
    // slash. A check on the undecoded path alone would miss that last one.
    for (const url of [
      `/uploads/.incoming/${part}`,
      `/uploads/${part}`,
      '/uploads/.incoming',
      '/uploads/%2eincoming%2f' + part,
    ])
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    socket.destroy();
    // The server learns of the cut a little later. The audit row is the sign that it has dealt
    // with it; comparing the state at once could still find the part file.
    await vi.waitFor(async () => expect((await cutRecords()).length).toBe(1), { timeout: 10_000 });
    expect(await state(t)).toEqual(before);
  });
});

describe.each(dialects)('a refused upload on a real port on %s', (dialect) => {
  const t = useTestServer(dialect);
  let cookie = '';
  let base = '';

  beforeAll(async () => {
    await newAdmin(t, 'office');
    ({ cookie } = await enrolledSession(t, 'office'));
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });

  it('reads a file of the wrong kind to its end, so the browser gets the message and the connection stays', async () => {
    // One connection at most, kept open between requests, so the second request reuses the first
    // one's socket if the server has left it usable.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (method: string, url: string, body?: Buffer) =>
      new Promise<{ status: number; text: string; reused: boolean }>((resolve, reject) => {
        const req = http.request(`${base}${url}`, {
          method,
          agent,
          headers: { 'x-norvexa-console': '1', cookie: `${CONSOLE_COOKIE}=${cookie}` },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode!, text, reused: req.reusedSocket }));
        });
        // A server that hung up in the middle of the body would end here with an error, and the
        // test would fail instead of seeing a message.
        req.on('error', reject);
        // Writes the body in pieces of 64 KB, so that it does not go to the socket as one block.
        if (body) for (let at = 0; at < body.length; at += 64 * 1024) req.write(body.subarray(at, at + 64 * 1024));
        req.end();
      });
    try {
      const before = await state(t);
      // The first bytes already show that this is no PNG, yet nearly 3 MB are still to come. The
      // answer has to reach a client that is busy sending them.
      const refused = await send('PUT', '/admin/upload/banner?name=big.png', file(HEADS.svg, 3 * MB));
      expect(refused.status).toBe(400);
      expect(JSON.parse(refused.text)).toEqual({ error: 'big.png is not a real .png file.', field: 'file' });
      const next = await send('GET', '/health');
      // `reused` is true only if this request went over the same socket as the refused upload,
      // which needs that body to have been read to its end.
      expect(next).toMatchObject({ status: 200, reused: true });
      expect(await state(t)).toEqual(before);
    } finally {
      // Closes the idle connection that the agent would otherwise hold on to after the test.
      agent.destroy();
    }
  });
});

describe('an upload under way when the server closes', () => {
  const t = useTestServer('sqlite');

  it('is refused with a message to send it again, leaving no file and no row', async () => {
    await newAdmin(t, 'office');
    const { cookie } = await enrolledSession(t, 'office');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const before = await state(t);
    // 1 MB of an announced 20 MB is sent and the socket stays open, so the upload is unfinished
    // for as long as the server runs.
    const { answer } = await partialUpload(t.app.server.address() as net.AddressInfo, cookie, 20 * MB, MB);
    // Closing earlier could find the upload not yet begun. The part file proves that the server is
    // in the middle of receiving it.
    await vi.waitFor(
      () => expect(filesUnder(incomingDir(t.config.uploadsDir)).some((f) => f.endsWith('.part'))).toBe(true),
      { timeout: 10_000 },
    );
    await t.app.close();
    // Resolves when the server closes the socket, so the test would hang here if the shutdown left
    // the connection open.
    const text = await answer;
    // The answer is raw HTTP text, so the status is read from its first line.
    expect(text).toMatch(/^HTTP\/1\.1 503 /);
    expect(text).toContain(
      JSON.stringify({ error: 'The server is restarting. Please send the file again in a moment.' }),
    );
    // Read after the shutdown: the part file has to be gone by the time `close` has returned and
    // the answer is in.
    expect(await state(t)).toEqual(before);
  });
});
