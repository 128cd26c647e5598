/*
 * Follows knowledge content from adding it, through the lists and the new-article mark, to handing
 * it out on the download page, and then does the same through the admin commands and the demo
 * seed. Most blocks write small fixture files into the server's data folder, store them with the
 * content operations and ask for them over HTTP as a logged-in user. The stored names those
 * operations return are what the list checks and download addresses are built from. Time comes
 * from the harness's clock, which decides list order, what counts as new and when a blocked
 * address is let in again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/cli.js';
import { DOWNLOAD_SCOPE, REFUSED_PAGE, TOO_MANY_PAGE } from '../src/download.js';
import { seedDemo } from '../src/seed.js';
import { addDemoVideo, addKnowledgeItem, removeKnowledgeItem } from '../src/operations/content.js';
import { documentsDir } from '../src/repo/knowledge.js';
import { endSessions } from '../src/security/tokens.js';
import { dialects, useTestServer, type TestServer } from './harness.js';

/** Small files that pass the kind checks. */
function fixtures(dir: string) {
  // Writes the file and gives back its path, since the content operations take paths and not
  // bytes.
  const f = (name: string, data: Buffer | string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, data);
    return p;
  };
  // The start of an MP4 file: a four-byte length, the `ftyp` mark and a brand. The 64 bytes after
  // it are filler, so this passes a check of the opening but would not play.
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(64, 7)]);
  // `fakePng`, `svg`, `badVtt` and `srt` are here to be refused: HTML under a picture's ending, a
  // kind that is not accepted, a caption file without its first line, and captions in another
  // format.
  return {
    png: f('chart.png', Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(32, 1)])),
    fakePng: f('fake.png', '<html>not a picture</html>'),
    svg: f('drawing.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'),
    pdf: f('guide.pdf', '%PDF-1.4\n% a small document\n'),
    mp4: f('clip.mp4', mp4),
    vtt: f('clip.vtt', 'WEBVTT\n\n00:00.000 --> 00:01.000\nHello\n'),
    badVtt: f('bad.vtt', 'not captions'),
    srt: f('clip.srt', '1\n00:00:00,000 --> 00:00:01,000\nHello\n'),
  };
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** The address the app builds: the Base64 text URI-encoded, its "+", "/" and "=" left as they are. */
function downloadUrl(q: { t: string; r: string; m?: string; u: string; f: string }): string {
  // `m` repeats `r` unless a test sets it, which is how the mismatch case is made. `encodeURI`
  // does escape a percent sign, so an `f` of `%%%` goes out as `%25%25%25` and reaches the server
  // as the three characters meant.
  return `/app/download.php?t=${q.t}&r=${q.r}&m=${q.m ?? q.r}&u=${q.u}&f=${encodeURI(q.f)}`;
}

/**
 * Counts files at any depth and takes a missing folder as 0, so it can be called before anything
 * has been stored.
 */
function countFiles(t: TestServer): number {
  const walk = (d: string): number =>
    fs.existsSync(d)
      ? fs
          .readdirSync(d, { withFileTypes: true })
          .reduce((n, e) => n + (e.isDirectory() ? walk(path.join(d, e.name)) : 1), 0)
      : 0;
  return walk(t.config.uploadsDir);
}

describe.each(dialects)('an empty knowledge corner on %s', (dialect) => {
  const t = useTestServer(dialect);
  let first: Awaited<ReturnType<TestServer['login']>>;

  beforeAll(async () => {
    const asm = await t.createUser({ type: 'RSM', userName: 'boss' });
    await t.createUser({ type: 'MR', userName: 'rep', rsmId: asm });
    // The reply is kept because the new-article mark is part of the login reply; here it is taken
    // while there is no content at all.
    first = await t.login('MR', 'rep');
  });

  it('starts with two empty lists', async () => {
    expect(first.reply.NEW_ARTICLE).toBe('NO');
    expect(await t.post('list_knowledge_database.php', { TOKEN_ID: first.token })).toEqual([]);
    expect(await t.post('get_kc_videos.php', { TOKEN_ID: first.token, MR_ID: first.id, USER_TYPE: 'MR' })).toEqual([]);
  });
});

