/*
 * Runs one set of checks over a table of reference list loads: a case holds the load, the body and
 * loading message it must produce, the `DataModel` field it fills and the entries expected from a
 * sample reply. Before each table test `start` signs a user in, puts a marker array in that field
 * and makes a new page key, so a kept list is told from a replaced one by identity. The second
 * group calls the entry builders directly and lets two loads overlap.
 */
import {
  keyNames,
  listDoctorName,
  listMrs,
  listPatientName,
  listPatientOfDoctor,
  listRegions,
  listSampleProducts,
  type ScriptDef,
} from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataModel } from './data_model.js';
import { DoctorNameModel } from './doctor_name_model.js';
import { MRNameModel } from './mr_name_model.js';
import { RegionNameModel } from './mr/region_name_model.js';
import { MyUtil } from './my_util.js';
import { PatientNameModel } from './patient_name_model.js';
import { ProductNameModel } from './product_name_model.js';
import type { TestPlatform } from './platform/testing.js';
import { Page } from './page.js';
import { freshApp } from './testing.js';

/**
 * Reassigned before each load; the `run` closures read it when they are called, which is why the
 * table can be built before a page exists.
 */
let PAGE = '';
type CacheName = 'mrNameList' | 'doctorNameList' | 'patientNameList' | 'productNameList' | 'regionNameList';

interface LoadCase {
  name: string;
  run: () => Promise<boolean>;
  userType: 'MR' | 'RSM';
  def: ScriptDef;
  /**
   * The expected keys without `TOKEN_ID`, which the body check adds for every case.
   */
  body: Record<string, string>;
  message: string;
  /**
   * Whether a missing network is toasted; of the cases below only the region load stays quiet.
   */
  connectionToast: boolean;
  cache: CacheName;
  reply: string;
  built: unknown[];
}

const cases: LoadCase[] = [
  {
    name: 'MRNameModel.loadMRData',
    run: () => MRNameModel.loadMRData(PAGE),
    userType: 'RSM',
    def: listMrs,
    body: { RSM_ID: '7' },
    message: '   Loading ME...',
    connectionToast: true,
    cache: 'mrNameList',
    reply: '[{"mrid":"3","name":"Ann"},{"mrid":"2","name":"Bob"}]',
    built: [new MRNameModel('3', 'Ann'), new MRNameModel('2', 'Bob')],
  },
  {
    name: 'DoctorNameModel.loadDoctorData',
    run: () => DoctorNameModel.loadDoctorData(PAGE, '0', '7'),
    userType: 'MR',
    def: listDoctorName,
    body: { USER_TYPE: 'MR', RSM_ID: '0', MR_ID: '7' },
    message: '   Loading Doctor...',
    connectionToast: true,
    cache: 'doctorNameList',
    reply: '[{"drid":"12","name":"Dr A","mob_no":"98"}]',
    built: [new DoctorNameModel('12', 'Dr A', '98')],
  },
  {
    name: 'PatientNameModel.loadPatientDataByMR',
    // Only '5' is passed in: the '7' and 'RSM' expected in the body are the id and type that
    // `start` signs in with.
    run: () => PatientNameModel.loadPatientDataByMR(PAGE, '5'),
    userType: 'RSM',
    def: listPatientName,
    body: { RSM_ID: '7', USER_TYPE: 'RSM', MR_ID: '5' },
    message: '   Loading Patient...',
    connectionToast: true,
    cache: 'patientNameList',
    reply: '[{"pid":"40","name":"Pat"}]',
    built: [new PatientNameModel('40', 'Pat')],
  },
  {
    name: 'PatientNameModel.loadPatientDataByDR',
    run: () => PatientNameModel.loadPatientDataByDR(PAGE, '0'),
    userType: 'MR',
    def: listPatientOfDoctor,
    body: { MR_ID: '7', USER_TYPE: 'MR', DOCTOR_ID: '0' },
    message: '   Loading Patient...',
    connectionToast: true,
    cache: 'patientNameList',
    reply: '[{"pid":"41","name":"Pam"}]',
    built: [new PatientNameModel('41', 'Pam')],
  },
  {
    name: 'ProductNameModel.loadData',
    run: () => ProductNameModel.loadData(PAGE),
    userType: 'MR',
    def: listSampleProducts,
    body: {},
    message: '   Loading Product...',
    connectionToast: true,
    cache: 'productNameList',
    reply: '[{"spid":"1","spname":"Strip"}]',
    built: [new ProductNameModel('1', 'Strip')],
  },
  {
    name: 'RegionNameModel.loadData',
    run: () => RegionNameModel.loadData(PAGE),
    userType: 'RSM',
    def: listRegions,
    body: { RSM_ID: '7' },
    message: '   Loading Region...',
    connectionToast: false,
    cache: 'regionNameList',
    reply: '[{"reg_id":"2","reg_name":"Pune"}]',
    built: [new RegionNameModel('2', 'Pune')],
  },
];

