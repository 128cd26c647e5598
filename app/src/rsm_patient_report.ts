/*
 * Holds the ASM's patient report: the filters, the lists behind them and the records last
 * received. firstFrame fills the ME list, choosing an ME fills the patient list, and the report
 * call sends the filters as they stand. Cards are derived from the records on reading, so they
 * change only when a new list is accepted.
 */
import { bodyOf, reportPatientListRsm, SAMPLE_CHOICES } from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import { FocusHandle, TextField } from './focus.js';
import type { JsonRecord } from './json.js';
import { MRNameModel } from './mr_name_model.js';
import { MyUtil } from './my_util.js';
import { PatientNameModel } from './patient_name_model.js';
import {
  allMR,
  allPatient,
  DateRangeReport,
  judgeReport,
  meCards,
  patientMonthRows,
  type MeCard,
} from './report_common.js';

/** The ASM form's cards: one per ME, holding a card per patient and the server's totals. */
export function rsmPatientCards(list: JsonRecord[]): MeCard[] {
  return meCards(list, 'PATIENT', 'PATIENT_NAME', (r) => patientMonthRows(r, 'RSM'));
}

/** The ASM form of the patient report: narrowed to one of their MEs, a patient, sample and mobile. */
export class RSMPatientReportState extends DateRangeReport {
  mobile = new TextField();
  mrFocus = new FocusHandle();
  sampleFocus = new FocusHandle();
  patientFocus = new FocusHandle();
  sampleGiven: string = SAMPLE_CHOICES[0];
  /**
   * The shared list serves until firstFrame has loaded the MEs.
   */
  mrList: MRNameModel[] = DataModel.mrNameList;
  selectedMr: MRNameModel | undefined;
  patientList: PatientNameModel[] = [];
  selectedPatient: PatientNameModel | undefined;
  reportList: JsonRecord[] = [];

  get cards(): MeCard[] {
    return rsmPatientCards(this.reportList);
  }

  /**
   * indexOf compares by identity, so the chosen ME must be an object of the present list; -1 means
   * none is chosen.
   */
  get mrIndex(): number {
    return this.selectedMr ? this.mrList.indexOf(this.selectedMr) : -1;
  }

  get patientIndex(): number {
    return this.selectedPatient ? this.patientList.indexOf(this.selectedPatient) : -1;
  }

  get sampleIndex(): number {
    return SAMPLE_CHOICES.indexOf(this.sampleGiven as (typeof SAMPLE_CHOICES)[number]);
  }

  async firstFrame(): Promise<void> {
    if (!(await MRNameModel.loadMRData(this.pageKey))) return;
    this.setState(() => {
      this.mrList = DataModel.mrNameList;
      // "All" goes into DataModel's own array, not a copy, and moves the loaded MEs one place
      // down.
      this.mrList.unshift(allMR());
      this.selectedMr = this.mrList[0];
    });
  }

  /**
   * The records are left alone, so the last report stays on screen. Focus moves before the
   * patients are loaded and does not wait for the network.
   */
  async chooseMr(index: number): Promise<void> {
    this.setState(() => (this.selectedMr = this.mrList[index]));
    MyUtil.changeFocus(this.mrFocus, this.sampleFocus);
    await this.loadPatient();
  }

  async loadPatient(): Promise<void> {
    const me = this.selectedMr;
    if (!me || me.mrid === '0') {
      // A patient of the ME chosen before would still narrow the report while no longer shown.
      this.setState(() => {
        this.patientList = [];
        this.selectedPatient = undefined;
      });
      return;
    }
    // On a failed load the list and the choice stay as they were.
    if (!(await PatientNameModel.loadPatientDataByMR(this.pageKey, me.mrid ?? '0'))) return;
    this.setState(() => {
      this.patientList = DataModel.patientNameList;
      this.patientList.unshift(allPatient());
      this.selectedPatient = this.patientList[0];
    });
  }

  chooseSample(index: number): void {
    // An index outside the choices falls back to the first, "All".
    this.setState(() => (this.sampleGiven = SAMPLE_CHOICES[index] ?? SAMPLE_CHOICES[0]));
    MyUtil.changeFocus(this.sampleFocus, this.patientFocus);
  }

  choosePatient(index: number): void {
    this.setState(() => (this.selectedPatient = this.patientList[index]));
    MyUtil.changeFocus(this.patientFocus);
  }

  toDateSubmitted(): void {
    MyUtil.showToast('Select sample given');
  }

  protected override focusAfterToDate(): FocusHandle {
    return this.sampleFocus;
  }

  /**
   * '0' stands for no narrowing, whether "All" is chosen or nothing is. With Asha (21) and Kiran
   * (31) chosen, MR_ID is '21' and PATIENT_ID '31'.
   */
  reportBody(): string {
    return bodyOf(reportPatientListRsm, {
      TOKEN_ID: MyUtil.tokenId,
      RSM_ID: MyUtil.userId,
      MR_ID: this.selectedMr?.mrid ?? '0',
      PATIENT_ID: this.selectedPatient?.pid ?? '0',
      START_DATE: this.fromDate.text,
      END_DATE: this.toDate.text,
      SAMPLE_GIVEN: this.sampleGiven,
      MOBILE: this.mobile.text,
    });
  }

  /** "Report": sent as the fields stand; the server answers a bad date with its own message. */
  async loadPatientReportData(): Promise<void> {
    await this.loadingList(async () => {
      const reply = await MyUtil.getData(this.reportBody(), reportPatientListRsm.name, this.pageKey, true);
      // The callback stores the list when the reply is a report; a status reply ends as a toast
      // and leaves the old records.
      judgeReport(reply, rsmPatientCards, (list) => this.setState(() => (this.reportList = list)));
    });
  }
}