/** Three items of the knowledge database and two demo videos, added a second apart. */
async function addContent(t: TestServer, fx: ReturnType<typeof fixtures>) {
  // A function rather than a value, so that each call reads the clock as it stands after the
  // `advance` calls in between. A constant would give all the items one time and leave
  // newest-first untested.
  const now = () => t.clock.now;
  const pic = await addKnowledgeItem(t.db, t.config, { title: 'Bone density', file: fx.png }, now());
  t.advance(1000);
  const doc = await addKnowledgeItem(
    t.db,
    t.config,
    { title: 'Dosing guide', file: fx.pdf, logo: fx.png, description: 'For prescribers' },
    now(),
  );
  t.advance(1000);
  const vid = await addKnowledgeItem(t.db, t.config, { title: 'Study', file: fx.mp4, captions: fx.vtt }, now());
  // The clock does not move from the study video on, so both demo videos carry the same time.
  // Their order in the list therefore cannot rest on the time alone.
  const demo1 = await addDemoVideo(t.db, t.config, { title: 'Pen demo', file: fx.mp4, captions: fx.vtt }, now());
  const demo2 = await addDemoVideo(t.db, t.config, { title: 'Second', file: fx.mp4, description: 'More' }, now());
  return { pic, doc, vid, demo1, demo2 };
}

