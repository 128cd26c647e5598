/*
 * Checks, per database, that a stored banner picture gets narrower WebP copies beside it, that the
 * banner list names them with their widths, and that unreadable pictures leave nothing behind.
 * Pictures go in through addBanner or the console's upload route, and results are read back over
 * HTTP, from the uploads directory and from the banners table. The tests for one database share a
 * server, an MR login and a console session made in beforeAll, so tests that compare the whole
 * list empty the store first. The last test plants rows and files by hand and lets
 * copyOlderBanners catch up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { CONSOLE_COOKIE } from '@norvexa/protocol/console';
import { beforeAll, describe, expect, it } from 'vitest';
import { incomingDir } from '../src/intake.js';
import { addBanner, ContentError, copyOlderBanners } from '../src/operations/content.js';
import { storedName } from '../src/seed.js';
import { contentState, filesUnder, HEADS, pictureOf, PICTURES } from './content_fixture.js';
import { enrolledSession, newAdmin } from './console_client.js';
import { dialects, useTestServer } from './harness.js';

/**
 * The stream yields the buffer as one chunk and can be read once, so each addBanner call needs a
 * fresh value from here.
 */
const whole = (name: string, data: Buffer) => ({ name, stream: Readable.from([data]) });

describe.each(dialects)('banner pictures in phone sizes on %s', (dialect) => {
  const t = useTestServer(dialect, { UPLOAD_MAX_PICTURE_MB: '2' });
  let me = { token: '', id: '' };
  let cookie = '';
  const banners = async () => {
    t.advance(10_000); // past the few seconds the server keeps the banner list
    return t.post('get_banner.php', { TOKEN_ID: me.token, MR_ID: me.id, USER_TYPE: 'MR' });
  };
  const get = (name: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: `/uploads/${name}`, headers });
  // Empties the table and the directory together, since a row without its file, or a file without
  // its row, would disturb the next comparison. The recursive flag is needed because the directory
  // may hold subdirectories as well as pictures.
  const clear = async () => {
    await t.db.deleteFrom('banners').execute();
    for (const f of fs.readdirSync(t.config.uploadsDir))
      fs.rmSync(path.join(t.config.uploadsDir, f), { recursive: true });
  };

  beforeAll(async () => {
    // The RSM comes first because the MR's row needs its id, and both logins need their accounts
    // to exist already.
    const asm = await t.createUser({ type: 'RSM', userName: 'boss' });
    await t.createUser({ type: 'MR', userName: 'rep', rsmId: asm });
    me = await t.login('MR', 'rep');
    await newAdmin(t, 'office');
    ({ cookie } = await enrolledSession(t, 'office'));
  });

  // The last column holds the copy widths expected for a picture of the given width. Only widths
  // below the picture's own are made: 1280 gives 480, 800 and 1200, 640 gives just 480, and 320
  // gives none.
  it.each([
    ['a camera-sized JPEG', 'summer.jpg', PICTURES.jpg, 1280, [480, 800, 1200]],
    ['a PNG a little wider than a phone', 'promo.png', PICTURES.png, 640, [480]],
    ['a WebP narrower than any copy', 'small.webp', PICTURES.webp, 320, []],
  ])('%s gets its copies beside it, and the list names them', async (_case, name, picture, width, widths) => {
    await clear();
    const original = await picture();
    const added = await addBanner(t.db, t.config, whole(name, original), t.clock.now);
    // Copies share the stored name without its extension, so a picture stored as x.jpg has
    // x-480w.webp beside it.
    const stem = added.fileName.replace(/\.\w+$/, '');
    expect(added.copies).toEqual(widths.map((w) => `${stem}-${w}w.webp`));
    const [record] = await banners();
    // Without copies the record must hold the file name alone: toEqual would fail on a WIDTH or an
    // empty COPIES list.
    expect(record).toEqual(
      widths.length === 0
        ? { FILE_NAME: added.fileName }
        : {
            FILE_NAME: added.fileName,
            WIDTH: width,
            COPIES: widths.map((w, i) => ({ FILE_NAME: added.copies[i], WIDTH: w })),
          },
    );
    // The original is kept as it came, at its own name.
    expect((await get(added.fileName)).rawPayload).toEqual(original);
    for (const [i, w] of widths.entries()) {
      const res = await get(added.copies[i]!);
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({ 'content-type': 'image/webp', 'cache-control': 'public, max-age=86400' });
      // The copy's real size is read from its bytes, not taken from its name. The pictures are
      // 16:9, so the heights expected are 270, 450 and 675 for widths 480, 800 and 1200.
      expect(await pictureOf(res.rawPayload)).toEqual({ format: 'webp', width: w, height: Math.round((w * 9) / 16) });
      expect(res.rawPayload.length).toBeLessThan(original.length);
    }
    // Nothing may linger in the intake directory once the upload has been stored.
    expect(filesUnder(incomingDir(t.config.uploadsDir))).toEqual([]);
  });

  it('serves a copy as any stored picture: a part of it, and not again when the phone has it', async () => {
    await clear();
    const added = await addBanner(t.db, t.config, whole('a.jpg', await PICTURES.jpg()), t.clock.now);
    // The second of the three copies of a 1280-wide JPEG, the one 800 wide.
    const copy = added.copies[1]!;
    const full = (await get(copy)).rawPayload;
    const part = await get(copy, { range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${full.length}`);
    // An HTTP range includes its last byte while subarray leaves out its end, so bytes=100-199
    // matches subarray(100, 200), 100 bytes in both.
    expect(part.rawPayload).toEqual(full.subarray(100, 200));
    // Offsets count from zero, so a range starting at the full length begins one byte past the end
    // and cannot be satisfied.
    expect((await get(copy, { range: `bytes=${full.length}-` })).statusCode).toBe(416);
    const etag = String((await get(copy)).headers.etag);
    expect((await get(copy, { 'if-none-match': etag })).statusCode).toBe(304);
  });

  it.each([
    ['a JPEG cut off halfway', 'cut.jpg', PICTURES.cutJpg],
    [
      'a picture too narrow for copies, cut off halfway',
      'cut.png',
      async () => (await PICTURES.smallPng()).subarray(0, 400),
    ],
    [
      'a PNG signature with noise behind it',
      'noise.png',
      async () => Buffer.concat([HEADS.png, Buffer.alloc(4000, 9)]),
    ],
    ['a WebP header with nothing of a picture', 'empty.webp', async () => Buffer.from('RIFF\0\0\0\0WEBPVP8 ')],
  ])('refuses %s with a clear error, storing nothing', async (_case, name, picture) => {
    // A good banner is stored first so that the state compared below is not empty; a refusal that
    // removed or changed existing content would then show too. These cases do not clear the store,
    // as they compare before with after.
    await addBanner(t.db, t.config, whole('kept.png', await PICTURES.png()), t.clock.now);
    const before = await contentState(t);
    // The catch turns the rejection into a value to inspect. Had the upload been accepted, the
    // value would be the added banner and the ContentError check would fail.
    const refusal = await addBanner(t.db, t.config, whole(name, await picture()), t.clock.now).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ContentError);
    expect(refusal).toMatchObject({
      status: 400,
      field: 'file',
      message: `${name} is not a picture the server can read.`,
    });
    expect(await contentState(t)).toEqual(before);
    expect(filesUnder(incomingDir(t.config.uploadsDir))).toEqual([]);
  });

  it("refuses a broken picture from the console with its message under the file's field", async () => {
    const before = await contentState(t);
    // The same broken JPEG as above, but sent as the console sends it: raw bytes as the body, the
    // file name in the query, and the enrolled session's cookie with the console header.
    const res = await t.app.inject({
      method: 'PUT',
      url: '/admin/upload/banner?name=cut.jpg',
      headers: {
        'x-norvexa-console': '1',
        'content-type': 'application/octet-stream',
        cookie: `${CONSOLE_COOKIE}=${cookie}`,
      },
      payload: await PICTURES.cutJpg(),
    });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({
      error: 'cut.jpg is not a picture the server can read.',
      field: 'file',
    });
    expect(await contentState(t)).toEqual(before);
  });

  it('gives each of several uploads at once copies of its own picture', async () => {
    await clear();
    // JPEG and PNG alternate because they differ in width and so in their number of copies; a
    // mix-up between concurrent uploads would show in the counts.
    const pictures = [await PICTURES.jpg(), await PICTURES.png(), await PICTURES.jpg(), await PICTURES.png()];
    const added = await Promise.all(
      pictures.map((p, i) => addBanner(t.db, t.config, whole(`b${i}${i % 2 === 0 ? '.jpg' : '.png'}`, p), t.clock.now)),
    );
    const list = await banners();
    // Both sides are sorted because uploads running at once may reach the table in any order.
    expect(list.map((r: { FILE_NAME: string }) => r.FILE_NAME).sort()).toEqual(added.map((a) => a.fileName).sort());
    for (const [i, a] of added.entries()) {
      // Even positions hold the 1280-wide JPEG with three copies, odd ones the 640-wide PNG with
      // one.
      expect(a.copies).toHaveLength(i % 2 === 0 ? 3 : 1);
      const record = list.find((r: { FILE_NAME: string }) => r.FILE_NAME === a.fileName);
      expect(record.COPIES.map((c: { FILE_NAME: string }) => c.FILE_NAME)).toEqual(a.copies);
    }
  });

  it('makes copies at start for banners stored before there were any; two instances at once make them once', async () => {
    await clear();
    // Writes the file and the row directly, going round addBanner, so no copies are made and
    // picture_width is left unset. Without data only the row is written, which gives a banner
    // whose file is missing.
    const older = async (fileName: string, data?: Buffer) => {
      if (data) fs.writeFileSync(path.join(t.config.uploadsDir, fileName), data);
      await t.db
        .insertInto('banners')
        .values({ file_name: fileName, sort_order: 0, created_at: t.clock.now })
        .execute();
    };
    const jpg = storedName('a.jpg');
    const broken = storedName('b.jpg');
    const missing = storedName('c.png');
    // A name the server would not make (nor serve): no copies are put beside it.
    const foreign = 'Summer.Sale.jpg';
    await older(jpg, await PICTURES.jpg());
    await older(broken, await PICTURES.cutJpg());
    await older(missing);
    await older(foreign, await PICTURES.jpg());
    // Before the start step, each is listed alone, as it always was.
    expect(await banners()).toEqual([jpg, broken, missing, foreign].map((n) => ({ FILE_NAME: n })));

    // Both calls start before either has finished, as two server instances would. Each returns the
    // number of banners still to be tried, which is 1 here for the row without a file.
    const left = await Promise.all([copyOlderBanners(t.db, t.config), copyOlderBanners(t.db, t.config)]);
    expect(left).toEqual([1, 1]);
    const stem = jpg.replace('.jpg', '');
    expect(await banners()).toEqual([
      {
        FILE_NAME: jpg,
        WIDTH: 1280,
        COPIES: [480, 800, 1200].map((w) => ({ FILE_NAME: `${stem}-${w}w.webp`, WIDTH: w })),
      },
      { FILE_NAME: broken },
      { FILE_NAME: missing },
      { FILE_NAME: foreign },
    ]);
    // The exact list shows that the two runs left one set of copies and no temporary files, and
    // that neither the broken picture nor the foreign name gained a copy.
    expect(filesUnder(t.config.uploadsDir)).toEqual(
      [broken, foreign, jpg, `${stem}-1200w.webp`, `${stem}-480w.webp`, `${stem}-800w.webp`].sort(),
    );
    // Only the missing one is tried again; the others are done with.
    const rows = await t.db.selectFrom('banners').select(['file_name', 'picture_width']).orderBy('id').execute();
    // picture_width doubles as the record of progress: 1280 is a picture that got its copies, 0
    // one that is settled without any, and null one still waiting. The rows come in id order,
    // which is the order of insertion above.
    expect(rows.map((r) => r.picture_width)).toEqual([1280, 0, null, 0]);
    expect(await copyOlderBanners(t.db, t.config)).toBe(1);
  });
});
