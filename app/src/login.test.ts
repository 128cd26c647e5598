/*
 * Drives the login screen's state, the restoring of a saved login at start, and logout, against a
 * fake device and navigator. The device hands out scripted replies and records posted requests,
 * toasts and writes to saved storage, while the navigator records moves; the tests read those
 * records to see what an action did and in what order. MyUtil and DataModel hold their values
 * statically, so each test begins with freshApp, and a test that needs a logged-in user calls it
 * again and takes the new device and navigator.
 */
import { keyNames, login as loginScript, logoutScript } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataModel } from './data_model.js';
import { LoginState } from './login.js';
import { logout, MyUtil } from './my_util.js';
import { MRNameModel } from './mr_name_model.js';
import { restoreSavedLogin, startRoute } from './session.js';
import { SPHelper } from './sp_helper.js';
import { freshApp, type TestNav } from './testing.js';
import { HANG, type TestPlatform } from './platform/testing.js';

let device: TestPlatform;
let nav: TestNav;
beforeEach(() => {
  ({ device, nav } = freshApp());
});

/**
 * The defaults make a valid ME login, so a test names only what it wants to be different. The type
 * goes through the radio handler rather than straight into the field.
 */
function filled(type = 1, name = 'me1', password = 'secret-1') {
  const s = new LoginState();
  s.userName.text = name;
  s.password.text = password;
  s._handleRadioValueChange1(type);
  return s;
}

describe('the login screen', () => {
  it('opens with ME chosen and empty fields', () => {
    const s = new LoginState();
    expect([s.userTypeChoice, s.userName.text, s.password.text]).toEqual([1, '', '']);
  });

  it.each([
    ['', '', 'Please enter name', 'Please enter password'],
    ['me1', '', '', 'Please enter password'],
    ['', 'x', 'Please enter name', ''],
  ])('validates name %j and password %j, sending nothing', async (name, password, nameError, passwordError) => {
    const s = filled(1, name, password);
    await s.fetchLoginData();
    expect([s.userName.error, s.password.error]).toEqual([nameError, passwordError]);
    // An empty field has to stop the attempt before any request, not merely show its message.
    expect(device.posted).toEqual([]);
  });

  it('takes spaces as a value and sends the texts untrimmed, keys in order', async () => {
    const s = filled(2, ' asm1 ', '   ');
    device.reply('[{"STATUS":"0","MESSAGE":"Invalid user name or password."}]');
    await s.fetchLoginData();
    const body = device.lastBody();
    // toEqual on objects ignores key order, so the order is compared separately, against the names
    // the protocol lists for this user type.
    expect(Object.keys(body)).toEqual(keyNames(loginScript, 'RSM'));
    expect(body).toEqual({ USER_NAME: ' asm1 ', PASSWORD: '   ', USER_TYPE: 'RSM' });
  });

  it('asks for a user type when none is chosen', async () => {
    // Choice 0 maps to an empty user type, which fetchLoginData answers before it validates the
    // fields.
    const s = filled(0);
    await s.fetchLoginData();
    expect(device.toasts).toEqual(['Select user type']);
    expect(device.posted).toEqual([]);
  });

  it('a refused login toasts the message and leaves the saved login and caches alone', async () => {
    const cached = [new MRNameModel('1', 'A')];
    DataModel.mrNameList = cached;
    device.reply('[{"STATUS":"0","MESSAGE":"Invalid user name or password."}]');
    await filled().fetchLoginData();
    expect(device.toasts).toEqual(['Invalid user name or password.']);
    expect(device.writes).toEqual([]);
    // toBe compares identity: the very same list must still be in place, not an equal copy.
    expect(DataModel.mrNameList).toBe(cached);
    expect(nav.moves).toEqual([]);
  });

  // Each reply also carries the other role's id and name ("99" and "no"). Reading the wrong pair
  // would therefore show up in both the saved and the in-memory values.
  it.each([
    [1, 'MR', '{"MR_ID":"3","MR_NAME":"Rahul","RSM_ID":"99","RSM_NAME":"no"}', '3', 'Rahul'],
    [2, 'RSM', '{"RSM_ID":"1","RSM_NAME":"Anil","MR_ID":"99","MR_NAME":"no"}', '1', 'Anil'],
  ])(
    'an accepted login as %s saves the login, sets the values, empties the caches and goes home',
    async (choice, type, ids, id, name) => {
      DataModel.mrNameList = [new MRNameModel('1', 'A')];
      const kc = [{ a: 1 }];
      DataModel.kcReportDataJSON = kc;
      // slice(1, -1) strips the braces from the row's JSON object, so that its pairs can be
      // spliced into the reply's own object.
      device.reply(
        `[{"STATUS":"1","MESSAGE":"Login successful","TOKEN_ID":"tok","NEW_ARTICLE":"NO","SUPPORT":"1800",${ids.slice(1, -1)}}]`,
      );
      await filled(choice).fetchLoginData();
      expect(device.toasts).toEqual(['Login successful']);
      // The list is compared whole, so it fixes the order of the writes as well as their values,
      // and any extra write fails the test.
      expect(device.writes).toEqual([
        ['USER_TYPE', type],
        ['TOKEN_ID', 'tok'],
        ['USER_ID', id],
        ['USER_NAME', name],
        ['SUPPORT', '1800'],
      ]);
      expect([MyUtil.userType, MyUtil.tokenId, MyUtil.userId, MyUtil.userName]).toEqual([type, 'tok', id, name]);
      expect([MyUtil.newArticle, MyUtil.supportNo]).toEqual(['NO', '1800']);
      expect(DataModel.mrNameList).toEqual([]);
      // The knowledge corner list is the exception to the emptying: it must survive the login as
      // the same object.
      expect(DataModel.kcReportDataJSON).toBe(kc);
      expect(nav.moves).toEqual(['root /home']);
    },
  );

  // fetchLoginData compares the status with the string '0'. A numeric 0 handed on as it came would
  // miss that branch and be taken for an accepted login.
  it('treats a STATUS sent as the number 0 as a refusal', async () => {
    device.reply('[{"STATUS":0,"MESSAGE":"No"}]');
    await filled().fetchLoginData();
    expect(nav.moves).toEqual([]);
  });

  // The cases cover text that is not JSON, a list whose entry is no object, an entry without
  // STATUS, and an object where a list is expected.
  it.each(['<html>502</html>', '[1]', '[{"MESSAGE":"no status"}]', '{}'])(
    'a reply it cannot read (%s) ends the attempt without a word and saves nothing',
    async (reply) => {
      device.reply(reply);
      await filled().fetchLoginData();
      expect(device.toasts).toEqual([]);
      expect(device.writes).toEqual([]);
      expect(nav.moves).toEqual([]);
    },
  );

  it('no network: the connection toast and nothing saved', async () => {
    device.networkKind = 'none';
    await filled().fetchLoginData();
    expect(device.toasts).toEqual(['Please check your internet connection.']);
    expect(device.writes).toEqual([]);
  });
});

