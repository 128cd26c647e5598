/*
 * Tests the form that adds or edits an ME, from the loading of its region list to the saving. Each
 * test opens it through the navigator by its index in DataModel.mrDataJSON, with -1 for a new ME,
 * runs its first frame, fills or changes fields and saves. The results are read from the fake
 * device's requests and toasts, and from the value the opener receives when the form closes.
 * Regions are either cached beforehand, so that the first scripted reply belongs to the save, or
 * left out, so that the form has to request them.
 */
import { addMr, editMr, keyNames } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataModel } from '../data_model.js';
import { Nav, ROUTES } from '../nav.js';
import type { TestPlatform } from '../platform/testing.js';
import { freshApp, settle } from '../testing.js';
import { MREntryHome } from './mr_entry.js';
import { RegionNameModel } from './region_name_model.js';

let device: TestPlatform;

const REGIONS = '[{"reg_id":"1","reg_name":"Mumbai"},{"reg_id":"2","reg_name":"Pune"}]';
const record = {
  mrid: '8',
  name: 'Dina',
  reg_id: '2',
  region_name: 'Pune',
  phone: '98',
  gender: 'M',
  username: 'dina',
  password: '',
};

beforeEach(() => {
  ({ device } = freshApp({ type: 'RSM', id: '4', token: 'tok' }));
  // The record sits at index 1 behind one with another id and name, so a form that ignored its
  // index would show 'First'.
  DataModel.mrDataJSON = [{ ...record, mrid: '7', name: 'First' }, record];
});

/** Opens the form as the ME list does and runs its first frame; `result` is what the list hears. */
async function open(index: number) {
  // Pushing the route and then claiming it gives the form its index the way the app would. The
  // unsettled promise from the push is the opener's side and resolves when the form closes.
  const closed = Nav.push<boolean>(ROUTES.mrEntry, index);
  const s = new MREntryHome(Nav.claim<number>(ROUTES.mrEntry).params);
  let result: unknown = 'still open';
  void closed.then((r) => (result = r));
  // result waits for pending callbacks before reading, so 'still open' means that the form really
  // has not closed. loaded is handed back unawaited, which lets a test look at the form before its
  // regions arrive.
  return { s, loaded: s.firstFrame(), result: async () => (await settle(), result) };
}

/**
 * A complete, valid new ME: region index 0 is the first in the list, and gender choice 2 is
 * Female, sent as 'F'. Tests then undo the one part they are about.
 */
function fillNew(s: MREntryHome) {
  s.name.text = 'Eve';
  s.phone.text = '97';
  s.username.text = 'eve';
  s.password.text = 'eve-secret-1';
  s.chooseRegion(0);
  s.chooseGender(2);
}

