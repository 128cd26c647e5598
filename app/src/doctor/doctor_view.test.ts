/*
 * Drives the doctor list's state object without a view: replies are queued on a test device, a
 * page method is awaited, then the posted bodies, toasts and rows are checked. Opening the page
 * makes two requests in a fixed order, MEs before doctors, so `MES` is queued ahead of `DOCTORS`,
 * and later replies serve filter changes or reloads. The lists in `DataModel` outlive a screen,
 * and some tests rely on a new screen finding what was left there.
 */
import { keyNames, listMrs, viewDoctor } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataModel } from '../data_model.js';
import { MRNameModel } from '../mr_name_model.js';
import { Nav, ROUTES } from '../nav.js';
import type { TestPlatform } from '../platform/testing.js';
import { freshApp, settle, type TestNav } from '../testing.js';
import { DoctorViewHome } from './doctor_view.js';

let device: TestPlatform;
let nav: TestNav;

/**
 * Once "All" is put in front, index 1 is Ann (mrid 5) and index 2 is Bob (mrid 6); the filter
 * tests below count that way.
 */
const MES = '[{"mrid":"5","name":"Ann"},{"mrid":"6","name":"Bob"}]';
const DOCTORS =
  '[{"drid":"1","name":"Dr A","mrid":"5"},{"drid":"2","name":"Dr B","mrid":"6"},{"drid":"3","name":"Dr C"}]';

beforeEach(() => {
  ({ device, nav } = freshApp({ type: 'RSM', id: '4', token: 'tok' }));
});

/**
 * Keeps the last part of each URL, so "/app/view_doctor.php" becomes "view_doctor.php".
 */
const posted = () => device.posted.map((p) => p.url.split('/').pop());

