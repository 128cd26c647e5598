/*
 * Keeps the filters and the result of the ME form of the patient report, and talks to the server
 * for it. Doctors are loaded first, then the patients of the selected doctor, since the second
 * request needs the first one's choice. The chosen entries, dates and texts are read only when the
 * report is asked for, and the reply replaces one record list from which the cards are derived.
 * Changes to lists and choices go through setState.
 */
import { bodyOf, reportPatientListMr, SAMPLE_CHOICES } from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import { DoctorNameModel } from './doctor_name_model.js';
import { FocusHandle, TextField } from './focus.js';
import type { JsonRecord } from './json.js';
import { MyUtil } from './my_util.js';
import { PatientNameModel } from './patient_name_model.js';
import {
  allDoctor,
  allPatient,
  judgeReport,
  patientMonthRows,
  totalledCards,
  type TotalledCard,
  DateRangeReport,
} from './report_common.js';

/** The ME form's cards: one per patient, with the total summed on the phone. */
export function mrPatientCards(list: JsonRecord[]): TotalledCard[] {
  return totalledCards(list, 'PATIENT_NAME', (r) => patientMonthRows(r, 'MR'));
}

/** The ME form of the patient report: narrowed by doctor, patient, sample and mobile number. */
export class MRPatientReportState extends DateRangeReport {
  mobile = new TextField();
  sampleFocus = new FocusHandle();
  /** Belongs to no field: moving the focus here takes it off every field and closes the keyboard. */
  spareFocus = new FocusHandle();
  sampleGiven: string = SAMPLE_CHOICES[0];
  doctorList: DoctorNameModel[] = DataModel.doctorNameList;
  selectedDoctor: DoctorNameModel | undefined;
  patientList: PatientNameModel[] = DataModel.patientNameList;
  selectedPatient: PatientNameModel | undefined;
  reportList: JsonRecord[] = [];

  /**
   * Computed again at each read, so replacing reportList is enough to change the cards.
   */
  get cards(): TotalledCard[] {
    return mrPatientCards(this.reportList);
  }

  /**
   * The match is by object identity: a selection that is not an element of the current list gives
   * -1, just as no selection does.
   */
  get doctorIndex(): number {
    return this.selectedDoctor ? this.doctorList.indexOf(this.selectedDoctor) : -1;
  }

  get patientIndex(): number {
    return this.selectedPatient ? this.patientList.indexOf(this.selectedPatient) : -1;
  }

  get sampleIndex(): number {
    return SAMPLE_CHOICES.indexOf(this.sampleGiven as (typeof SAMPLE_CHOICES)[number]);
  }

  firstFrame(): Promise<void> {
    return this.loadDoctor();
  }

  async loadDoctor(): Promise<void> {
    if (await DoctorNameModel.loadDoctorData(this.pageKey, '0', MyUtil.userId)) {
      // The "all" entry must be put in front before index 0 is selected, or the first real doctor
      // would be chosen.
      this.setState(() => {
        this.doctorList = DataModel.doctorNameList;
        this.doctorList.unshift(allDoctor());
        this.selectedDoctor = this.doctorList[0];
      });
    }
    // Runs even when the doctor load gave false; the emptied list keeps earlier names from being
    // offered during the patient load.
    this.setState(() => (this.patientList = []));
    await this.loadPatient();
  }

  async loadPatient(): Promise<void> {
    const doctor = this.selectedDoctor;
    if (!doctor) {
      this.setState(() => (this.patientList = []));
      return;
    }
    // A false result leaves the list and the selection as they were; a doctor without a drid is
    // asked for as '0'.
    if (!(await PatientNameModel.loadPatientDataByDR(this.pageKey, doctor.drid ?? '0'))) return;
    this.setState(() => {
      this.patientList = DataModel.patientNameList;
      this.patientList.unshift(allPatient());
      this.selectedPatient = this.patientList[0];
    });
  }

  chooseSample(index: number): void {
    // An index outside the choices, such as -1, reads undefined and falls back to the first
    // choice.
    this.setState(() => (this.sampleGiven = SAMPLE_CHOICES[index] ?? SAMPLE_CHOICES[0]));
    MyUtil.changeFocus(this.spareFocus);
  }

  async chooseDoctor(index: number): Promise<void> {
    // The selection must be set before loadPatient, which reads the doctor from it.
    this.setState(() => (this.selectedDoctor = this.doctorList[index]));
    MyUtil.changeFocus(this.spareFocus);
    await this.loadPatient();
  }

  choosePatient(index: number): void {
    this.setState(() => (this.selectedPatient = this.patientList[index]));
  }

  toDateSubmitted(): void {
    MyUtil.showToast('Select sample given');
  }

  mobileSubmitted(): void {
    // With one handle and no target, changeFocus blurs the field, so Enter ends the typing here.
    MyUtil.changeFocus(this.mobile.focus);
  }

  protected override focusAfterToDate(): FocusHandle {
    return this.sampleFocus;
  }

  reportBody(): string {
    return bodyOf(reportPatientListMr, {
      TOKEN_ID: MyUtil.tokenId,
      START_DATE: this.fromDate.text,
      END_DATE: this.toDate.text,
      SAMPLE_GIVEN: this.sampleGiven,
      MR_ID: MyUtil.userId,
      MOBILE: this.mobile.text,
      DOCTOR_ID: this.selectedDoctor?.drid ?? '0',
      PATIENT_ID: this.selectedPatient?.pid ?? '0',
    });
  }

  /** "Report": sent as the fields stand; the server answers a bad date with its own message. */
  async loadPatientReportData(): Promise<void> {
    await this.loadingList(async () => {
      const reply = await MyUtil.getData(this.reportBody(), reportPatientListMr.name, this.pageKey, true);
      judgeReport(reply, mrPatientCards, (list) => this.setState(() => (this.reportList = list)));
    });
  }
}