let device: TestPlatform;
/**
 * Compared with `toBe`, so what counts is that it is the same array, not what it holds. The cast
 * to `never[]` lets it stand in for a list of any entry type.
 */
const old = [{ marker: true }] as never[];

function start(c: LoadCase): void {
  ({ device } = freshApp({ type: c.userType, id: '7', token: 'tok-1' }));
  DataModel[c.cache] = old;
  PAGE = new Page().pageKey;
}

/** The reply with its first record's first value turned into a JSON number. */
function withNumber(reply: string): string {
  // `[{"mrid":"3","name":"Ann"}]` becomes `[{"mrid":5,"name":"Ann"}]`. It is still a JSON list of
  // records, so it gets through decoding and fails only when the entry is built.
  const [first, ...rest] = JSON.parse(reply) as Record<string, unknown>[];
  return JSON.stringify([{ ...first, [Object.keys(first!)[0]!]: 5 }, ...rest]);
}

describe.each(cases)('$name', (c) => {
  beforeEach(() => start(c));

  it('posts its keys in order, with its loading message, and stores a fresh list', async () => {
    device.reply(c.reply);
    expect(await c.run()).toBe(true);
    expect(device.posted[0]!.url).toBe(MyUtil.apiUrl + c.def.name);
    const body = device.lastBody();
    // `toEqual` on objects ignores the order of keys, so the order is checked here on the key
    // arrays and the values separately below.
    expect(Object.keys(body)).toEqual(keyNames(c.def, c.userType));
    expect(body).toEqual({ TOKEN_ID: 'tok-1', ...c.body });
    expect(device.progressShown.at(-1)).toEqual({ pageKey: PAGE, message: c.message });
    expect(DataModel[c.cache]).toEqual(c.built);
    expect(DataModel[c.cache]).not.toBe(old);
  });

  // `decodeList` rejects an inner list, so `[[]]`, here with white space around it, must already
  // be `[]` when `MyUtil.getData` hands it over. An empty list counts as a success and replaces
  // the old one.
  it.each([
    ['[]', '[]'],
    ['[[]]', ' [[]]\n'],
  ])('takes the reply %s as a fresh empty list', async (_label, text) => {
    device.reply(text);
    expect(await c.run()).toBe(true);
    expect(DataModel[c.cache]).toEqual([]);
  });

  // The number status is accepted because only `MESSAGE` is read from the record. The text `null`
  // gives neither a toast nor an error, so it must reach the loader as no reply: `decodeList`
  // would throw on it.
  it.each([
    ['a status reply with a text message', '[{"STATUS":"0","MESSAGE":"Session over"}]', ['Session over']],
    ['a status reply with a number status', '[{"STATUS":0,"MESSAGE":"No"}]', ['No']],
    ['"null"', 'null', []],
  ])('keeps the old list after %s', async (_label, text, toasts) => {
    device.reply(text);
    expect(await c.run()).toBe(false);
    expect(DataModel[c.cache]).toBe(old);
    expect(device.toasts).toEqual(toasts);
  });

  it('keeps the old list without a network, toasting only where it should', async () => {
    device.networkKind = 'none';
    expect(await c.run()).toBe(false);
    // The load gives up before anything is posted, and answers false instead of rejecting.
    expect(device.posted).toEqual([]);
    expect(DataModel[c.cache]).toBe(old);
    expect(device.toasts).toEqual(c.connectionToast ? ['Please check your internet connection.'] : []);
  });

  // The first reply decodes but fails in the entry builder; the other three fail in `decodeList`,
  // on the list check, the element check and `JSON.parse`. Either way the error comes before the
  // new list is stored.
  it.each([
    ['a number where a text belongs', withNumber(c.reply)],
    ['a reply that is not a list', '{"a":"b"}'],
    ['a list of lists', '[["x"]]'],
    ['no JSON at all', '<html>'],
  ])('fails on %s and keeps the old list', async (_label, text) => {
    device.reply(text);
    await expect(c.run()).rejects.toThrow();
    expect(DataModel[c.cache]).toBe(old);
  });

  // Unlike a missing network, which answers false, a request that breaks off rejects, so callers
  // have to expect both outcomes.
  it('lets a broken connection end the load without touching the list', async () => {
    device.reply(new Error('connection reset'));
    await expect(c.run()).rejects.toMatchObject({ name: 'RequestFailed' });
    expect(DataModel[c.cache]).toBe(old);
  });
});

