import {
  bodyOf,
  reportPatientDueListMr,
  reportPatientDueListRsm,
  stopPatientTherapy,
  USER_ID_KEY,
} from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import { TextField } from './focus.js';
import { type JsonRecord } from './json.js';
import { fieldText, decodeList, toastStatusReply } from './records.js';
import { MyUtil } from './my_util.js';
import { Nav, ROUTES } from './nav.js';
import { Page } from './page.js';
import type { PatientEntryOpening } from './openings.js';

export const OTHER_REASON = 'Due to another reason';
export const STOP_REASONS = [
  '',
  'Dr. has stopped on completion of therapy',
  'Dr. has stopped due to side effect',
  'Patient has stopped due to cost',
  'Patient has stopped due to side effect',
  'Patient is shifted to another brand',
  OTHER_REASON,
] as const;

/** The patients of one ME group of the ASM report; anything but a list counts as none. */
export function groupPatients(group: JsonRecord): JsonRecord[] {
  const list = group.PATIENT;
  return Array.isArray(list) ? list.filter((r): r is JsonRecord => r !== null && typeof r === 'object') : [];
}

/** The stop-therapy dialog's own values: they live only as long as the dialog. */
export class StopDialog {
  reason = '';
  readonly otherReason = new TextField();
  constructor(readonly patientId: string) {}
}

/** The due patient report: an ME's patient cards, or one card per ME for an ASM. */
export class PatientDueState extends Page {
  reportList: JsonRecord[] = DataModel.patientDueDataJSON;
  protected override listAskedAtOpening = true;
  dialog: StopDialog | undefined;
  /** A stop is under way: Submit does nothing until it has its answer. */
  stopping = false;

  get isMr(): boolean {
    return MyUtil.userType === 'MR';
  }

  async firstFrame(): Promise<void> {
    await this.loadingList(() => this.loadPatientDueData());
  }

  dueBody(): string {
    return bodyOf(this.dueScript, { TOKEN_ID: MyUtil.tokenId, [USER_ID_KEY]: MyUtil.userId }, MyUtil.userType);
  }

  get dueScript() {
    return this.isMr ? reportPatientDueListMr : reportPatientDueListRsm;
  }

  async loadPatientDueData(): Promise<void> {
    const reply = await MyUtil.getData(this.dueBody(), this.dueScript.name, this.pageKey, true);
    if (reply === undefined) return;
    if (toastStatusReply(reply)) return;
    const list = decodeList(reply);
    this.setState(() => (this.reportList = list));
    DataModel.patientDueDataJSON = list;
  }

  callPatient(record: JsonRecord): Promise<void> {
    return MyUtil.tryCall(fieldText(record, 'PATIENT_PHONE'));
  }

  /** "Yes": the next purchase of this patient, in the entry form; the report reloads after it. */
  async enterNextPurchase(record: JsonRecord): Promise<void> {
    const opening: PatientEntryOpening = {
      patientMobile: fieldText(record, 'PATIENT_PHONE'),
      mrId: fieldText(record, 'MR_ID'),
      doctorId: fieldText(record, 'DOCTOR_ID'),
      duration: fieldText(record, 'DURATION_OF_THERAPY'),
      indication: fieldText(record, 'INDICATION'),
    };
    this.setState(() => (this.reportList = []));
    await Nav.push(ROUTES.patientEntry, opening);
    await this.loadPatientDueData();
  }

  /** "No": ask why the therapy stopped. */
  _showNoDialog(patientId: string): void {
    this.setState(() => (this.dialog = new StopDialog(patientId)));
  }

  chooseReason(index: number): void {
    this.setState(() => {
      if (this.dialog) this.dialog.reason = STOP_REASONS[index] ?? '';
    });
  }

  cancelDialog(): void {
    this.setState(() => (this.dialog = undefined));
  }

  stopBody(dialog: StopDialog, reason: string): string {
    return bodyOf(stopPatientTherapy, {
      TOKEN_ID: MyUtil.tokenId,
      [USER_ID_KEY]: MyUtil.userId,
      PATIENT_ID: dialog.patientId,
      USER_TYPE: MyUtil.userType,
      REASON: reason,
    });
  }

  async stopPatientTherapy(): Promise<void> {
    const dialog = this.dialog;
    if (!dialog || this.stopping) return;
    if (dialog.reason === '') {
      MyUtil.showToast('Select reason');
      return;
    }
    if (dialog.reason === OTHER_REASON && dialog.otherReason.text === '') {
      MyUtil.showToast('Enter other reason');
      return;
    }
    const reason = dialog.reason === OTHER_REASON ? dialog.otherReason.text : dialog.reason;
    this.setState(() => (this.stopping = true));
    let reply: string | undefined;
    try {
      reply = await MyUtil.getData(this.stopBody(dialog, reason), stopPatientTherapy.name, this.pageKey, true);
    } finally {
      this.setState(() => (this.stopping = false));
    }
    if (reply === undefined) {
      MyUtil.showToast('Error');
      return;
    }
    try {
      toastStatusReply(reply);
    } catch {
      // An unreadable answer still closes the dialog: the reload shows what the server holds.
    }
    this.setState(() => (this.dialog = undefined));
    await this.loadPatientDueData();
  }
}
