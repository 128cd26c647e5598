/*
 * Feeds banners, documents and demo videos as streams into the content operations and checks what
 * ends up in the uploads folder, the tables and the app's own answers. The body and upload helpers
 * make files of a chosen size from a few real first bytes and count how much was read. Refused or
 * interrupted uploads are framed by two contentState snapshots that must be equal. Logos and
 * captions go in two steps: stageAttachment returns a token, which the add call then takes along
 * with the main file. The last two groups cover the sweep of the incoming folder and the banner
 * commands.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { incomingDir, sweepIncoming } from '../src/intake.js';
import {
  addBanner,
  addDemoVideo,
  addKnowledgeItem,
  ContentError,
  removeBanner,
  removeDemoVideo,
  removeKnowledgeItem,
  stageAttachment,
  STAGED_KEEP_MS,
  stagedKept,
} from '../src/operations/content.js';
import { adminOn } from './admin_run.js';
import { contentState, filesUnder, HEADS, PICTURES } from './content_fixture.js';
import { dialects, useTestServer } from './harness.js';

const MB = 1024 * 1024;

/** A body of `size` bytes that starts with `head`, handed out in chunks as a network would. */
function body(head: Buffer, size = 4096, chunk = 64 * 1024) {
  // An object and not a plain number, so that the caller sees the count grow while the stream is
  // being read.
  const pulled = { bytes: 0 };
  async function* chunks() {
    yield head;
    pulled.bytes = head.length;
    // Fills up to size after the head: with a 16-byte head and the default 4096, one chunk of 4080
    // bytes follows. If the head is already as long as size, the loop doesn't run and the head is
    // the whole body.
    for (let sent = head.length; sent < size; sent += chunk) {
      const n = Math.min(chunk, size - sent);
      // Counted before the chunk is handed over, so the figure covers everything the reader has
      // asked for, buffered or not.
      pulled.bytes += n;
      yield Buffer.alloc(n, 7);
    }
  }
  // Readable.from works in object mode unless told otherwise. As a byte stream it buffers by
  // bytes, not by number of chunks, which keeps the read-ahead small enough for the count to mean
  // something.
  return { stream: Readable.from(chunks(), { objectMode: false }), pulled };
}

/**
 * Without a size the body is padded to 4096 bytes. Files whose exact content is compared later
 * must pass their own length, or filler would follow them.
 */
const upload = (name: string, head: Buffer, size?: number) => ({ name, stream: body(head, size).stream });
/** A whole file, as it is. */
const whole = (name: string, data: Buffer) => upload(name, data, data.length);

