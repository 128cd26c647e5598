/*
 * Drives PatientDueState through a fake device: replies are queued first, a method runs, then the
 * posted requests, toasts and list are checked. Each test starts as user MR 21 and some switch to
 * an RSM, which changes the script and the id key. The report is loaded directly, after the entry
 * form closes, and after a therapy stop gets an answer, so those flows end with a second request.
 * The dialog tests share the `open` helper, which shows the dialog for patient 77.
 */
import { keyNames, reportPatientDueListMr, reportPatientDueListRsm, stopPatientTherapy } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataModel } from './data_model.js';
import { MyUtil } from './my_util.js';
import { Nav, ROUTES } from './nav.js';
import { groupPatients, PatientDueState } from './patient_due_report.js';
import type { TestPlatform } from './platform/testing.js';
import { freshApp, settle, type TestNav } from './testing.js';

let device: TestPlatform;
let nav: TestNav;

const PATIENT = {
  PATIENT_ID: '77',
  PATIENT_NAME: 'Meera Joshi',
  PRODUCT_NAME: 'Norvexa PTH TP 1',
  DOCTOR_NAME: 'Dr A',
  PATIENT_PHONE: '9876543210',
  PATIENT_CITY: 'Pune',
  DURATION_OF_THERAPY: '6',
  QTY: 2,
  PURCHASE_DATE: '10/05/2026',
  MR_ID: '21',
  DOCTOR_ID: '11',
  INDICATION: 'Knee replacement',
};
const MR_REPLY = JSON.stringify([PATIENT]);

/**
 * The greedy pattern removes everything up to the last slash, leaving just the script name.
 */
