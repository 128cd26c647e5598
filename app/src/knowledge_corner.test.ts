/*
 * Drives the state classes behind the knowledge corner without drawing a view: a hub that loads
 * two lists from the server, and the pages shown under its tabs. Replies are queued beforehand on
 * a test platform, and the requests, toasts and opened addresses it records are what the tests
 * compare. The hub puts the loaded lists into DataModel and the server-backed pages build their
 * cards from there, so the order of loading and creating matters. The other pages carry built-in
 * content and are tested without replies.
 */
import { getKcVideos, keyNames, listKnowledgeDatabase } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataModel } from './data_model.js';
import { KC_TABS, KnowledgeCornerState } from './knowledge_corner.js';
import { KnowledgeCornerTab1State, TAB1_TITLES } from './knowledge_corner_tab1.js';
import { headingOf, KnowledgeCornerTab2State } from './knowledge_corner_tab2.js';
import { KnowledgeCornerTab3State } from './knowledge_corner_tab3.js';
import { demoVideoCard, KnowledgeCornerTab4State } from './knowledge_corner_tab4.js';
import { knowledgeCard, KnowledgeCornerTab5State } from './knowledge_corner_tab5.js';
import { MyUtil } from './my_util.js';
import type { TestPlatform } from './platform/testing.js';
import { freshApp } from './testing.js';

const KC = '[{"title":"Chart","filename":"a.jpg","description":"","filetype":"image","logo_file":""}]';
const VIDEOS = '[{"TITLE":"Pen","FILE_NAME":"v.mp4","DESCRIPTION":"Steps"}]';
/**
 * The last path segment of each posted address, in posting order, so one comparison covers both
 * which scripts were asked and their sequence.
 */
const scripts = (d: TestPlatform) => d.posted.map((p) => p.url.split('/').pop());

let device: TestPlatform;
beforeEach(() => {
  ({ device } = freshApp({ type: 'MR', id: '7' }));
});

