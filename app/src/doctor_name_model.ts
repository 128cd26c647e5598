import { listDoctorName } from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import { type JsonRecord } from './json.js';
import { textOf } from './records.js';
import { MyUtil } from './my_util.js';
import { loadReferenceList } from './reference_load.js';

export class DoctorNameModel {
  constructor(
    readonly drid?: string,
    readonly name?: string,
    readonly mob_no?: string,
  ) {}

  static fromJson(json: JsonRecord): DoctorNameModel {
    return new DoctorNameModel(textOf(json, 'drid'), textOf(json, 'name'), textOf(json, 'mob_no'));
  }

  static getDoctorNameList(list: JsonRecord[]): DoctorNameModel[] {
    return list.map((j) => DoctorNameModel.fromJson(j));
  }

  /**
   * The doctors of an ME into `DataModel.doctorNameList`; "0" as the ASM id or the ME id means
   * all or none on the server's side. True when a fresh list was stored.
   */
  static async loadDoctorData(pageKey: string, rsmId: string, mrId: string): Promise<boolean> {
    const list = await loadReferenceList(
      listDoctorName,
      { TOKEN_ID: MyUtil.tokenId, USER_TYPE: MyUtil.userType, RSM_ID: rsmId, MR_ID: mrId },
      pageKey,
      true,
      '   Loading Doctor...',
      DoctorNameModel.getDoctorNameList,
    );
    if (!list) return false;
    DataModel.doctorNameList = list;
    return true;
  }

  toString(): string {
    return `{ id : ${this.drid} name : ${this.name} phone : ${this.mob_no}}`;
  }
}