describe.each(dialects)('knowledge corner lists and content on %s', (dialect) => {
  const t = useTestServer(dialect);
  let fx: ReturnType<typeof fixtures>;
  let me = { token: '', id: '' };
  let added: Awaited<ReturnType<typeof addContent>>;

  beforeAll(async () => {
    // `t.dir` is filled in by the hook that `useTestServer` registered earlier, and hooks of this
    // kind run in the order they were registered. The fixtures can therefore be made here, but not
    // where `fx` is declared.
    fx = fixtures(t.dir);
    const asm = await t.createUser({ type: 'RSM', userName: 'boss' });
    await t.createUser({ type: 'MR', userName: 'rep', rsmId: asm });
    me = await t.login('MR', 'rep');
    added = await addContent(t, fx);
  });

  it('lists added content as texts: updates newest first, demo videos in the order added', async () => {
    const { pic, doc, vid, demo1, demo2 } = added;
    const list = await t.post('list_knowledge_database.php', { TOKEN_ID: me.token });
    expect(list.map((r: { filename: string }) => r.filename)).toEqual([vid.fileName, doc.fileName, pic.fileName]);
    // `toEqual` pins the whole row, so an extra field, such as an internal id, would fail the
    // test. The logo's stored name is random, so only its form is checked.
    expect(list[1]).toEqual({
      title: 'Dosing guide',
      filename: doc.fileName,
      description: 'For prescribers',
      filetype: 'file',
      logo_file: expect.stringMatching(/^[0-9a-f]{24}\.png$/),
    });
    expect(list[2]).toMatchObject({ filetype: 'image', logo_file: '', description: '' });
    const videos = await t.post('get_kc_videos.php', { TOKEN_ID: me.token, MR_ID: me.id, USER_TYPE: 'MR' });
    expect(videos).toEqual([
      { TITLE: 'Pen demo', FILE_NAME: demo1.fileName, DESCRIPTION: '' },
      { TITLE: 'Second', FILE_NAME: demo2.fileName, DESCRIPTION: 'More' },
    ]);

    // Pictures, videos and their captions are reachable by name; the document only through the download page.
    const up = t.config.uploadsDir;
    expect(fs.existsSync(path.join(up, pic.fileName))).toBe(true);
    // Captions have no field in the list. They are found by swapping the video's ending, so the
    // two files must share one stored name.
    expect(fs.readFileSync(path.join(up, demo1.fileName.replace('.mp4', '.vtt')), 'utf8')).toMatch(/Hello/);
    // This video was added without captions and still gets a file holding only the header line, so
    // the swapped name leads to a file for it too.
    expect(fs.readFileSync(path.join(up, demo2.fileName.replace('.mp4', '.vtt')), 'utf8')).toBe('WEBVTT\n');
    expect(fs.existsSync(path.join(documentsDir(t.config), doc.fileName))).toBe(true);
    // The document's name is in the list, but it must not lie directly in the uploads folder,
    // where a name alone is enough to fetch a file.
    expect(fs.existsSync(path.join(up, doc.fileName))).toBe(false);
  });

  it('answers an ASM too, and refuses a body that speaks for someone else', async () => {
    const asm = await t.login('RSM', 'boss');
    const mine = await t.post('get_kc_videos.php', { TOKEN_ID: asm.token, RSM_ID: asm.id, USER_TYPE: 'RSM' });
    expect(mine.map((v: { FILE_NAME: string }) => v.FILE_NAME)).toEqual([added.demo1.fileName, added.demo2.fileName]);
    // The token is the ASM's while the id and type are the rep's. Both users exist, so it is the
    // mismatch that is refused.
    const other = await t.post('get_kc_videos.php', { TOKEN_ID: asm.token, MR_ID: me.id, USER_TYPE: 'MR' });
    expect(other[0].STATUS).toBe('0');
    expect((await t.post('list_knowledge_database.php', { TOKEN_ID: 'nope' }))[0].STATUS).toBe('0');
  });

  // Each item is wrapped in a function because this table is built while tests are collected,
  // before any hook has set `fx` or `t.dir`. Plain objects would fail on the undefined `fx`.
  it.each([
    ['an SVG picture', () => ({ title: 'x', file: fx.svg }), /not an accepted kind/],
    ['a picture that is not one', () => ({ title: 'x', file: fx.fakePng }), /not a real .png/],
    ['a document without a logo', () => ({ title: 'x', file: fx.pdf }), /needs a logo/i],
    ['a picture with a logo', () => ({ title: 'x', file: fx.png, logo: fx.png }), /only a document/i],
    ['an SVG logo', () => ({ title: 'x', file: fx.pdf, logo: fx.svg }), /logo must be a picture/i],
    ['captions that are not WebVTT', () => ({ title: 'x', file: fx.mp4, captions: fx.srt }), /WebVTT/],
    ['captions without the WEBVTT line', () => ({ title: 'x', file: fx.mp4, captions: fx.badVtt }), /WEBVTT/],
    ['captions on a picture', () => ({ title: 'x', file: fx.png, captions: fx.vtt }), /only a video/i],
    ['an empty title', () => ({ title: '  ', file: fx.png }), /title must not be empty/],
    ['a long title', () => ({ title: 'x'.repeat(201), file: fx.png }), /too long/],
    ['a missing file', () => ({ title: 'x', file: path.join(t.dir, 'none.png') }), /no such file/],
  ])('refuses %s and stores nothing', async (_case, item, message) => {
    // Files and rows are both counted before and after, since a refusal that came late could leave
    // a copied file without a row, or a row without its file.
    const files = countFiles(t);
    const rows = (await t.db.selectFrom('knowledge_items').select('id').execute()).length;
    // `item()` is called only here, when the fixtures exist.
    await expect(addKnowledgeItem(t.db, t.config, item(), t.clock.now)).rejects.toThrow(message);
    expect(countFiles(t)).toBe(files);
    expect((await t.db.selectFrom('knowledge_items').select('id').execute()).length).toBe(rows);
  });

  it('removes a record with its files', async () => {
    const doc = await addKnowledgeItem(t.db, t.config, { title: 'Old', file: fx.pdf, logo: fx.png }, t.clock.now);
    const files = countFiles(t);
    expect(await removeKnowledgeItem(t.db, t.config, doc.id)).toBe(true);
    // The two files are the document and its logo. Both have to lie below the uploads folder for
    // this count to see them, the document in a subfolder.
    expect(countFiles(t)).toBe(files - 2);
    // Removing an id that is already gone answers false instead of throwing, so a caller can tell
    // the two outcomes apart.
    expect(await removeKnowledgeItem(t.db, t.config, doc.id)).toBe(false);
  });
});