describe('the knowledge corner hub', () => {
  it('asks for the knowledge database and then the demo videos, with the keys in order', async () => {
    device.reply(KC, VIDEOS);
    const hub = new KnowledgeCornerState();
    await hub.firstFrame();
    expect(scripts(device)).toEqual(['list_knowledge_database.php', 'get_kc_videos.php']);
    const [first, second] = device.bodies() as Record<string, unknown>[][];
    // Comparing the key arrays checks their order too; the toEqual on the whole record further
    // down would accept the keys in any order.
    expect(Object.keys(first![0]!)).toEqual(keyNames(listKnowledgeDatabase, 'MR'));
    expect(Object.keys(second![0]!)).toEqual(keyNames(getKcVideos, 'MR'));
    expect(second![0]).toEqual({ TOKEN_ID: MyUtil.tokenId, MR_ID: '7', USER_TYPE: 'MR' });
    expect(DataModel.kcReportDataJSON).toEqual(JSON.parse(KC));
    expect(DataModel.kcDemoVideoDataJSON).toEqual(JSON.parse(VIDEOS));
    // toBe, not toEqual: the hub must hand out the very array kept in DataModel, not a copy.
    expect(hub.kcDemoVideoList).toBe(DataModel.kcDemoVideoDataJSON);
  });

  it('loads each list once per run: a second opening asks nothing, across a logout and a new login', async () => {
    device.reply(KC, VIDEOS);
    await new KnowledgeCornerState().firstFrame();
    // Resetting the data and changing the user id plays the logout and new login. No further reply
    // is queued, and the count stays at the two requests of the first opening, so what marks the
    // lists as loaded has to survive resetAll.
    DataModel.resetAll();
    MyUtil.userId = '99';
    await new KnowledgeCornerState().firstFrame();
    expect(device.posted).toHaveLength(2);
  });

  // Each row gives a name, the arrangement, the scripts expected to be asked, and the toast if
  // there is one. Only "[[]]" counts as a list that arrived: it holds no records, yet the demo
  // videos are asked for next. The other rows stop before that second request.
  it.each([
    ['no connection', () => (device.networkKind = 'none'), [], 'Please check your internet connection.'],
    ['the reply "null"', () => device.reply('null'), ['list_knowledge_database.php'], undefined],
    [
      'a status reply',
      () => device.reply('[{"STATUS":"0","MESSAGE":"Nothing yet"}]'),
      ['list_knowledge_database.php'],
      'Nothing yet',
    ],
    ['a reply that is not a list', () => device.reply('<html>oops</html>'), ['list_knowledge_database.php'], undefined],
    [
      'an empty list',
      () => device.reply('[[]]', VIDEOS),
      ['list_knowledge_database.php', 'get_kc_videos.php'],
      undefined,
    ],
  ])('after %s from the knowledge database it goes on only when a list arrived', async (_c, arrange, asked, toast) => {
    arrange();
    const hub = new KnowledgeCornerState();
    await hub.firstFrame();
    expect(scripts(device)).toEqual(asked);
    expect(device.toasts).toEqual(toast ? [toast] : []);
    // Holds for the "[[]]" row as well: its inner empty list must not end up as a record.
    expect(DataModel.kcReportDataJSON).toEqual([]);
  });

  it('asks only for the demo videos when the knowledge list is already loaded', async () => {
    // With this list filled beforehand the hub skips its first request, so the single queued reply
    // answers the demo video request.
    DataModel.kcReportDataJSON = JSON.parse(KC);
    device.reply('[{"STATUS":"0","MESSAGE":"No videos"}]');
    await new KnowledgeCornerState().firstFrame();
    expect(scripts(device)).toEqual(['get_kc_videos.php']);
    expect(device.toasts).toEqual(['No videos']);
    expect(DataModel.kcDemoVideoDataJSON).toEqual([]);
  });

  it('uses the ASM key for an ASM', async () => {
    freshApp({ type: 'RSM', id: '4' });
    DataModel.kcReportDataJSON = JSON.parse(KC);
    // `device` still holds the platform made in beforeEach for the MR user. The second freshApp
    // call set up another one, so the platform now in use is fetched here, and replies must be
    // queued on that one.
    const d = (await import('./platform/index.js')).platform() as TestPlatform;
    d.reply(VIDEOS);
    await new KnowledgeCornerState().firstFrame();
    expect(d.lastBody()).toEqual({ TOKEN_ID: MyUtil.tokenId, RSM_ID: '4', USER_TYPE: 'RSM' });
  });

  // YES in any letter case becomes NO, while other values stay exactly as they were: "maybe" is
  // not normalised.
  it.each([
    ['YES', 'NO'],
    ['yes', 'NO'],
    ['Yes', 'NO'],
    ['NO', 'NO'],
    ['maybe', 'maybe'],
  ])('turns a new-article flag of %j into %j on opening', (flag, after) => {
    MyUtil.newArticle = flag;
    // Creating the hub is enough to clear the flag; firstFrame is not called, so no request is
    // involved.
    new KnowledgeCornerState();
    expect(MyUtil.newArticle).toBe(after);
  });

  it('has five tabs in order, starts on the first, and swipes without running past either end', () => {
    const hub = new KnowledgeCornerState();
    expect(KC_TABS.map((t) => [t.label, t.width])).toEqual([
      ['What is Norvexa PTH', 150],
      ['Taking Norvexa PTH', 140],
      ['Handing Norvexa PTH', 150],
      ['Norvexa PTH Demo Video', 170],
      ['Scientific Update', 140],
    ]);
    expect(hub.selectedTab).toBe(0);
    hub.swipe('right');
    expect(hub.selectedTab).toBe(0);
    // Six swipes from tab 0 are two more than needed: four reach tab 4, the last, and the other
    // two must leave it there.
    for (let i = 0; i < 6; i++) hub.swipe('left');
    expect(hub.selectedTab).toBe(4);
    hub.selectTab(2);
    expect(hub.selectedTab).toBe(2);
  });

  it('lets a server page created before its list arrived keep its empty list until created again', async () => {
    // Created while the demo video list is still empty. Its cards stay empty after the hub has
    // loaded, whereas a page created afterwards gets one card from VIDEOS.
    const early = new KnowledgeCornerTab4State();
    device.reply(KC, VIDEOS);
    await new KnowledgeCornerState().firstFrame();
    expect(early.cards).toEqual([]);
    expect(new KnowledgeCornerTab4State().cards).toHaveLength(1);
  });
});

describe('the product information pages', () => {
  it.each([
    [() => new KnowledgeCornerTab1State(), 'Contraindication', 3],
    [() => new KnowledgeCornerTab1State(), 'Indication', 1],
    [() => new KnowledgeCornerTab3State(), 'Trouble Shooting', 1],
  ])('jumps from the index entry %# to its own section', (make, title, section) => {
    const page = make();
    const jumps: number[] = [];
    // Replaced by a recorder, since there is no drawn page to scroll. Comparing the whole array
    // also shows that one tap causes exactly one jump.
    page.scroll.jumpToSection = (i) => jumps.push(i);
    page.onIndexTap(page.index.find((e) => e.title === title)!);
    expect(jumps).toEqual([section]);
  });

  it('indexes the four sections of the first page in order', () => {
    expect(new KnowledgeCornerTab1State().index.map((e) => e.title)).toEqual(TAB1_TITLES);
  });

  // The first number after "kc_tab2_" picks the heading, so slide 2_3_3 falls under the third one.
  // An unknown group such as 5, or a path lacking the "assets/" prefix, gets "Default".
  it.each([
    ['assets/kc_tab2_1_3.jpg', 'Preparing Pen for Dose'],
    ['assets/kc_tab2_2_1.jpg', 'Preparing the Needle'],
    ['assets/kc_tab2_3_3.jpg', 'Priming & Setting the Dose'],
    ['assets/kc_tab2_4_5.jpg', 'Injecting the Dose'],
    ['assets/kc_tab2_5_1.jpg', 'Default'],
    ['kc_tab2_1_1.jpg', 'Default'],
  ])('heads the slide %s with %j', (p, heading) => {
    expect(headingOf(p)).toBe(heading);
  });

  it('pages through fifteen slides in order, staying put past either end', () => {
    const pager = new KnowledgeCornerTab2State();
    // slice(7, -4) drops the seven characters of "assets/" and the four of ".jpg". The groups of
    // 4, 3, 3 and 5 slides add up to fifteen, hence the last index 14 below.
    expect(pager.slides.map((s) => s.path.slice(7, -4))).toEqual([
      ...[1, 2, 3, 4].map((n) => `kc_tab2_1_${n}`),
      ...[1, 2, 3].map((n) => `kc_tab2_2_${n}`),
      ...[1, 2, 3].map((n) => `kc_tab2_3_${n}`),
      ...[1, 2, 3, 4, 5].map((n) => `kc_tab2_4_${n}`),
    ]);
    expect(pager.slides.every((s) => s.text.length > 10)).toBe(true);
    pager.onSlide(20);
    expect(pager.current).toBe(14);
    pager.onSlide(-1);
    expect(pager.current).toBe(0);
  });
});

