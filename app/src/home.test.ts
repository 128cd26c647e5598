/*
 * Tests the home screen's state: its menu, the new-article mark, the banner request and the pages
 * it opens. The banner may be requested in two ways, by `firstFrame` of a new state or ahead of
 * the view by `startHomeEarly`, whose state `takeHomeState` then hands over. Much of the checking
 * is that the two ways together post one request per state and that a state begun for another
 * login has no effect.
 */
import { getBanner, keyNames } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { HomeState, menuEntries, showsNewArticleMark, startHomeEarly, takeHomeState } from './home.js';
import { BANNER_SIZES } from './banner_pictures.js';
import { MyUtil } from './my_util.js';
import { ROUTES } from './nav.js';
import { freshApp, settle, type TestNav } from './testing.js';
import type { TestPlatform } from './platform/testing.js';

let device: TestPlatform;
let nav: TestNav;
beforeEach(() => {
  ({ device, nav } = freshApp({ type: 'RSM', id: '4' }));
});

describe('the home screen', () => {
  it.each([
    [
      'MR',
      [
        'New Patient Entry',
        'Doctor Report',
        'Patient Report',
        'Knowledge Corner',
        'Change Password',
        'Support',
        'Logout',
      ],
    ],
    [
      'RSM',
      [
        'New Patient Entry',
        'Manage ME',
        'Manage Doctor',
        'Doctor Report',
        'Patient Report',
        'Knowledge Corner',
        'Change Password',
        'Support',
        'Logout',
      ],
    ],
  ])('menu of %s', (type, labels) => {
    expect(menuEntries(type).map((e) => e.label)).toEqual(labels);
  });

  it.each([
    ['YES', true],
    ['yes', true],
    ['NO', false],
    ['', false],
  ])('new-article mark for %j: %s', (value, shown) => {
    MyUtil.newArticle = value;
    expect(showsNewArticleMark()).toBe(shown);
  });

  it('loads the banner once, with the user-type id key, and keeps the names in order', async () => {
    const s = new HomeState();
    device.reply('[{"FILE_NAME":"b.png"},{"FILE_NAME":"a.png"}]');
    await s.firstFrame();
    // A second first frame on the same state must not ask again.
    await s.firstFrame();
    expect(device.posted).toHaveLength(1);
    const body = device.lastBody();
    expect(Object.keys(body)).toEqual(keyNames(getBanner, 'RSM'));
    expect(body).toEqual({ TOKEN_ID: MyUtil.tokenId, RSM_ID: '4', USER_TYPE: 'RSM' });
    expect(s.bannerUrls()).toEqual(['/uploads/b.png', '/uploads/a.png']);
  });

  it('asks for each banner’s phone-sized copies where the server made them, the first one ahead', async () => {
    startHomeEarly();
    // The reply has to be queued before `settle`, which lets the request started above run to its
    // end.
    device.reply(
      '[{"FILE_NAME":"c.jpg","WIDTH":1280,"COPIES":[{"FILE_NAME":"c-480w.webp","WIDTH":480}]},{"FILE_NAME":"a.png"}]',
    );
    await settle();
    const s = takeHomeState();
    const first = {
      src: '/uploads/c.jpg',
      srcSet: '/uploads/c-480w.webp 480w, /uploads/c.jpg 1280w',
      sizes: BANNER_SIZES,
    };
    // Two banners came, but only the first is fetched ahead. Its `srcSet` lists the 480 copy and
    // then the full file at its own WIDTH of 1280.
    expect(device.picturesAhead).toEqual([first]);
    // Without WIDTH and COPIES a banner has only its `src`.
    expect(s.bannerPictures()).toEqual([first, { src: '/uploads/a.png' }]);
  });

  it.each([
    ['[]', [], []],
    ['[{"STATUS":"0","MESSAGE":"No banners for you."}]', ['x.png'], ['No banners for you.']],
  ])('banner reply %s', async (reply, names, toasts) => {
    const s = new HomeState();
    // A name set beforehand tells the two outcomes apart: an empty list clears it, a refusal
    // leaves it.
    s.bannerFileNames = ['x.png'];
    device.reply(reply);
    await s.loadBannerData();
    expect(s.bannerFileNames).toEqual(names);
    expect(device.toasts).toEqual(toasts);
  });

  // The view keeps the banners' place while this is false, so the page does not move when they come.
  it.each([
    ['banners', '[{"FILE_NAME":"b.png"}]'],
    ['no banners', '[]'],
    ['a refusal', '[{"STATUS":"0","MESSAGE":"No banners for you."}]'],
    ['no server', new TypeError('fetch failed')],
  ])('the banner list is known once its reply has come: %s', async (_, reply) => {
    const s = new HomeState();
    device.reply(reply);
    // Not awaited yet, so that the state can be read while the reply is outstanding. The catch
    // keeps a rejected load from ending the test before the last check.
    const opening = s.firstFrame().catch(() => undefined);
    expect(s.bannersKnown).toBe(false);
    await opening;
    expect(s.bannersKnown).toBe(true);
  });

  it('opens pages from the menu and tiles; the due tile needs a user type', async () => {
    const s = new HomeState();
    // Index 1 of the RSM menu is "Manage ME". These calls are not awaited, because the pages they
    // open are never closed here.
    void s.open(menuEntries('RSM')[1]!);
    void s.callSalesReport();
    void s.callPatientDueReport();
    // With the user type emptied, the second due call makes no move, so four calls leave three
    // entries.
    MyUtil.userType = '';
    void s.callPatientDueReport();
    await settle();
    expect(nav.moves).toEqual([`push ${ROUTES.mrView}`, `push ${ROUTES.salesReport}`, `push ${ROUTES.patientDue}`]);
  });

  it('logout from the menu goes to the login screen alone', async () => {
    const s = new HomeState();
    await s.open(menuEntries('MR').at(-1)!);
    expect(nav.moves).toEqual(['root /login']);
    expect(MyUtil.userType).toBe('');
  });
});