describe('the entry types', () => {
  it.each([
    ['MRNameModel', () => MRNameModel.getMRNameList([{ mrid: '1' }]), [new MRNameModel('1', undefined)]],
    [
      'DoctorNameModel without mob_no',
      () => DoctorNameModel.getDoctorNameList([{ drid: '1', name: 'Dr A' }]),
      [new DoctorNameModel('1', 'Dr A', undefined)],
    ],
    [
      'PatientNameModel with extra keys',
      () => PatientNameModel.getPatientNameList([{ pid: '4', name: 'P', age: 70 }]),
      [new PatientNameModel('4', 'P')],
    ],
    ['ProductNameModel', () => ProductNameModel.getNameList([{ spname: 'S' }]), [new ProductNameModel(undefined, 'S')]],
    [
      'RegionNameModel, in order',
      () =>
        RegionNameModel.getRegionList([
          { reg_id: '2', reg_name: 'B' },
          { reg_id: '1', reg_name: 'A' },
        ]),
      [new RegionNameModel('2', 'B'), new RegionNameModel('1', 'A')],
    ],
  ])('%s: builds one entry per record from its keys', (_label, build, expected) => {
    // `toEqual` treats an undefined property like an absent one and does not compare classes, so
    // this checks the field values only.
    expect(build()).toEqual(expected);
  });

  it('leaves a missing field without a value', () => {
    expect(DoctorNameModel.fromJson({ drid: '1', name: 'Dr A' }).mob_no).toBeUndefined();
  });

  it.each([
    [new DoctorNameModel('12', 'Dr A', '98'), '{ id : 12 name : Dr A phone : 98}'],
    [new RegionNameModel('3', 'Pune'), '{ id : 3 name : Pune}'],
  ])('shows %o as %s', (entry, text) => {
    expect(String(entry)).toBe(text);
  });

  it('lets two loads of different kinds run at once, each replacing only its own list', async () => {
    ({ device } = freshApp({ type: 'RSM', id: '7' }));
    PAGE = new Page().pageKey;
    const doctors = DataModel.doctorNameList;
    // Both queued answers choose their text by the address of the request, so the test does not
    // depend on which load posts first.
    device.reply((p) =>
      p.url.endsWith('list_mrs.php') ? '[{"mrid":"1","name":"A"}]' : '[{"reg_id":"9","reg_name":"R"}]',
    );
    device.reply((p) =>
      p.url.endsWith('list_mrs.php') ? '[{"mrid":"1","name":"A"}]' : '[{"reg_id":"9","reg_name":"R"}]',
    );
    expect(await Promise.all([MRNameModel.loadMRData(PAGE), RegionNameModel.loadData(PAGE)])).toEqual([true, true]);
    expect(DataModel.mrNameList).toEqual([new MRNameModel('1', 'A')]);
    expect(DataModel.regionNameList).toEqual([new RegionNameModel('9', 'R')]);
    expect(DataModel.doctorNameList).toBe(doctors);
  });
});