describe.each(dialects)('the new-article mark on %s', (dialect) => {
  const t = useTestServer(dialect);
  let fx: ReturnType<typeof fixtures>;

  beforeAll(async () => {
    fx = fixtures(t.dir);
    const asm = await t.createUser({ type: 'RSM', userName: 'boss' });
    await t.createUser({ type: 'MR', userName: 'rep', rsmId: asm });
    const rep = await t.login('MR', 'rep');
    // The rep logs in before the content is added and fetches the lists after it. The fetch, not
    // the login, has to be what clears the mark.
    await addContent(t, fx);
    // rep has had both lists since the content came; boss has never opened the corner.
    await t.post('list_knowledge_database.php', { TOKEN_ID: rep.token });
    await t.post('get_kc_videos.php', { TOKEN_ID: rep.token, MR_ID: rep.id, USER_TYPE: 'MR' });
  });

  it('tells each login about content added since that user last had the corner’s lists', async () => {
    const login = async (type: 'MR' | 'RSM', name: string) => (await t.login(type, name)).reply.NEW_ARTICLE;
    // The last items were added at the very millisecond the rep fetched the lists, because the
    // clock did not move between. Content exactly as old as the last look therefore counts as
    // seen.
    expect(await login('MR', 'rep')).toBe('NO');
    expect(await login('RSM', 'boss')).toBe('YES');
    t.advance(60_000);
    // Added a minute after the rep's last look, so it is newer than that look and brings the mark
    // back.
    await addDemoVideo(t.db, t.config, { title: 'Third', file: fx.mp4 }, t.clock.now);
    t.advance(60_000);
    // Logging in again and again without opening the corner keeps the mark; a refused request is
    // no look at the corner.
    for (let i = 0; i < 3; i++) expect(await login('MR', 'rep')).toBe('YES');
    const rep = await t.login('MR', 'rep');
    // An id that differs from the token's own user, so the request is refused before it can count
    // as a look. The next login still has to say YES.
    const notMine = { TOKEN_ID: rep.token, MR_ID: String(Number(rep.id) + 99), USER_TYPE: 'MR' };
    expect(await t.post('get_kc_videos.php', notMine)).toMatchObject([{ STATUS: '0' }]);
    expect(await login('MR', 'rep')).toBe('YES');
    // `Object.keys` keeps the order of insertion, so this pins the order of the reply's fields as
    // well as their names.
    expect(Object.keys(rep.reply)).toEqual([
      'STATUS',
      'MESSAGE',
      'TOKEN_ID',
      'NEW_ARTICLE',
      'SUPPORT',
      'MR_ID',
      'MR_NAME',
    ]);
    // Either list counts as a look at the corner, and only for the user who asked.
    expect(await t.post('get_kc_videos.php', { TOKEN_ID: rep.token, MR_ID: rep.id, USER_TYPE: 'MR' })).toHaveLength(3);
    t.advance(1000);
    expect(await login('MR', 'rep')).toBe('NO');
    expect(await login('RSM', 'boss')).toBe('YES');
    const boss = await t.login('RSM', 'boss');
    // The boss uses the other list alone, so between the two users each list is shown to clear the
    // mark without the other.
    await t.post('list_knowledge_database.php', { TOKEN_ID: boss.token });
    t.advance(1000);
    expect(await login('RSM', 'boss')).toBe('NO');
  });
});

