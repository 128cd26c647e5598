/*
 * Checks the ME list state against a fake device: replies are queued first, the state then loads,
 * and the posted requests, toasts and rows are compared. A fresh app with an RSM login precedes
 * each test, so records cached by one test do not reach the next. The last group follows the way
 * into the entry form and back, where the result handed to Nav.close decides on a reload.
 */
import { keyNames, listRsmMrs } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataModel } from '../data_model.js';
import { Nav, ROUTES } from '../nav.js';
import type { TestPlatform } from '../platform/testing.js';
import { freshApp, settle, type TestNav } from '../testing.js';
import { MRViewHome } from './mr_view.js';

let device: TestPlatform;
let nav: TestNav;

const MES =
  '[{"mrid":"5","name":"Ann","region_name":"Pune","phone":"91","password":""},' +
  '{"mrid":"6","name":"Bob","region_name":"Delhi","phone":"92","password":""}]';

beforeEach(() => {
  ({ device, nav } = freshApp({ type: 'RSM', id: '4', token: 'tok' }));
});

describe('the ME list', () => {
  it('starts empty after a login, then shows the MEs in the server’s order', async () => {
    const s = new MRViewHome();
    expect(s.rows).toEqual([]);
    device.reply(MES);
    await s.firstFrame();
    expect(device.posted[0]!.url).toMatch(/list_rsm_mrs\.php$/);
    expect(Object.keys(device.lastBody())).toEqual(keyNames(listRsmMrs, 'RSM'));
    expect(device.lastBody()).toEqual({ TOKEN_ID: 'tok', RSM_ID: '4' });
    expect(s.rows.map((r) => r.name)).toEqual(['Ann', 'Bob']);
    expect(DataModel.mrDataJSON).toEqual(s.rows);
    // Equal content in two separate arrays: adding to or removing from one must not change the
    // other.
    expect(DataModel.mrDataJSON).not.toBe(s.rows);
  });

  // The first load gives two rows and the second reply decides the rest: a status reply and null
  // keep both, while [[]] counts as an empty list and leaves 0.
  it.each([
    ['a status reply', '[{"STATUS":"0","MESSAGE":"Session over"}]', ['Session over'], 2],
    ['"null"', 'null', [], 2],
    ['"[[]]"', '[[]]', [], 0],
  ])('after %s the rows are as expected', async (_case, reply, toasts, count) => {
    const s = new MRViewHome();
    device.reply(MES, reply);
    await s.firstFrame();
    await s.loadMRData();
    expect(device.toasts).toEqual(toasts);
    expect(s.rows).toHaveLength(count);
  });

  it('keeps the previous rows without a network', async () => {
    DataModel.mrDataJSON = [{ mrid: '1', name: 'Old' }];
    // The state takes its rows from the cache while it is being built, so the old record has to be
    // stored before this.
    const s = new MRViewHome();
    device.networkKind = 'none';
    await s.firstFrame();
    expect(s.rows).toEqual([{ mrid: '1', name: 'Old' }]);
    expect(device.toasts).toEqual(['Please check your internet connection.']);
  });

  it.each([
    ['a save (true)', true, 1],
    ['the back action', undefined, 0],
  ])('reloads only after %s in the entry form', async (_case, result, reloads) => {
    const s = new MRViewHome();
    device.reply(MES, MES);
    await s.firstFrame();
    const opened = s.openEntry(1);
    expect(nav.moves.at(-1)).toBe(`push ${ROUTES.mrEntry}`);
    expect(Nav.claim<number>(ROUTES.mrEntry).params).toBe(1);
    Nav.close(result);
    await opened;
    await settle();
    // The opening load is the 1; a result of true adds a second request, and undefined adds none.
    expect(device.posted).toHaveLength(1 + reloads);
  });
});