describe('start and logout', () => {
  it.each([
    [{}, '/login', '0'],
    [{ USER_TYPE: 'MR' }, '/home', '0'],
    [{ USER_TYPE: 'RSM', TOKEN_ID: '' }, '/home', '0'],
    [{ USER_TYPE: 'MR', SUPPORT: '18001234567' }, '/home', '18001234567'],
  ])('with saved %j, Start shows %s and the support number %s', async (saved, route, support) => {
    // Storage is filled before SPHelper.open, as it would be at a real start, when the values come
    // from an earlier run.
    for (const [k, v] of Object.entries(saved)) device.stored.set(k, v);
    // A leftover value shows that restoring really sets the number: without a saved SUPPORT it
    // must become '0' rather than stay as it was.
    MyUtil.supportNo = 'from before';
    await SPHelper.open();
    restoreSavedLogin();
    expect(startRoute()).toBe(route);
    expect(MyUtil.supportNo).toBe(support);
    expect(SPHelper.getString('NEVER_WRITTEN')).toBe('');
  });

  it('a login and a restart keep the support number of the reply', async () => {
    device.reply(
      '[{"STATUS":"1","MESSAGE":"Login successful","TOKEN_ID":"tok","NEW_ARTICLE":"NO","SUPPORT":"18001234567","MR_ID":"3","MR_NAME":"Rahul"}]',
    );
    const s = new LoginState();
    s.userName.text = 'me1';
    s.password.text = 'secret-password';
    await s.fetchLoginData();
    // Stands in for the restart: the value in memory is overwritten, so the number found
    // afterwards can only have come from storage.
    MyUtil.supportNo = '0';
    await SPHelper.open();
    restoreSavedLogin();
    expect(MyUtil.supportNo).toBe('18001234567');
  });

  it('logout empties the four saved keys in order and the user values, and keeps the caches', () => {
    ({ device, nav } = freshApp({ type: 'MR', name: 'Rahul' }));
    const cached = [new MRNameModel('1', 'A')];
    DataModel.mrNameList = cached;
    MyUtil.supportNo = '1800';
    logout();
    // SUPPORT is not among the emptied keys, which fits the number in memory also staying at
    // '1800' below.
    expect(device.writes).toEqual([
      ['USER_TYPE', ''],
      ['TOKEN_ID', ''],
      ['USER_ID', ''],
      ['USER_NAME', ''],
    ]);
    expect([MyUtil.userType, MyUtil.tokenId, MyUtil.userId, MyUtil.userName]).toEqual(['', '', '', '']);
    expect(DataModel.mrNameList).toBe(cached);
    expect(MyUtil.supportNo).toBe('1800');
    expect(nav.moves).toEqual(['root /login']);
    expect(startRoute()).toBe('/login');
  });

  it.each([
    ['answers', '[{"STATUS":"1","MESSAGE":"Logged out."}]'],
    ['never answers', HANG],
    ['cannot be reached', new Error('connection refused')],
  ] as const)('logout is done at once and asks the server to end the session, which %s', async (_what, answer) => {
    ({ device, nav } = freshApp({ type: 'RSM', id: '12', token: 'tok-1234' }));
    device.reply(answer);
    // logout is not awaited, and the next checks run in the same turn. Moving the local clean-up
    // behind the request would break them, and with the server that never answers the user would
    // stay logged in.
    logout();
    // Everything local happened before any answer could arrive.
    expect(nav.moves).toEqual(['root /login']);
    expect([MyUtil.userType, MyUtil.tokenId]).toEqual(['', '']);
    expect(device.posted.map((p) => p.url)).toEqual([`${MyUtil.apiUrl}logout.php`]);
    expect(Object.keys(device.lastBody())).toEqual(keyNames(logoutScript, 'RSM'));
    // The body must still hold the old token and id although both are already emptied in memory,
    // so it has to be built before the values are cleared.
    expect(device.lastBody()).toEqual({ TOKEN_ID: 'tok-1234', RSM_ID: '12', USER_TYPE: 'RSM' });
    // A timer turn lets the callbacks of an answered or failed request run first; only then does
    // the absence of toasts and progress mean anything.
    await new Promise((r) => setTimeout(r, 0));
    expect(device.toasts).toEqual([]);
    expect(device.progressShown).toEqual([]);
  });

  it('logout without a login, or after the server refused the session, asks the server nothing', () => {
    logout();
    ({ device, nav } = freshApp({ type: 'MR' }));
    // With endOnServer false the request is left out, while the move to the login screen still
    // happens.
    logout({ endOnServer: false });
    expect(device.posted).toEqual([]);
    expect(nav.moves).toEqual(['root /login']);
  });

  it('resetAll empties every cache but the two knowledge lists, with new lists', () => {
    const kc = [{ x: 1 }];
    const videos = [{ y: 2 }];
    DataModel.kcReportDataJSON = kc;
    DataModel.kcDemoVideoDataJSON = videos;
    const old = DataModel.doctorDataJSON;
    old.push({ a: 1 });
    DataModel.salesReportDataJSON = [{ s: 1 }];
    DataModel.resetAll();
    expect(DataModel.doctorDataJSON).not.toBe(old);
    // The old list keeps its entry, so resetAll must assign a new list and not empty the existing
    // one in place. A holder of the old list sees no change.
    expect(old).toEqual([{ a: 1 }]);
    for (const k of [
      'mrNameList',
      'doctorNameList',
      'patientNameList',
      'productNameList',
      'regionNameList',
      'mrDataJSON',
      'doctorDataJSON',
      'patientDueDataJSON',
      'salesReportDataJSON',
    ] as const) {
      expect(DataModel[k]).toEqual([]);
    }
    expect(DataModel.kcReportDataJSON).toBe(kc);
    expect(DataModel.kcDemoVideoDataJSON).toBe(videos);
  });
});