describe.each(dialects)('the download page on %s', (dialect) => {
  // Four failures within ten minutes block an address. The figures are set here because the test
  // of the block counts up to them and then waits past them.
  const t = useTestServer(dialect, { DOWNLOAD_MAX_FAILURES: '4', DOWNLOAD_WINDOW_MINUTES: '10' });
  let me = { token: '', id: '' };
  let asm = { token: '', id: '' };
  let doc = '';
  let video = '';
  let logo = '';
  let banner = '';
  let picture = '';
  let nextIp = 1;
  // Each call without an address takes a new one. The refusal cases below far outnumber the four
  // failures allowed, so from a shared address the later ones would get 429 instead of the 404
  // they test for.
  const get = (url: string, ip = `10.0.0.${nextIp++}`, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, remoteAddress: ip, headers });

  beforeAll(async () => {
    const fx = fixtures(t.dir);
    const boss = await t.createUser({ type: 'RSM', userName: 'boss' });
    await t.createUser({ type: 'MR', userName: 'rep', rsmId: boss });
    await t.createUser({ type: 'MR', userName: 'other', rsmId: boss });
    me = await t.login('MR', 'rep');
    asm = await t.login('RSM', 'boss');
    const d = await addKnowledgeItem(t.db, t.config, { title: 'Dosing guide (2026)', file: fx.pdf, logo: fx.png }, 1);
    doc = d.fileName;
    // The logo's stored name is read from its row for the case that asks for it as a download: it
    // is a real stored file, but not an item of its own.
    logo = (
      await t.db.selectFrom('knowledge_items').select('logo_file').where('id', '=', d.id).executeTakeFirstOrThrow()
    ).logo_file;
    video = (await addDemoVideo(t.db, t.config, { title: 'Pen demo', file: fx.mp4, captions: fx.vtt }, 1)).fileName;
    picture = (await addKnowledgeItem(t.db, t.config, { title: 'Chart', file: fx.png }, 1)).fileName;
    banner = 'banner0001.png';
    // Copied straight into the folder with no row to match. Its refusal later shows that a file
    // has to be registered, not merely present, to be handed out.
    fs.copyFileSync(fx.png, path.join(t.config.uploadsDir, banner));
  });

  it('hands a registered document to its user with the server own type and a safe name', async () => {
    // The address carries only the last four characters of the token, which the server must match
    // to a live session of the user named in `r` and `u`.
    const r = await get(downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64(doc) }));
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/pdf');
    // The offered name comes from the title and not from the stored name: in `Dosing guide (2026)`
    // the space becomes a hyphen, the brackets go, and the file's ending is added.
    expect(r.headers['content-disposition']).toBe(
      `attachment; filename="Dosing-guide-2026.pdf"; filename*=UTF-8''Dosing-guide-2026.pdf`,
    );
    expect(r.headers['cache-control']).toBe('private, no-store');
    expect(r.body).toMatch(/^%PDF-1\.4/);
  });

  it.each([
    ['a demo video to an ASM', () => ({ t: asm.token.slice(-4), r: asm.id, u: 'r', f: b64(video) }), 'video/mp4'],
    [
      'a picture of the knowledge database',
      () => ({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64(picture) }),
      'image/png',
    ],
  ])('hands out %s', async (_case, q, type) => {
    const r = await get(downloadUrl(q()));
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(String(r.headers['content-disposition'])).toMatch(/^attachment; filename="/);
  });

  it('serves a range of a download, for players that seek', async () => {
    // The address is passed as undefined so that the default still supplies a fresh one. The range
    // counts both ends, so 0-3 is four bytes, the `%PDF` checked below.
    const r = await get(downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64(doc) }), undefined, {
      range: 'bytes=0-3',
    });
    expect(r.statusCode).toBe(206);
    expect(r.body).toBe('%PDF');
  });

  // A fixed wrong tail could by chance be the token's real one. If the token does end in `AAAA`,
  // the other value is used, so the result is wrong for any token.
  const wrongTail = (tok: string) => (tok.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA');
  // Most cases change one part of an address that would work, so the refusal has one cause. For
  // the length cases: a stored name has 28 characters, which encode to 40 in Base64, and cutting
  // one leaves 39, not a multiple of four. With the added `x`, 29 characters also encode to 40
  // with one `=`, and stripping it leaves 39 again. The addresses are functions because tokens and
  // names exist only after the hook.
  it.each([
    ['a wrong last four', () => downloadUrl({ t: wrongTail(me.token), r: me.id, u: 'm', f: b64(doc) })],
    ['a tail of another user', () => downloadUrl({ t: asm.token.slice(-4), r: me.id, u: 'm', f: b64(doc) })],
    ['another user id', () => downloadUrl({ t: me.token.slice(-4), r: asm.id, u: 'm', f: b64(doc) })],
    ['the other kind of user', () => downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'r', f: b64(doc) })],
    ['an unknown kind', () => downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'x', f: b64(doc) })],
    ['m differing from r', () => downloadUrl({ t: me.token.slice(-4), r: me.id, m: asm.id, u: 'm', f: b64(doc) })],
    [
      'an unregistered file in the uploads',
      () => downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64(banner) }),
    ],
    ['a logo picture', () => downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64(logo) })],
    ['a parent step in f', () => downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64('../test.db') })],
    ['a path in f', () => downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64(`documents/${doc}`) })],
    ['an absolute path in f', () => downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64('/etc/passwd') })],
    ['f that is not Base64', () => downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: '%%%' })],
    ['f of a wrong length', () => downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64(doc).slice(0, -1) })],
    ['f that is not UTF-8', () => downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: '/w==' })],
    [
      'f without its padding',
      () => downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64(`${doc}x`).replace(/=+$/, '') }),
    ],
    ['no f', () => `/app/download.php?t=${me.token.slice(-4)}&r=${me.id}&m=${me.id}&u=m`],
    ['a repeated key', () => downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64(doc) }) + '&r=1'],
    ['no query', () => '/app/download.php'],
  ])('answers %s with a 404 page that says what to do and nothing of why', async (_case, url) => {
    const r = await get(url());
    expect(r.statusCode).toBe(404);
    // Comparing the whole page means that each of these cases gets the same text, so the reply
    // cannot tell a wrong user from a wrong file.
    expect(r.body).toBe(REFUSED_PAGE);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
    expect(r.headers['content-disposition']).toBeUndefined();
  });

  it('the refusal page is a page of the app with no script, and the stop after failures is one too', async () => {
    expect(REFUSED_PAGE).toContain('<h1>This document cannot be opened</h1>');
    expect(REFUSED_PAGE).toContain('tap the document again');
    for (const text of [REFUSED_PAGE, TOO_MANY_PAGE]) {
      // Looks for inline handlers such as `onclick=` as well as script tags, since either would
      // put script in the page.
      expect(text).not.toMatch(/<script|\son\w+=/i);
      expect(text).toContain('#052e70');
    }
  });

  it('refuses the tail of a session that has ended', async () => {
    const other = await t.login('MR', 'other');
    // The same address is fetched before and after the session ends, so the first 200 proves it
    // was good and only the ended session can explain the 404.
    const url = downloadUrl({ t: other.token.slice(-4), r: other.id, u: 'm', f: b64(doc) });
    expect((await get(url)).statusCode).toBe(200);
    await endSessions(t.db, Number(other.id), t.clock.now);
    expect((await get(url)).statusCode).toBe(404);
  });

  it('stops an address after repeated failures, and lets it in again after the window', async () => {
    const ip = '10.9.9.9';
    const good = downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64(doc) });
    const bad = downloadUrl({ t: wrongTail(me.token), r: me.id, u: 'm', f: b64(doc) });
    // The limit is four, and the fourth failure itself still gets the ordinary 404. The block
    // shows from the next request on, even though that one carries a correct address.
    for (let i = 0; i < 4; i++) expect((await get(bad, ip)).statusCode).toBe(404);
    const stopped = await get(good, ip);
    expect(stopped.statusCode).toBe(429);
    expect(stopped.body).toBe(TOO_MANY_PAGE);
    // Failures are counted per address: the same link works from a neighbouring one while the
    // first is blocked.
    expect((await get(good, '10.9.9.10')).statusCode).toBe(200);
    // Eleven minutes, one more than the window, so all four failures have fallen out of it.
    t.advance(11 * 60_000);
    // The session is idle-limited in days: still live after the wait.
    expect((await get(good, ip)).statusCode).toBe(200);
    const rows = await t.db.selectFrom('auth_failures').select('subject').where('scope', '=', DOWNLOAD_SCOPE).execute();
    expect(rows.some((r) => r.subject === ip)).toBe(true);
  });
});

