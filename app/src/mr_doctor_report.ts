import { bodyOf, reportDoctorListMr } from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import { DoctorNameModel } from './doctor_name_model.js';
import { FocusHandle } from './focus.js';
import type { JsonRecord } from './json.js';
import { MyUtil } from './my_util.js';
import {
  allDoctor,
  doctorMonthRows,
  judgeReport,
  totalledCards,
  type TotalledCard,
  DateRangeReport,
} from './report_common.js';

const ME_WIDTHS = [9, 11] as const;

/** The ME form's cards: one per doctor, with the total summed on the phone. */
export function mrDoctorCards(list: JsonRecord[]): TotalledCard[] {
  return totalledCards(list, 'DOCTOR_NAME', (r) => doctorMonthRows(r, ME_WIDTHS));
}

/** The ME form of the doctor report: the ME's own doctors over a date range. */
export class MRDoctorReportState extends DateRangeReport {
  doctorList: DoctorNameModel[] = DataModel.doctorNameList;
  selectedDoctor: DoctorNameModel | undefined;
  reportList: JsonRecord[] = [];

  get cards(): TotalledCard[] {
    return mrDoctorCards(this.reportList);
  }

  get doctorIndex(): number {
    return this.selectedDoctor ? this.doctorList.indexOf(this.selectedDoctor) : -1;
  }

  firstFrame(): Promise<void> {
    return this.loadDoctor(MyUtil.userId);
  }

  async loadDoctor(mrId: string): Promise<void> {
    if (!(await DoctorNameModel.loadDoctorData(this.pageKey, '0', mrId))) return;
    this.setState(() => {
      // Into the cached list itself: the cache begins with "All" until its next load.
      this.doctorList = DataModel.doctorNameList;
      this.doctorList.unshift(allDoctor());
      this.selectedDoctor = this.doctorList[0];
    });
  }

  chooseDoctor(index: number): void {
    this.setState(() => (this.selectedDoctor = this.doctorList[index]));
  }

  fromDateSubmitted(): void {
    // The toolkit's own next action.
  }

  toDateSubmitted(): void {
    MyUtil.changeFocus(this.toDate.focus);
  }

  protected override focusAfterFromDate(): FocusHandle {
    return this.toDate.focus;
  }

  reportBody(): string {
    return bodyOf(reportDoctorListMr, {
      TOKEN_ID: MyUtil.tokenId,
      MR_ID: MyUtil.userId,
      START_DATE: this.fromDate.text,
      END_DATE: this.toDate.text,
      DOCTOR_ID: this.selectedDoctor?.drid ?? '0',
    });
  }

  /** "Search": the dates go as typed; the server answers a bad one with its own message. */
  async loadMRDoctorReportData(): Promise<void> {
    await this.loadingList(async () => {
      const reply = await MyUtil.getData(this.reportBody(), reportDoctorListMr.name, this.pageKey, true);
      judgeReport(reply, mrDoctorCards, (list) => this.setState(() => (this.reportList = list)));
    });
  }
}
