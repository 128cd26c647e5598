/*
 * Runs the doctor form's state class against a test platform that hands out prepared replies and
 * records requests and toasts. Each test opens the form through navigation, fills or changes it,
 * queues a reply where one is needed, saves, and then looks at what was posted, what was shown and
 * whether the form closed. The shared lists are set before the form is built, because it takes its
 * ME list at construction and its record on the first frame.
 */
import { addDoctor, editDoctor, keyNames } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataModel } from '../data_model.js';
import { MRNameModel } from '../mr_name_model.js';
import { Nav, ROUTES } from '../nav.js';
import type { TestPlatform } from '../platform/testing.js';
import { freshApp, settle } from '../testing.js';
import { DoctorEntryHome } from './doctor_entry.js';

let device: TestPlatform;

/**
 * A stored doctor that passes both checks of a save as it stands: "mrid" 5 matches Ann in the ME
 * list, and Spine is one of the fixed specialities. Tests that need a failing record override
 * single keys.
 */
const record = {
  drid: '31',
  name: 'Dr Rao',
  vcscode: 'VC9',
  address: 'Lane 1',
  city: 'Pune',
  state: 'MH',
  zipcode: '411001',
  phone: '98',
  email: 'rao@x.in',
  speciality: 'Spine',
  mrid: '5',
};

beforeEach(() => {
  // The id and token given here are the ones expected later as RSM_ID and TOKEN_ID in the posted
  // body.
  ({ device } = freshApp({ type: 'RSM', id: '4', token: 'tok' }));
  DataModel.mrNameList = [new MRNameModel('0', 'All'), new MRNameModel('5', 'Ann'), new MRNameModel('6', 'Bob')];
  // The full record sits at position 1 behind another doctor, so a form that ignored its index
  // would show Dr First and fail.
  DataModel.doctorDataJSON = [{ ...record, drid: '30', name: 'Dr First' }, record];
});

/** Opens the form as the doctor list does; `closed` is what the list hears back. */
function open(index: number) {
  const closed = Nav.push<boolean>(ROUTES.doctorEntry, index);
  const s = new DoctorEntryHome(Nav.claim<number>(ROUTES.doctorEntry).params);
  s.firstFrame();
  // Stands in until the navigation promise resolves, so a form that never closed can be told apart
  // from one that closed with some value.
  let result: unknown = 'still open';
  void closed.then((r) => (result = r));
  // The comma expression waits first and reads afterwards, so a close that is still on its way is
  // counted.
  return { s, result: async () => (await settle(), result) };
}

/**
 * Fills just the five text fields that must not be empty. The ME and the speciality stay unchosen,
 * so each test decides those itself.
 */
function fill(s: DoctorEntryHome) {
  s.drName.text = 'Dr New';
  s.vcsCode.text = 'V1';
  s.city.text = 'Pune';
  s.state.text = 'MH';
  s.phone.text = '97';
}