describe.each(dialects)('content added from streams on %s', (dialect) => {
  // Low limits, so that the tests can reach and pass them with little data.
  const t = useTestServer(dialect, { UPLOAD_MAX_PICTURE_MB: '1', UPLOAD_MAX_VIDEO_MB: '3' });
  let me = { token: '', id: '' };
  // A function, because me is filled in only by beforeAll, after this line has run.
  const asMe = () => ({ TOKEN_ID: me.token, MR_ID: me.id, USER_TYPE: 'MR' });

  beforeAll(async () => {
    const asm = await t.createUser({ type: 'RSM', userName: 'boss' });
    await t.createUser({ type: 'MR', userName: 'rep', rsmId: asm });
    me = await t.login('MR', 'rep');
  });

  it('adds each kind, and the app’s own scripts and /uploads/ then show it', async () => {
    const jpg = await PICTURES.jpg();
    const banner = await addBanner(t.db, t.config, whole('summer.jpg', jpg), t.clock.now);
    // Attachments are staged before the item exists; the returned token is what ties them to it
    // below.
    const logo = await stageAttachment(t.config, 'logo', upload('face.png', HEADS.png));
    const captions = await stageAttachment(t.config, 'captions', upload('pen.vtt', HEADS.vtt, HEADS.vtt.length));
    const doc = await addKnowledgeItem(
      t.db,
      t.config,
      { title: 'Guide', file: upload('guide.pdf', HEADS.pdf), logo: { staged: logo } },
      t.clock.now,
    );
    const demo = await addDemoVideo(
      t.db,
      t.config,
      { title: 'Pen', file: upload('pen.mp4', HEADS.mp4, 2 * MB), captions: { staged: captions } },
      t.clock.now,
    );
    t.advance(10_000); // past the banner list the server keeps for a few seconds

    expect(await t.post('get_banner.php', asMe())).toContainEqual(
      expect.objectContaining({ FILE_NAME: banner.fileName }),
    );
    const [item] = await t.post('list_knowledge_database.php', { TOKEN_ID: me.token });
    expect(item).toMatchObject({ filename: doc.fileName, filetype: 'file', title: 'Guide' });
    // Compares the whole list, so this must run before any other test leaves a video behind.
    expect(await t.post('get_kc_videos.php', asMe())).toEqual([
      { TITLE: 'Pen', FILE_NAME: demo.fileName, DESCRIPTION: '' },
    ]);
    const get = (name: string) => t.app.inject({ method: 'GET', url: `/uploads/${name}` });
    // The stored banner is the sent file byte for byte, not a re-encoded one.
    expect((await get(banner.fileName)).rawPayload).toEqual(jpg);
    expect((await get(item.logo_file)).headers['content-type']).toBe('image/png');
    expect(Number((await get(demo.fileName)).headers['content-length'])).toBe(2 * MB);
    // The captions are reached under the video's own stored name with the ending changed, so the
    // two must share that name.
    expect((await get(demo.fileName.replace('.mp4', '.vtt'))).body).toBe(HEADS.vtt.toString());
    // The staged files went into place: nothing waits in the incoming folder.
    expect(filesUnder(incomingDir(t.config.uploadsDir))).toEqual([]);
  });

  // Each case is wrapped in a function, so that the operation starts inside its test, after the
  // snapshot is taken, and not while the table is built.
  it.each([
    [
      'a PNG named .mp4',
      () => addDemoVideo(t.db, t.config, { title: 'x', file: upload('a.mp4', HEADS.png) }, 0),
      /not a real \.mp4/,
    ],
    ['an SVG named .png', () => addBanner(t.db, t.config, upload('a.png', HEADS.svg), 0), /not a real \.png/],
    ['an SVG banner', () => addBanner(t.db, t.config, upload('a.svg', HEADS.svg), 0), /banner must be one of/],
    [
      'an SVG update',
      () => addKnowledgeItem(t.db, t.config, { title: 'x', file: upload('a.svg', HEADS.svg) }, 0),
      /not an accepted kind/,
    ],
    ['an empty file', () => addBanner(t.db, t.config, upload('a.png', Buffer.alloc(0), 0), 0), /empty/],
    [
      'a file shorter than its signature',
      () => addBanner(t.db, t.config, upload('a.png', HEADS.png.subarray(0, 4), 4), 0),
      /not a real/,
    ],
    [
      'a document whose logo is an SVG named .png',
      () => stageAttachment(t.config, 'logo', upload('logo.png', HEADS.svg)),
      /not a real \.png/,
    ],
    [
      'a staged token that was never given',
      () =>
        addKnowledgeItem(
          t.db,
          t.config,
          { title: 'x', file: upload('a.pdf', HEADS.pdf), logo: { staged: 'a'.repeat(24) + '.png' } },
          0,
        ),
      /no longer there/,
    ],
    [
      'a staged name that climbs out of the folder',
      () =>
        addKnowledgeItem(
          t.db,
          t.config,
          { title: 'x', file: upload('a.pdf', HEADS.pdf), logo: { staged: '../../x.png' } },
          0,
        ),
      /no longer there/,
    ],
  ])('refuses %s, storing nothing', async (_case, run, message) => {
    const before = await contentState(t);
    // Turns the rejection into a value. Should the call succeed, its result is no ContentError and
    // the next line fails.
    const refusal = await run().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ContentError);
    expect((refusal as ContentError).message).toMatch(message);
    expect((refusal as ContentError).status).toBe(400);
    // Covers the incoming folder too, as it lies under the uploads folder: a refused file may not
    // leave a partial one there either.
    expect(await contentState(t)).toEqual(before);
  });

  // The numbers 1 and 3 repeat the limits given to useTestServer above and have to change with
  // them.
  it.each([
    ['a banner', 'a.png', HEADS.png, 1, (f: { name: string; stream: Readable }) => addBanner(t.db, t.config, f, 0)],
    [
      'a demo video',
      'a.mp4',
      HEADS.mp4,
      3,
      (f: { name: string; stream: Readable }) => addDemoVideo(t.db, t.config, { title: 'x', file: f }, 0),
    ],
  ])('refuses %s past its limit with 413, having read little beyond it', async (_case, name, head, mb, add) => {
    const before = await contentState(t);
    // The chunks are made on demand, so the 50 MB exist only as far as they are read.
    const big = body(head, 50 * MB);
    const refusal = await add({ name, stream: big.stream }).catch((e: unknown) => e);
    expect(refusal).toMatchObject({
      status: 413,
      field: 'file',
      message: expect.stringMatching(`larger than the ${mb} MB`),
    });
    // One MB of slack for what is buffered on the way: a banner with its 1 MB limit may pull less
    // than 2 MB of the 50.
    expect(big.pulled.bytes).toBeLessThan((mb + 1) * MB);
    expect(await contentState(t)).toEqual(before);
  });

  it('takes a file of exactly the limit', async () => {
    // A real picture, padded past its end to the limit: readers stop at its last chunk.
    const png = await PICTURES.png();
    // The padding makes up the difference, so the total is exactly 1 MB, the largest size still
    // accepted; one byte more would be past the limit.
    const edge = Buffer.concat([png, Buffer.alloc(MB - png.length)]);
    const added = await addBanner(t.db, t.config, whole('edge.png', edge), 0);
    expect(fs.statSync(path.join(t.config.uploadsDir, added.fileName)).size).toBe(MB);
    // Taken away again so that the picture doesn't stay in the tables and folder for later tests.
    expect(await removeBanner(t.db, t.config, added.id)).toBe(true);
  });

  it.each([
    ['the sender goes away midway', 20, (s: Readable) => s.destroy(new Error('aborted'))],
    ['the server closes midway', 20, (_s: Readable, stop: AbortController) => stop.abort()],
    ['the sender went away before it began', 0, (s: Readable) => s.destroy()],
  ])('leaves no file and no row when %s', async (_case, afterChunks, cut) => {
    const before = await contentState(t);
    const stop = new AbortController();
    // A body that never ends on its own: only the cut, after so many chunks were read, stops it.
    let reads = 0;
    // Written by hand instead of using body, since it has to stop at a chosen read and needs a
    // handle on itself to be destroyed.
    const stream = new Readable({
      read() {
        // With 20, the calls counted 0 to 19 push data and the next one cuts. By then 16 bytes and
        // 19 chunks of 16 KB are sent, about 0.3 MB, far below the 3 MB limit, so the size can't
        // be the reason for the failure. In the abort case nothing is pushed and the stream isn't
        // closed, so the signal alone must end the upload.
        if (reads++ === afterChunks && afterChunks > 0) return cut(stream, stop);
        this.push(reads === 1 ? HEADS.mp4 : Buffer.alloc(16 * 1024, 1));
      },
    });
    // The stream is already destroyed when the operation receives it, and without an error, so
    // waiting for its data or for an error event would hang.
    if (afterChunks === 0) cut(stream, stop);
    const refusal = await addDemoVideo(
      t.db,
      t.config,
      { title: 'x', file: { name: 'cut.mp4', stream, signal: stop.signal } },
      0,
    ).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(Error);
    // A broken transfer is not the file's fault and must stay distinguishable from a refusal,
    // which is a ContentError with a status for the sender.
    expect(refusal).not.toBeInstanceOf(ContentError);
    expect(await contentState(t)).toEqual(before);
  });

  it('removes each kind with its files, and the app no longer lists it', async () => {
    const banner = await addBanner(t.db, t.config, whole('b.jpg', await PICTURES.jpg()), t.clock.now);
    const logo = await stageAttachment(t.config, 'logo', upload('l.png', HEADS.png));
    const doc = await addKnowledgeItem(
      t.db,
      t.config,
      { title: 'Doc', file: upload('d.pdf', HEADS.pdf), logo: { staged: logo } },
      t.clock.now,
    );
    const video = await addDemoVideo(t.db, t.config, { title: 'V', file: upload('v.mp4', HEADS.mp4) }, t.clock.now);
    // Counted rather than compared to an empty folder, because files from earlier tests are still
    // there.
    const before = filesUnder(t.config.uploadsDir).length;
    expect(await removeBanner(t.db, t.config, banner.id)).toBe(true);
    expect(await removeKnowledgeItem(t.db, t.config, doc.id)).toBe(true);
    expect(await removeDemoVideo(t.db, t.config, video.id)).toBe(true);
    // The picture and its three copies; the document and its logo; the video and its (empty) captions.
    expect(banner.copies).toHaveLength(3);
    expect(filesUnder(t.config.uploadsDir).length).toBe(before - 8);
    // Lets the server's short-lived banner list run out; otherwise the removed banner could still
    // show up in it.
    t.advance(10_000);
    expect(await t.post('get_banner.php', asMe())).not.toContainEqual(
      expect.objectContaining({ FILE_NAME: banner.fileName }),
    );
    const items = await t.post('list_knowledge_database.php', { TOKEN_ID: me.token });
    expect(items.map((r: { filename: string }) => r.filename)).not.toContain(doc.fileName);
    const videos = await t.post('get_kc_videos.php', asMe());
    expect(videos.map((r: { FILE_NAME: string }) => r.FILE_NAME)).not.toContain(video.fileName);
    // A second remove finds nothing.
    expect(await removeBanner(t.db, t.config, banner.id)).toBe(false);
  });
});