describe('home started before its view, for a saved login', () => {
  const BANNERS = '[{"FILE_NAME":"b.png"},{"FILE_NAME":"a.png"}]';

  it('asks for the banner once, fetches the first picture ahead, and the view takes that state', async () => {
    startHomeEarly();
    device.reply(BANNERS);
    await settle();
    expect(device.posted).toHaveLength(1);
    expect(device.picturesAhead).toEqual([{ src: '/uploads/b.png' }]);
    const s = takeHomeState();
    expect(s.bannersKnown).toBe(true);
    expect(s.bannerUrls()).toEqual(['/uploads/b.png', '/uploads/a.png']);
    // The view still calls `firstFrame` on the state it took over, and this must not repeat the
    // early request.
    await s.firstFrame();
    expect(device.posted).toHaveLength(1);
    // A later home screen (after the next login) is a new one, with its own request.
    const next = takeHomeState();
    expect(next).not.toBe(s);
    device.reply('[]');
    await next.firstFrame();
    expect(device.posted).toHaveLength(2);
  });

  it('a view built while the reply is on its way shows it when it comes', async () => {
    let answer!: (text: string) => void;
    // The reply is a promise whose resolver is kept in `answer`, so the test decides when the
    // server answers.
    device.reply(() => new Promise<string>((r) => (answer = r)));
    startHomeEarly();
    // Lets the request reach the reply function; before that `answer` is not assigned and could
    // not be called.
    await settle();
    const s = takeHomeState();
    expect(s.bannersKnown).toBe(false);
    // Returns although the reply is still outstanding, so a first frame does not wait for a
    // request begun early.
    await s.firstFrame();
    answer('[{"FILE_NAME":"c.png"}]');
    await settle();
    expect(s.bannerFileNames).toEqual(['c.png']);
    expect(device.posted).toHaveLength(1);
  });

  it.each([
    ['no network', 'none', undefined, ['Please check your internet connection.']],
    ['a refusal', 'wifi', '[{"STATUS":"0","MESSAGE":"No banners for you."}]', ['No banners for you.']],
    ['no server', 'wifi', new TypeError('fetch failed'), ['Could not reach the server. Please try again.']],
    ['no banners', 'wifi', '[]', []],
  ] as const)(
    '%s: the toast as after the first frame, no carousel, nothing fetched ahead',
    async (_, kind, reply, toasts) => {
      device.networkKind = kind;
      // The no-network case queues nothing, as no reply is needed there.
      if (reply !== undefined) device.reply(reply);
      startHomeEarly();
      await settle();
      const s = takeHomeState();
      // An empty or failed load also counts as known, which lets the view give up the place it
      // kept.
      expect(s.bannersKnown).toBe(true);
      expect(s.bannerFileNames).toEqual([]);
      expect(device.toasts).toEqual(toasts);
      expect(device.picturesAhead).toEqual([]);
    },
  );

  it('a state begun for another login is dropped: its late reply changes nothing', async () => {
    let answer!: (text: string) => void;
    device.reply(() => new Promise<string>((r) => (answer = r)));
    startHomeEarly();
    await settle();
    // A different token between start and take makes `takeHomeState` return a new state instead of
    // the early one.
    MyUtil.tokenId = 'tok-of-the-next-login-abcdefghijklmnopqrstu';
    const s = takeHomeState();
    answer('[{"FILE_NAME":"c.png"}]');
    device.reply('[{"FILE_NAME":"d.png"}]');
    await s.firstFrame();
    await settle();
    expect(s.bannerFileNames).toEqual(['d.png']);
    expect(device.posted).toHaveLength(2);
    // The dropped state's late reply fetches no picture either; only the new state's first banner
    // is asked for.
    expect(device.picturesAhead).toEqual([{ src: '/uploads/d.png' }]);
  });
});

describe('coming back to the home screen', () => {
  it('redraws without a request, so the new-article mark follows the flag', async () => {
    // Replaces the app from `beforeEach`, since this test needs an MR.
    ({ device, nav } = freshApp({ type: 'MR' }));
    const s = new HomeState();
    const before = s.version;
    // Index 3 of the MR menu is "Knowledge Corner". The call resumes after the page is closed, and
    // the version must have grown by then.
    const opened = s.open(menuEntries('MR')[3]!);
    MyUtil.newArticle = 'NO';
    const { Nav } = await import('./nav.js');
    Nav.close();
    await opened;
    expect(s.version).toBeGreaterThan(before);
    expect(showsNewArticleMark()).toBe(false);
    expect(device.posted).toEqual([]);
  });
});