describe('the ME entry form', () => {
  it('loads the regions silently when none are cached, and adds an ME with "MR_ID" "0"', async () => {
    device.reply(REGIONS);
    const { s, loaded, result } = await open(-1);
    await loaded;
    expect(device.posted[0]!.url).toMatch(/list_regions\.php$/);
    expect(device.progressShown[0]!.message).toBe('   Loading Region...');
    // Identity, not equality: the form uses the cached list itself, so the next form can reuse
    // what this one loaded.
    expect(s.regionList).toBe(DataModel.regionNameList);
    fillNew(s);
    device.reply('[{"STATUS":"1","MESSAGE":"ME added successfully"}]');
    await s.saveMRData();
    expect(device.posted[1]!.url).toMatch(/add_mr\.php$/);
    const body = device.lastBody();
    // Object comparison ignores key order, so the order is checked apart from the values.
    expect(Object.keys(body)).toEqual(keyNames(addMr, 'RSM'));
    expect(body).toEqual({
      TOKEN_ID: 'tok',
      RSM_ID: '4',
      MR_ID: '0',
      MR_NAME: 'Eve',
      REGION_ID: '1',
      MOBILE_NO: '97',
      GENDER: 'F',
      USERNAME: 'eve',
      PASSWORD: 'eve-secret-1',
    });
    expect(await result()).toBe(true);
  });

  it('reuses cached regions without a request', async () => {
    DataModel.regionNameList = [new RegionNameModel('1', 'Mumbai')];
    const { s, loaded } = await open(-1);
    await loaded;
    expect(device.posted).toEqual([]);
    expect(s.regionList).toBe(DataModel.regionNameList);
  });

  it('fills itself from the record, with an empty password, and saves it back unchanged to edit_mr.php', async () => {
    DataModel.regionNameList = RegionNameModel.getRegionList(JSON.parse(REGIONS));
    const { s, loaded, result } = await open(1);
    await loaded;
    // The record's 'M' is shown as 'Male' and must turn back into 'M' in the request below. The
    // password starts empty and is sent empty.
    expect([s.name.text, s.phone.text, s.username.text, s.password.text, s.gender]).toEqual([
      'Dina',
      '98',
      'dina',
      '',
      'Male',
    ]);
    // The region is looked up by the record's reg_id: '2' finds Pune, the second entry.
    expect(s.chosenRegion?.reg_name).toBe('Pune');
    device.reply('[{"STATUS":"1","MESSAGE":"ME updated successfully"}]');
    await s.saveMRData();
    expect(device.posted[0]!.url).toMatch(/edit_mr\.php$/);
    const body = device.lastBody();
    expect(Object.keys(body)).toEqual(keyNames(editMr, 'RSM'));
    expect(body).toMatchObject({ MR_ID: '8', REGION_ID: '2', GENDER: 'M', USERNAME: 'dina', PASSWORD: '' });
    expect(await result()).toBe(true);
  });

  it('finds the record’s region once the list arrives on the first edit after a login', async () => {
    // The test keeps the promise's resolver, so it decides when the region reply arrives.
    let answer: (text: string) => void = () => {};
    const pending = new Promise<string>((r) => (answer = r));
    // The replacement still records the request, but holds its answer until the test releases it.
    // That opens the gap in which the record is known and its region is not.
    device.http.post = (async (url: string, body: string) => {
      device.posted.push({ url, body, headers: {} });
      const text = await pending;
      return { status: 200, contentType: 'application/json', bytes: new TextEncoder().encode(text) };
    }) as typeof device.http.post;
    const { s, loaded } = await open(1);
    await settle();
    // The fields are filled without waiting for the regions. Only the region stays open until the
    // list is there.
    expect(s.name.text).toBe('Dina');
    expect(s.chosenRegion).toBeUndefined();
    answer(REGIONS);
    await loaded;
    expect(s.chosenRegion?.reg_id).toBe('2');
    expect(s.validateForm()).toBe(true);
  });

  it.each([
    ['no region list (no network)', 'none', undefined, 'Please select region'],
    ['a region the list does not hold', 'wifi', '[{"reg_id":"1","reg_name":"Mumbai"}]', 'Please select region'],
  ] as const)('keeps answering the edit of a record with %s', async (_case, network, regions, toast) => {
    device.networkKind = network;
    if (regions) device.reply(regions);
    const { s, loaded } = await open(1);
    // Awaiting here also shows that a failed region request does not make the first frame reject.
    await loaded;
    // Loading says nothing about the missing region; the user hears of it on saving.
    expect(device.toasts).toEqual([]);
    await s.saveMRData();
    expect(device.toasts).toEqual([toast]);
  });

  // Only 'M' gives Male. An empty or unknown gender falls to Female, so an edited record never
  // opens without a choice.
  it.each([
    ['F', 'Female'],
    ['', 'Female'],
    ['x', 'Female'],
    ['M', 'Male'],
  ])('opens a record whose gender is %j with %s chosen', async (gender, shown) => {
    DataModel.mrDataJSON = [{ ...record, gender }];
    DataModel.regionNameList = [new RegionNameModel('2', 'Pune')];
    const { s } = await open(0);
    expect(s.gender).toBe(shown);
  });

  it('shows every empty field’s message at once, then one toast, and sends nothing', async () => {
    DataModel.regionNameList = [new RegionNameModel('1', 'Mumbai')];
    const { s } = await open(-1);
    await s.saveMRData();
    expect([s.name.error, s.phone.error, s.username.error, s.password.error]).toEqual([
      'Please enter name',
      'Please enter phone',
      'Please enter username',
      'Please enter password',
    ]);
    // Region and gender are missing too, yet there is a single toast: empty fields are reported
    // before the choices are looked at.
    expect(device.toasts).toEqual(['Please fill mandatory fields']);
    expect(device.posted).toEqual([]);
  });

  it('does not ask for a password when editing', async () => {
    DataModel.regionNameList = [new RegionNameModel('2', 'Pune')];
    const { s } = await open(1);
    // The emptied name makes the validation fail, so the untouched password is judged in the same
    // pass and must still get no message.
    s.name.text = '';
    await s.saveMRData();
    expect(s.password.error).toBe('');
    expect(s.name.error).toBe('Please enter name');
  });

  // Gender choice 0 means none. With both choices missing only the region is named, so the region
  // is checked before the gender.
  it.each([
    ['no region and no gender', false, 0, 'Please select region'],
    ['no gender', true, 0, 'Please select gender'],
  ])('answers %s with one toast', async (_case, region, gender, toast) => {
    DataModel.regionNameList = [new RegionNameModel('1', 'Mumbai')];
    const { s } = await open(-1);
    fillNew(s);
    if (!region) s.chosenRegion = undefined;
    s.chooseGender(gender);
    await s.saveMRData();
    expect(device.toasts).toEqual([toast]);
    expect(device.posted).toEqual([]);
  });

  it('sends "Male" as "M"', async () => {
    DataModel.regionNameList = [new RegionNameModel('1', 'Mumbai')];
    const { s } = await open(-1);
    fillNew(s);
    s.chooseGender(1);
    device.reply('[{"STATUS":"1","MESSAGE":"ok"}]');
    await s.saveMRData();
    expect(device.lastBody().GENDER).toBe('M');
  });

  // A refusal toasts the server's message and then 'Error', and a JSON null gives 'Error' alone.
  // Text that is not JSON gives no toast at all.
  it.each([
    [
      'a refusal',
      '[{"STATUS":"0","MESSAGE":"The user name eve is already taken."}]',
      ['The user name eve is already taken.', 'Error'],
    ],
    ['a refusal with a number status', '[{"STATUS":0,"MESSAGE":"No"}]', ['No', 'Error']],
    ['"null"', 'null', ['Error']],
    ['a reply that is not JSON', '<html>', []],
  ])('stays open and filled after %s', async (_case, reply, toasts) => {
    DataModel.regionNameList = [new RegionNameModel('1', 'Mumbai')];
    const { s, result } = await open(-1);
    fillNew(s);
    device.reply(reply);
    await s.saveMRData();
    expect(device.toasts).toEqual(toasts);
    // The opener has heard nothing, so the list is not told of a change that was not saved.
    expect(await result()).toBe('still open');
    expect(s.username.text).toBe('eve');
  });

  it('answers a missing network with the connection message, then "Error"', async () => {
    DataModel.regionNameList = [new RegionNameModel('1', 'Mumbai')];
    const { s } = await open(-1);
    fillNew(s);
    // The network is cut only after the form is open and filled, so it is the save that fails.
    device.networkKind = 'none';
    await s.saveMRData();
    expect(device.toasts).toEqual(['Please check your internet connection.', 'Error']);
  });

  it('guides the focus: toasts on Name and Phone, moves on from the choices', async () => {
    DataModel.regionNameList = [new RegionNameModel('1', 'Mumbai')];
    const { s } = await open(-1);
    // No region is chosen yet, so finishing the name asks for the ME HQ. Choosing it then moves
    // the focus to the phone, and the phone and gender repeat the pattern towards the username.
    s.nameDone();
    s.chooseRegion(0);
    expect(s.phone.focus.focused).toBe(true);
    s.phoneDone();
    s.chooseGender(1);
    expect(s.username.focus.focused).toBe(true);
    expect(device.toasts).toEqual(['Select ME HQ', 'Select gender']);
  });

  it('does not ask for the ME HQ on Name when editing', async () => {
    DataModel.regionNameList = [new RegionNameModel('2', 'Pune')];
    const { s } = await open(1);
    s.nameDone();
    expect(device.toasts).toEqual([]);
  });
});
