import { bodyOf, reportDoctorListRsm } from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import { DoctorNameModel } from './doctor_name_model.js';
import { FocusHandle } from './focus.js';
import type { JsonRecord } from './json.js';
import { MRNameModel } from './mr_name_model.js';
import { MyUtil } from './my_util.js';
import { MyValidation } from './my_validation.js';
import {
  allDoctor,
  allMR,
  doctorMonthRows,
  judgeReport,
  meCards,
  type MeCard,
  DateRangeReport,
} from './report_common.js';

const ASM_WIDTHS = [42, 58] as const;

/** The ASM form's cards: one per ME, holding a card per doctor and the server's totals. */
export function rsmDoctorCards(list: JsonRecord[]): MeCard[] {
  return meCards(list, 'DOCTORS', 'DOCTOR_NAME', (r) => doctorMonthRows(r, ASM_WIDTHS));
}

/** A date field's message, or none when it holds a date that may be reported on. */
export function dateProblem(text: string, which: 'from' | 'to'): string {
  if (text === '') return `Please enter ${which} date`;
  if (!MyValidation.validateDate(text)) return `Please enter valid ${which} date`;
  return '';
}

/** The ASM form of the doctor report: narrowed to one of their MEs and one doctor. */
export class RSMDoctorReportState extends DateRangeReport {
  mrList: MRNameModel[] = DataModel.mrNameList;
  selectedMr: MRNameModel | undefined;
  doctorList: DoctorNameModel[] = [];
  selectedDoctor: DoctorNameModel | undefined;
  reportList: JsonRecord[] = [];

  get cards(): MeCard[] {
    return rsmDoctorCards(this.reportList);
  }

  get mrIndex(): number {
    return this.selectedMr ? this.mrList.indexOf(this.selectedMr) : -1;
  }

  get doctorIndex(): number {
    return this.selectedDoctor ? this.doctorList.indexOf(this.selectedDoctor) : -1;
  }

  /** The ME drop-down is there for an ASM only, as it always is when opened from the home screen. */
  get showsMeChoice(): boolean {
    return MyUtil.userType === 'RSM';
  }

  async firstFrame(): Promise<void> {
    if (!(await MRNameModel.loadMRData(this.pageKey))) return;
    this.setState(() => {
      this.mrList = DataModel.mrNameList;
      this.mrList.unshift(allMR());
      this.selectedMr = this.mrList[0];
    });
  }

  async chooseMr(index: number): Promise<void> {
    this.setState(() => {
      this.selectedMr = this.mrList[index];
      this.reportList = [];
    });
    await this.loadDoctor();
  }

  async loadDoctor(): Promise<void> {
    const me = this.selectedMr;
    if (!me || me.mrid === '0') {
      // A doctor of the ME chosen before would still narrow the search while no longer shown.
      this.setState(() => {
        this.doctorList = [];
        this.selectedDoctor = undefined;
      });
      return;
    }
    if (!(await DoctorNameModel.loadDoctorData(this.pageKey, MyUtil.userId, me.mrid ?? '0'))) return;
    this.setState(() => {
      this.doctorList = DataModel.doctorNameList;
      this.doctorList.unshift(allDoctor());
      this.selectedDoctor = this.doctorList[0];
    });
  }

  chooseDoctor(index: number): void {
    this.setState(() => {
      this.selectedDoctor = this.doctorList[index];
      this.reportList = [];
    });
  }

  fromDateSubmitted(): void {
    MyUtil.changeFocus(this.fromDate.focus, this.toDate.focus);
  }

  toDateSubmitted(): void {
    MyUtil.changeFocus(this.toDate.focus);
  }

  protected override focusAfterFromDate(): FocusHandle {
    return this.toDate.focus;
  }

  /** Both dates; each failing field shows its message under itself. */
  validateForm(): boolean {
    this.setState(() => {
      this.fromDate.error = dateProblem(this.fromDate.text, 'from');
      this.toDate.error = dateProblem(this.toDate.text, 'to');
    });
    return this.fromDate.error === '' && this.toDate.error === '';
  }

  reportBody(): string {
    return bodyOf(reportDoctorListRsm, {
      TOKEN_ID: MyUtil.tokenId,
      RSM_ID: MyUtil.userId,
      START_DATE: this.fromDate.text,
      END_DATE: this.toDate.text,
      MR_ID: this.selectedMr?.mrid ?? '0',
      DOCTOR_ID: this.selectedDoctor?.drid ?? '0',
    });
  }

  async loadDoctorReportData(): Promise<void> {
    if (!this.validateForm()) {
      MyUtil.showToast('Please fill mandatory fields');
      return;
    }
    await this.loadingList(async () => {
      const reply = await MyUtil.getData(this.reportBody(), reportDoctorListRsm.name, this.pageKey, true);
      judgeReport(reply, rsmDoctorCards, (list) => this.setState(() => (this.reportList = list)));
    });
  }
}