describe('the doctor list', () => {
  it('loads the MEs, puts "All" at the head of the shared list, then asks for all doctors', async () => {
    const s = new DoctorViewHome();
    expect(s.rows).toEqual([]);
    device.reply(MES, DOCTORS);
    await s.firstFrame();
    expect(posted()).toEqual(['list_mrs.php', 'view_doctor.php']);
    const [mrBody, drBody] = device.bodies().map((b) => (b as Record<string, unknown>[])[0]!);
    // Comparing the key arrays also checks their order, which `toEqual` on the whole object below
    // does not.
    expect(Object.keys(mrBody!)).toEqual(keyNames(listMrs, 'RSM'));
    expect(Object.keys(drBody!)).toEqual(keyNames(viewDoctor, 'RSM'));
    expect(drBody).toEqual({ TOKEN_ID: 'tok', RSM_ID: '4', MR_ID: '0' });
    // The same array, not an equal one: "All" has to land in the shared list for other screens to
    // see it.
    expect(s.mrList).toBe(DataModel.mrNameList);
    expect(s.mrList.map((m) => m.name)).toEqual(['All', 'Ann', 'Bob']);
    expect(s.chosenMR?.mrid).toBe('0');
    expect(s.rows.map((r) => r.name)).toEqual(['Dr A', 'Dr B', 'Dr C']);
    expect(DataModel.doctorDataJSON).toEqual(s.rows);
    // Equal content in two separate arrays, so adding to or removing from one leaves the other as
    // it was.
    expect(DataModel.doctorDataJSON).not.toBe(s.rows);
  });

  // Without a network both requests fail and each one toasts, hence the same message twice. After
  // a status reply only the ME request toasts, because the doctors still arrive.
  it.each([
    ['a status reply', '[{"STATUS":"0","MESSAGE":"Nope"}]', ['Nope']],
    ['no network', undefined, ['Please check your internet connection.', 'Please check your internet connection.']],
  ])('goes on with "All" and the doctors after %s to the ME list', async (_case, mrReply, toasts) => {
    const s = new DoctorViewHome();
    if (mrReply === undefined) device.networkKind = 'none';
    else device.reply(mrReply, DOCTORS);
    await s.firstFrame();
    expect(s.chosenMR).toEqual(new MRNameModel('0', 'All'));
    expect(device.toasts).toEqual(toasts);
    if (mrReply !== undefined) expect(device.lastBody().MR_ID).toBe('0');
  });

  it('puts no second "All" into a shared list that could not be loaded afresh', async () => {
    // The second screen's ME request is refused, so the shared list still starts with the "All" of
    // the first visit. `loadMR` sees mrid "0" at its head and inserts nothing.
    device.reply(MES, DOCTORS, '[{"STATUS":"0","MESSAGE":"Busy"}]', DOCTORS);
    await new DoctorViewHome().firstFrame();
    const again = new DoctorViewHome();
    await again.firstFrame();
    expect(again.mrList.map((m) => m.name)).toEqual(['All', 'Ann', 'Bob']);
    expect(again.chosenMR?.mrid).toBe('0');
  });

  it('narrows to the chosen ME, and back to all with "All"', async () => {
    const s = new DoctorViewHome();
    device.reply(MES, DOCTORS, '[{"drid":"2","name":"Dr B"}]', DOCTORS);
    await s.firstFrame();
    await s.chooseFilter(2);
    expect(device.lastBody().MR_ID).toBe('6');
    expect(s.rows.map((r) => r.name)).toEqual(['Dr B']);
    await s.chooseFilter(0);
    expect(device.lastBody().MR_ID).toBe('0');
  });

  // `chosenMR` has already moved to Ann when the reply is judged; without usable lists
  // `loadDoctorReportData` returns before it touches the rows or the shared copy.
  it.each([
    ['a status reply', '[{"STATUS":"0","MESSAGE":"No such ME."}]', ['No such ME.']],
    ['"null"', 'null', []],
  ])('keeps the rows of the previous filter after %s', async (_case, reply, toasts) => {
    const s = new DoctorViewHome();
    device.reply(MES, DOCTORS, reply);
    await s.firstFrame();
    await s.chooseFilter(1);
    expect(s.rows.map((r) => r.name)).toEqual(['Dr A', 'Dr B', 'Dr C']);
    expect(device.toasts).toEqual(toasts);
  });

  // Unlike "null", this reply counts as a list that happens to have no rows, so it replaces both
  // the shown rows and the shared ones.
  it('empties the list on "[[]]"', async () => {
    const s = new DoctorViewHome();
    device.reply(MES, DOCTORS, '[[]]');
    await s.firstFrame();
    await s.chooseFilter(1);
    expect(s.rows).toEqual([]);
    expect(DataModel.doctorDataJSON).toEqual([]);
  });

  it('shows the rows of the last visit at once when opened again', () => {
    DataModel.doctorDataJSON = [{ drid: '9', name: 'Dr Old' }];
    expect(new DoctorViewHome().rows).toBe(DataModel.doctorDataJSON);
  });

  it.each([
    ['a save (true)', true, 1],
    ['the back action', undefined, 0],
  ])('reloads under the same filter only after %s in the entry form', async (_case, result, reloads) => {
    const s = new DoctorViewHome();
    // The fourth reply is for the reload after a save and stays unused in the back-action case.
    device.reply(MES, DOCTORS, DOCTORS, DOCTORS);
    await s.firstFrame();
    await s.chooseFilter(1);
    const before = device.posted.length;
    // Not awaited here: the promise settles only when the form is closed, which the test does
    // itself further down.
    const opened = s.openEntry(2);
    expect(nav.moves.at(-1)).toBe(`push ${ROUTES.doctorEntry}`);
    expect(Nav.claim<number>(ROUTES.doctorEntry).params).toBe(2);
    Nav.close(result);
    await opened;
    await settle();
    expect(device.posted.length - before).toBe(reloads);
    // Ann at index 1 was chosen before the form opened, so the reload must still ask for mrid 5.
    if (reloads) expect(device.lastBody().MR_ID).toBe('5');
  });

  it('opens the entry form with -1 from the add button', async () => {
    const s = new DoctorViewHome();
    void s.openEntry(-1);
    expect(Nav.claim<number>(ROUTES.doctorEntry).params).toBe(-1);
  });
});