const urls = () => device.posted.map((p) => p.url.replace(/^.*\//, ''));

describe('the due patient report', () => {
  beforeEach(() => {
    ({ device, nav } = freshApp({ type: 'MR', id: '21' }));
  });

  it.each([
    ['MR', '21', 'report_patient_due_list_mr.php', reportPatientDueListMr],
    ['RSM', '4', 'report_patient_due_list_rsm.php', reportPatientDueListRsm],
  ] as const)('asks as %s with its own id key and script', async (type, id, script, def) => {
    ({ device } = freshApp({ type, id }));
    // The state is built after the user is set, and the reply is queued before firstFrame sends
    // its request.
    const s = new PatientDueState();
    device.reply('[]');
    await s.firstFrame();
    expect(urls()).toEqual([script]);
    expect(Object.keys(device.lastBody())).toEqual(keyNames(def, type));
    // The id key follows the user type: RSM with id 4 gives RSM_ID: '4'.
    expect(device.lastBody()).toEqual({ TOKEN_ID: MyUtil.tokenId, [`${type}_ID`]: id });
    expect(device.progressShown[0]?.message).toBe('   Waiting...');
  });

  it('shows the cached report at once and replaces it with the fresh one, caching that too', async () => {
    // The cache must be filled before the state is built, because reportList takes its value from
    // it at construction.
    DataModel.patientDueDataJSON = [{ ...PATIENT, PATIENT_NAME: 'Old' }];
    const s = new PatientDueState();
    expect(s.reportList[0]?.PATIENT_NAME).toBe('Old');
    device.reply(MR_REPLY);
    await s.loadPatientDueData();
    expect(s.reportList).toEqual([PATIENT]);
    // toBe checks identity: the screen and the cache hold the same array, so changing one in place
    // would change the other.
    expect(DataModel.patientDueDataJSON).toBe(s.reportList);
  });

  it.each([
    ['a status reply', '[{"STATUS":"0","MESSAGE":"Nothing for you"}]', ['Nothing for you']],
    ['no network', undefined, ['Please check your internet connection.']],
  ])('keeps the list on %s', async (_case, reply, toasts) => {
    DataModel.patientDueDataJSON = [PATIENT];
    const s = new PatientDueState();
    if (reply === undefined) device.networkKind = 'none';
    else device.reply(reply);
    // Both cases return before the list is assigned, one on an undefined reply and one on the
    // status record, which is toasted.
    await s.loadPatientDueData();
    expect(s.reportList).toEqual([PATIENT]);
    expect(device.toasts).toEqual(toasts);
  });

  // A missing PATIENT or a plain text counts as no patients, just as an empty array does.
  it.each([
    [{ MR_NAME: 'Amy', PATIENT: [PATIENT] }, 1],
    [{ MR_NAME: 'Amy', PATIENT: [] }, 0],
    [{ MR_NAME: 'Amy' }, 0],
    [{ MR_NAME: 'Amy', PATIENT: 'none' }, 0],
  ])('reads the patients of the ASM group %j', (group, n) => {
    expect(groupPatients(group)).toHaveLength(n);
  });

  it('calls the tapped number, or says it cannot', async () => {
    const s = new PatientDueState();
    await s.callPatient(PATIENT);
    expect(device.opened).toEqual(['tel://9876543210']);
    device.canOpenAnswer = false;
    await s.callPatient(PATIENT);
    expect(device.toasts).toEqual(['Can not call']);
  });

  it('"Yes" empties the list, opens the entry form with the five opening values, and reloads after it closes', async () => {
    DataModel.patientDueDataJSON = [PATIENT];
    const s = new PatientDueState();
    const done = s.enterNextPurchase(PATIENT);
    // `done` cannot be awaited yet, since it resolves only after the form has gone and the reload
    // has finished.
    await settle();
    expect(s.reportList).toEqual([]);
    expect(nav.moves).toEqual([`push ${ROUTES.patientEntry}`]);
    const claimed = Nav.claim(ROUTES.patientEntry);
    expect(claimed.params).toEqual({
      patientMobile: '9876543210',
      mrId: '21',
      doctorId: '11',
      duration: '6',
      indication: 'Knee replacement',
    });
    // Nothing is requested while the form is open; the reload waits for the promise of the push.
    expect(device.posted).toEqual([]);
    device.reply(MR_REPLY);
    // Releasing the claimed token stands for the page going away without close. The opener's
    // promise resolves with undefined, and the reload still follows.
    Nav.released(claimed.token);
    await done;
    expect(urls()).toEqual(['report_patient_due_list_mr.php']);
    expect(s.reportList).toEqual([PATIENT]);
  });

  describe('the stop-therapy dialog', () => {
    const open = () => {
      const s = new PatientDueState();
      s._showNoDialog('77');
      return s;
    };

    it('starts empty at every opening and sends nothing on Cancel', () => {
      const s = open();
      s.chooseReason(3);
      s.dialog!.otherReason.text = 'typed';
      s.cancelDialog();
      expect(s.dialog).toBeUndefined();
      // Each opening creates a new StopDialog, so the reason and text entered before the cancel
      // cannot come back.
      s._showNoDialog('77');
      expect([s.dialog?.reason, s.dialog?.otherReason.text]).toEqual(['', '']);
      expect(device.posted).toEqual([]);
    });

    // Index 0 is the empty reason. Index 6 is OTHER_REASON, which also needs typed text. Both
    // checks come before the request, so nothing is posted.
    it.each([
      [0, '', 'Select reason'],
      [6, '', 'Enter other reason'],
    ])('with reason %i and other reason %j says %j and stays open', async (index, other, toast) => {
      const s = open();
      s.chooseReason(index);
      s.dialog!.otherReason.text = other;
      await s.stopPatientTherapy();
      expect(device.toasts).toEqual([toast]);
      expect(s.dialog).toBeDefined();
      expect(device.posted).toEqual([]);
    });

    // Typed text counts only with index 6: index 1 sends its own list text and drops 'ignored
    // text', while index 6 sends 'Moved to another city'.
    it.each([
      [1, 'ignored text', 'Dr. has stopped on completion of therapy'],
      [4, '', 'Patient has stopped due to side effect'],
      [6, 'Moved to another city', 'Moved to another city'],
    ])('sends reason %i with the right text, closes and reloads', async (index, other, sent) => {
      // The user type must change before the dialog is submitted, because the body and the
      // reload's script are both built from it.
      ({ device } = freshApp({ type: 'RSM', id: '4' }));
      const s = open();
      s.chooseReason(index);
      s.dialog!.otherReason.text = other;
      // Two replies are queued in the order used: the first answers the stop, the second the
      // reload that follows it.
      device.reply('[{"STATUS":"1","MESSAGE":"Therapy stopped."}]', '[]');
      await s.stopPatientTherapy();
      expect(urls()).toEqual(['stop_patient_therapy.php', 'report_patient_due_list_rsm.php']);
      // The request body is an array holding one record, hence body[0] below.
      const body = device.bodies()[0] as Record<string, string>[];
      expect(Object.keys(body[0]!)).toEqual(keyNames(stopPatientTherapy, 'RSM'));
      expect(body[0]).toEqual({
        TOKEN_ID: MyUtil.tokenId,
        RSM_ID: '4',
        PATIENT_ID: '77',
        USER_TYPE: 'RSM',
        REASON: sent,
      });
      expect(device.toasts).toEqual(['Therapy stopped.']);
      expect(s.dialog).toBeUndefined();
    });

    // Only a missing reply keeps the dialog open. A STATUS of 0 is toasted like a success, then
    // the dialog closes and the list is loaded again.
    it('closes and reloads on a refusal too', async () => {
      const s = open();
      s.chooseReason(2);
      device.reply('[{"STATUS":"0","MESSAGE":"Patient not found."}]', MR_REPLY);
      await s.stopPatientTherapy();
      expect(device.toasts).toEqual(['Patient not found.']);
      expect(s.dialog).toBeUndefined();
      expect(s.reportList).toEqual([PATIENT]);
    });

    it('says "Error" and stays open without a reply', async () => {
      const s = open();
      s.chooseReason(2);
      device.networkKind = 'none';
      await s.stopPatientTherapy();
      // The first toast comes from the failed request and the second from stopPatientTherapy. A
      // reload would have added a third, so this also shows that none was tried.
      expect(device.toasts).toEqual(['Please check your internet connection.', 'Error']);
      expect(s.dialog).toBeDefined();
    });
  });
});