describe('the incoming folder', () => {
  const t = useTestServer('sqlite');

  it('sweeps parts of uploads a dead process left and staged files nobody used, keeping fresh ones', async () => {
    const dir = incomingDir(t.config.uploadsDir);
    fs.mkdirSync(dir, { recursive: true });
    const now = Date.now();
    // Sets the file's times back by ageMs, so that age can be tested without waiting.
    const file = (name: string, ageMs: number) => {
      fs.writeFileSync(path.join(dir, name), 'x');
      const at = new Date(now - ageMs);
      fs.utimesSync(path.join(dir, name), at, at);
    };
    // One pair for each kind of leftover: parts of 25 hours and 1 hour, then staged files one
    // minute past STAGED_KEEP_MS and one minute old. The first of each pair has to go, the second
    // has to stay.
    file('old.part', 25 * 3600_000);
    file('fresh.part', 3600_000);
    file('old.png.staged', STAGED_KEEP_MS + 60_000);
    file('fresh.vtt.staged', 60_000);
    // Gets the same now that the ages were reckoned from, so the test doesn't depend on how long
    // it takes. The result is the number of files removed.
    expect(await sweepIncoming(t.config.uploadsDir, now, stagedKept)).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(['fresh.part', 'fresh.vtt.staged']);
  });
});