describe('the demo video and scientific update pages', () => {
  // An empty description and a missing one both give undefined. toEqual treats an undefined
  // property like an absent one, so the card may also leave the key out.
  it.each([
    [
      { TITLE: 'Pen', FILE_NAME: 'v.mp4', DESCRIPTION: 'Steps' },
      { title: 'Pen', fileName: 'v.mp4', description: 'Steps' },
    ],
    [
      { TITLE: 'Pen', FILE_NAME: 'v.mp4', DESCRIPTION: '' },
      { title: 'Pen', fileName: 'v.mp4', description: undefined },
    ],
    [
      { TITLE: 'Pen', FILE_NAME: 'v.mp4' },
      { title: 'Pen', fileName: 'v.mp4', description: undefined },
    ],
  ])('makes the demo video record %j into its card', (record, card) => {
    expect(demoVideoCard(record)).toEqual(card);
  });

  // The file type is matched with its letter case: "IMAGE" is not "image" and falls through to the
  // document card. Pictures and logos get the content address put in front, while videos and
  // documents keep the bare file name.
  it.each([
    [
      'a picture',
      { filetype: 'image', title: 'Chart', filename: 'c.jpg', description: 'Data' },
      { kind: 'image', title: 'Chart', pictureUrl: '/uploads/c.jpg', description: 'Data' },
    ],
    [
      'a video',
      { filetype: 'video', title: 'Study', filename: 's.mp4', description: '' },
      { kind: 'video', title: 'Study', fileName: 's.mp4', description: undefined },
    ],
    [
      'a document',
      { filetype: 'file', title: 'Guide', filename: 'g.pdf', logo_file: 'g.png' },
      { kind: 'file', title: 'Guide', fileName: 'g.pdf', logoUrl: '/uploads/g.png', description: undefined },
    ],
    [
      'a picture typed in capitals, taken as a document',
      { filetype: 'IMAGE', title: 'Chart', filename: 'c.jpg', logo_file: 'l.png', description: 'x' },
      { kind: 'file', title: 'Chart', fileName: 'c.jpg', logoUrl: '/uploads/l.png', description: 'x' },
    ],
  ])('shows %s as its card', (_c, record, card) => {
    MyUtil.contentUrl = '/uploads/';
    expect(knowledgeCard(record)).toEqual(card);
  });

  it.each([
    [
      'a demo video download',
      async () => new KnowledgeCornerTab4State().download(demoVideoCard({ FILE_NAME: 'v.mp4' })),
      'v.mp4',
    ],
    [
      'a document',
      async () => {
        // "pdf" is neither "image" nor "video", so this record becomes a document card, which
        // open() sends to the download page.
        DataModel.kcReportDataJSON = [{ filetype: 'pdf', title: 'G', filename: 'g.pdf', logo_file: 'l.png' }];
        const page = new KnowledgeCornerTab5State();
        await page.open(page.cards[0]!);
      },
      'g.pdf',
    ],
  ])('opens %s through the download page', async (_c, run, file) => {
    // A token whose last four characters stand out: the expected address carries only WXYZ of it,
    // next to the file name in base64.
    MyUtil.tokenId = 'abcdefghWXYZ';
    await run();
    expect(device.opened).toEqual([`/app/download.php?t=WXYZ&r=7&m=7&u=m&f=${btoa(file)}`]);
  });

  it('opens nothing for a picture card', async () => {
    // The one record in KC has the file type "image", so its card is a picture.
    DataModel.kcReportDataJSON = JSON.parse(KC);
    const page = new KnowledgeCornerTab5State();
    await page.open(page.cards[0]!);
    expect(device.opened).toEqual([]);
  });
});