describe('the doctor entry form', () => {
  it('opens empty for a new doctor and adds it with "DR_ID" "0", keys in order', async () => {
    const { s, result } = open(-1);
    expect([s.drName.text, s.vcsCode.text, s.address.text, s.email.text]).toEqual(['', '', '', '']);
    expect(s.chosenMR).toBeUndefined();
    expect(s.speciality).toBe('');
    // Identity, not equality: the form must hold the cached list itself.
    expect(s.mrList).toBe(DataModel.mrNameList);
    fill(s);
    // Position 1 is Ann with id 5, and position 3 of the specialities is Spine, which is what the
    // body below must carry.
    s.chooseMR(1);
    s.chooseSpeciality(3);
    device.reply('[{"STATUS":"1","MESSAGE":"Doctor added successfully"}]');
    await s.saveMRData();
    expect(device.posted[0]!.url).toMatch(/add_doctor\.php$/);
    const body = device.lastBody();
    // Key order is compared on its own, because toEqual on the two objects would pass in any
    // order.
    expect(Object.keys(body)).toEqual(keyNames(addDoctor, 'RSM'));
    expect(body).toEqual({
      TOKEN_ID: 'tok',
      RSM_ID: '4',
      MR_ID: '5',
      DR_ID: '0',
      DR_NAME: 'Dr New',
      VCSCODE: 'V1',
      ADDRESS: '',
      CITY: 'Pune',
      STATE: 'MH',
      ZIPCODE: '',
      MOBILE_NO: '97',
      EMAIL: '',
      SPECIALITY: 'Spine',
    });
    expect(device.toasts).toEqual(['Doctor added successfully']);
    expect(await result()).toBe(true);
  });

  it('fills itself from the record at its position and sends it back unchanged to edit_doctor.php', async () => {
    const { s } = open(1);
    expect(s.drName.text).toBe('Dr Rao');
    expect(s.chosenMR?.name).toBe('Ann');
    device.reply('[{"STATUS":"1","MESSAGE":"ok"}]');
    await s.saveMRData();
    expect(device.posted[0]!.url).toMatch(/edit_doctor\.php$/);
    const body = device.lastBody();
    expect(Object.keys(body)).toEqual(keyNames(editDoctor, 'RSM'));
    expect(body).toMatchObject({
      MR_ID: '5',
      DR_ID: '31',
      DR_NAME: 'Dr Rao',
      VCSCODE: 'VC9',
      ADDRESS: 'Lane 1',
      CITY: 'Pune',
      STATE: 'MH',
      ZIPCODE: '411001',
      MOBILE_NO: '98',
      EMAIL: 'rao@x.in',
      SPECIALITY: 'Spine',
    });
  });

  it('shows every empty required field’s message at once, then one toast, and sends nothing', async () => {
    const { s } = open(-1);
    // An optional field is filled to show that its text does not make up for the empty required
    // ones.
    s.address.text = 'somewhere';
    await s.saveMRData();
    expect({
      name: s.drName.error,
      vcs: s.vcsCode.error,
      city: s.city.error,
      state: s.state.error,
      phone: s.phone.error,
      address: s.address.error,
      zip: s.zip.error,
      email: s.email.error,
    }).toEqual({
      name: 'Please enter name',
      vcs: 'Please enter VCS Code',
      city: 'Please enter city',
      state: 'Please enter state',
      phone: 'Please enter phone',
      address: '',
      zip: '',
      email: '',
    });
    expect(device.toasts).toEqual(['Please fill mandatory fields']);
    expect(device.posted).toEqual([]);
  });

  // The last three columns are the ME position, the speciality position and the toast. Undefined
  // means that choice is never made. With both missing only the ME toast appears, since the ME is
  // checked first and ends the check.
  it.each([
    ['no ME and no speciality', undefined, undefined, 'Please select ME'],
    ['no speciality', 2, undefined, 'Please select speciality'],
    ['the empty speciality chosen again', 2, 0, 'Please select speciality'],
    ['no ME', undefined, 1, 'Please select ME'],
  ])('answers %s with one toast and sends nothing', async (_case, me, speciality, toast) => {
    const { s } = open(-1);
    fill(s);
    if (me !== undefined) s.chooseMR(me);
    if (speciality !== undefined) {
      // A real speciality is chosen first, so the row with position 0 shows that going back to the
      // empty entry undoes an earlier choice.
      s.chooseSpeciality(2);
      s.chooseSpeciality(speciality);
    }
    await s.saveMRData();
    expect(device.toasts).toEqual([toast]);
    expect(device.posted).toEqual([]);
  });

  it('lets fields of spaces pass: "empty" means no characters at all', async () => {
    const { s } = open(-1);
    for (const f of [s.drName, s.vcsCode, s.city, s.state, s.phone]) f.text = ' ';
    s.chooseMR(1);
    s.chooseSpeciality(1);
    device.reply('[{"STATUS":"1","MESSAGE":"ok"}]');
    await s.saveMRData();
    expect(device.lastBody()).toMatchObject({ DR_NAME: ' ', CITY: ' ' });
  });

  it('sends "MR_ID" "0" when "All" is chosen', async () => {
    const { s } = open(-1);
    fill(s);
    // "All" is an ordinary entry with id 0, so the form counts it as a chosen ME and leaves the
    // refusal to the server's reply.
    s.chooseMR(0);
    s.chooseSpeciality(1);
    device.reply('[{"STATUS":"0","MESSAGE":"A doctor must belong to an ME"}]');
    await s.saveMRData();
    expect(device.lastBody().MR_ID).toBe('0');
  });

  // An id of 99 matches no entry, so no ME is chosen, and an empty stored speciality counts as
  // none chosen. Either one stops the save before a request goes out.
  it.each([
    ['an "mrid" that is not among the choices', { mrid: '99' }, 'Please select ME'],
    ['an empty stored speciality', { speciality: '' }, 'Please select speciality'],
  ])('opens a record with %s and saves only once corrected', async (_case, change, toast) => {
    DataModel.doctorDataJSON = [{ ...record, ...change }];
    const { s } = open(0);
    await s.saveMRData();
    expect(device.toasts).toEqual([toast]);
    expect(device.posted).toEqual([]);
  });

  it('keeps a stored speciality outside the fixed ones, offers it, and sends it back', async () => {
    DataModel.doctorDataJSON = [{ ...record, speciality: 'Rheumat.' }];
    const { s } = open(0);
    // The stored value is appended as a seventh choice at position 6, behind the six fixed ones.
    expect(s.specialityChoices).toEqual(['', 'Ortho', 'Ortho Surg', 'Spine', 'Endo.', 'Neuro Surg', 'Rheumat.']);
    device.reply('[{"STATUS":"1","MESSAGE":"ok"}]');
    await s.saveMRData();
    expect(device.lastBody().SPECIALITY).toBe('Rheumat.');
  });

  // Only replies with a readable status bring a toast. A numeric 0 must count as a refusal just
  // like the text "0", and the other replies leave the form open in silence.
  it.each([
    ['a refusal', '[{"STATUS":"0","MESSAGE":"No such ME."}]', ['No such ME.']],
    ['a refusal with a number status', '[{"STATUS":0,"MESSAGE":"Refused"}]', ['Refused']],
    ['"null"', 'null', []],
    ['a reply that is not JSON', '<html>', []],
    ['a reply without STATUS', '[{"MESSAGE":"hm"}]', []],
    ['an empty list', '[]', []],
  ])('stays open and filled after %s', async (_case, reply, toasts) => {
    const { s, result } = open(1);
    device.reply(reply);
    await s.saveMRData();
    expect(device.toasts).toEqual(toasts);
    expect(await result()).toBe('still open');
    expect(s.drName.text).toBe('Dr Rao');
  });

  it('stays open without a network, and Save can be tapped again', async () => {
    const { s, result } = open(1);
    device.networkKind = 'none';
    await s.saveMRData();
    expect(device.toasts).toEqual(['Please check your internet connection.']);
    // The second save gets through only if the first one, though it failed, gave up its hold on
    // saving.
    device.networkKind = 'wifi';
    device.reply('[{"STATUS":"1","MESSAGE":"ok"}]');
    await s.saveMRData();
    expect(await result()).toBe(true);
  });

  it('sends one request for two taps while the first save waits', async () => {
    const { s } = open(1);
    device.reply('[{"STATUS":"1","MESSAGE":"ok"}]');
    // The first call runs as far as its request before the second starts, so the second finds a
    // save under way and returns. One queued reply is therefore enough.
    await Promise.all([s.saveMRData(), s.saveMRData()]);
    expect(device.posted).toHaveLength(1);
  });

  it('moves the focus on from the choices', () => {
    const { s } = open(-1);
    s.chooseMR(1);
    expect(s.drName.focus.focused).toBe(true);
    s.chooseSpeciality(1);
    expect(s.address.focus.focused).toBe(true);
  });
});