describe('the banner commands', () => {
  const t = useTestServer('sqlite');
  // Runs a command against this server's data and gives back its exit code with what it wrote to
  // out and err.
  const admin = adminOn(t);

  it('check a banner by its first bytes, list and remove it', async () => {
    const fake = path.join(t.dir, 'fake.png');
    // The name says PNG but the content is HTML, so a check by the ending alone would let it in.
    fs.writeFileSync(fake, '<html>not a picture</html>');
    const real = path.join(t.dir, 'real.png');
    fs.writeFileSync(real, await PICTURES.png());
    expect(await admin(['add-banner', fake])).toMatchObject({
      code: 2,
      err: expect.stringMatching(/not a real \.png/),
    });
    const added = await admin(['add-banner', real]);
    // Id 1 also shows that the refused file before it took no row. The stored name is 24 hex
    // digits with the original ending, not the name the file came with.
    expect(added).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^banner added with id 1 as [0-9a-f]{24}\.png$/),
    });
    // Anchored at both ends, so the list is the heading and this one banner, separated by a tab.
    expect((await admin(['list-banners'])).out).toMatch(/^id\tstored name\n1\t[0-9a-f]{24}\.png$/);
    expect(await admin(['remove-banner', '1'])).toMatchObject({ code: 0, out: 'banner 1 removed' });
    // Removing it again is reported as an error with code 2, not passed over in silence.
    expect(await admin(['remove-banner', '1'])).toMatchObject({ code: 2, err: expect.stringMatching(/no banner 1/) });
    // Nothing is left at all, neither the picture nor any smaller copy made from it, nor a part of
    // the refused file.
    expect(filesUnder(path.join(t.dir, 'uploads'))).toEqual([]);
  });
});