describe('knowledge admin commands', () => {
  const t = useTestServer('sqlite');
  const admin = async (argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    // The commands get a database file of their own, so ids start at 1 and nothing is shared with
    // `t.db`. The data folder is the test server's, where the harness removes the stored files at
    // the end.
    const env = { DATA_DIR: t.dir, DATABASE_URL: `sqlite:${path.join(t.dir, 'admin.db')}` };
    // The command runs inside the test process and hands its lines to these callbacks, so output
    // and errors can be checked apart from each other.
    const code = await runAdmin(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('adds, lists and removes content, and refuses faults with exit code 2', async () => {
    const fx = fixtures(t.dir);
    const added = await admin(['add-knowledge', 'Guide', fx.pdf, '--logo', fx.png, '--description', 'Read me']);
    expect(added).toMatchObject({ code: 0, out: expect.stringMatching(/^file added with id 1 as [0-9a-f]{24}\.pdf$/) });
    expect((await admin(['add-demo-video', 'Pen', fx.mp4, '--captions', fx.vtt])).code).toBe(0);
    // The leading line break in the pattern means the row has to follow another line, the heading.
    // The columns are separated by tabs.
    expect((await admin(['list-knowledge'])).out).toMatch(/\n1\tfile\t[0-9a-f]{24}\.pdf\tGuide$/);
    expect((await admin(['list-demo-videos'])).out).toMatch(/\n1\t[0-9a-f]{24}\.mp4\tPen$/);
    expect(await admin(['add-knowledge', 'Drawing', fx.svg])).toMatchObject({
      code: 2,
      err: expect.stringMatching(/accepted/),
    });
    expect(await admin(['remove-knowledge', 'x'])).toMatchObject({
      code: 2,
      err: expect.stringMatching(/whole number/),
    });
    // Only one demo video has been added, so 9 is a valid number without a record, unlike the `x`
    // above, which is not a number at all.
    expect(await admin(['remove-demo-video', '9'])).toMatchObject({
      code: 2,
      err: expect.stringMatching(/no demo video 9/),
    });
    expect((await admin(['remove-knowledge', '1'])).code).toBe(0);
    expect((await admin(['remove-demo-video', '1'])).code).toBe(0);
    // With the last item removed, only the heading line remains, so the command still prints
    // something for an empty list.
    expect((await admin(['list-knowledge'])).out).toBe('id\tkind\tstored name\ttitle');
  });
});

describe('demo knowledge content', () => {
  const t = useTestServer('sqlite', { DEMO_PASSWORD: 'demo-pass-2026' });

  it('seeds a demo video with captions, pictures, a study video and a document that all load', async () => {
    // Seeding makes the accounts as well as the content, which is why this block creates no user
    // and logs in as `me1` with the password from its settings.
    await seedDemo(t.db, t.config, t.clock.now);
    const me = await t.login('MR', 'me1', 'demo-pass-2026');
    // Read from the login before either list is fetched, since a fetch would count as a look and
    // clear the mark.
    expect(me.reply.NEW_ARTICLE).toBe('YES');
    const [video] = await t.post('get_kc_videos.php', { TOKEN_ID: me.token, MR_ID: me.id, USER_TYPE: 'MR' });
    // Asks without a token: pictures, videos and captions are served to whoever knows the stored
    // name.
    const up = (name: string) => t.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect((await up(video.FILE_NAME)).headers['content-type']).toBe('video/mp4');
    expect((await up(video.FILE_NAME.replace('.mp4', '.vtt'))).body).toMatch(/^WEBVTT[\s\S]*Pull off the blue cap/);

    const list = await t.post('list_knowledge_database.php', { TOKEN_ID: me.token });
    expect(list.map((r: { filetype: string }) => r.filetype)).toEqual(['image', 'file', 'image', 'video']);
    // The document is left out because its name does not lead to a file in the uploads; its logo
    // is checked on its own and the document itself through the download page.
    for (const r of list.filter((x: { filetype: string }) => x.filetype !== 'file')) {
      expect((await up(r.filename)).statusCode).toBe(200);
    }
    const doc = list.find((r: { filetype: string }) => r.filetype === 'file');
    expect((await up(doc.logo_file)).statusCode).toBe(200);
    const res = await t.app.inject({
      method: 'GET',
      url: downloadUrl({ t: me.token.slice(-4), r: me.id, u: 'm', f: b64(doc.filename) }),
    });
    expect(res.statusCode).toBe(200);
    // Checks the opening of the body as well as the status, so a page of text sent with 200 would
    // not pass for the document.
    expect(res.body.startsWith('%PDF-')).toBe(true);
  });
});
