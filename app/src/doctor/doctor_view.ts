import { bodyOf, viewDoctor } from '@norvexa/protocol';
import { DataModel } from '../data_model.js';
import { type JsonRecord } from '../json.js';
import { managementLists } from '../records.js';
import { MRNameModel } from '../mr_name_model.js';
import { MyUtil } from '../my_util.js';
import { Nav, ROUTES } from '../nav.js';
import { Page } from '../page.js';

/** The doctors of the ASM's area, narrowed to one ME or "All"; the way into the doctor entry form. */
export class DoctorViewHome extends Page {
  mrList: MRNameModel[] = DataModel.mrNameList;
  chosenMR: MRNameModel | undefined;
  rows: JsonRecord[] = DataModel.doctorDataJSON;
  protected override listAskedAtOpening = true;

  async firstFrame(): Promise<void> {
    await this.loadingList(() => this.loadMR());
  }

  /** The ME filter first, then the doctors: the doctors are asked for only once the MEs are handled. */
  async loadMR(): Promise<void> {
    await MRNameModel.loadMRData(this.pageKey);
    this.setState(() => {
      this.mrList = DataModel.mrNameList;
      // Into the shared list itself, so that the entry form offers "All" too; a list that could not
      // be loaded afresh may still hold the "All" of an earlier visit, and gets no second one.
      if (this.mrList[0]?.mrid !== '0') this.mrList.splice(0, 0, new MRNameModel('0', 'All'));
      this.chosenMR = this.mrList[0];
    });
    await this.loadDoctorReportData();
  }

  chooseFilter(index: number): Promise<void> {
    this.setState(() => {
      this.chosenMR = this.mrList[index];
    });
    return this.loadDoctorReportData();
  }

  body(): string {
    return bodyOf(viewDoctor, { TOKEN_ID: MyUtil.tokenId, RSM_ID: MyUtil.userId, MR_ID: this.chosenMR?.mrid ?? '0' });
  }

  async loadDoctorReportData(): Promise<void> {
    const lists = managementLists(await MyUtil.getData(this.body(), viewDoctor.name, this.pageKey, true));
    if (!lists) return;
    const [rows, copy] = lists;
    this.setState(() => {
      this.rows = rows;
      DataModel.doctorDataJSON = copy;
    });
  }

  /** Opens the entry form (-1: a new doctor); a save there reloads the list under the same filter. */
  async openEntry(doctorIndex: number): Promise<void> {
    const result = await Nav.push(ROUTES.doctorEntry, doctorIndex);
    if (result === true) await this.loadDoctorReportData();
  }
}
