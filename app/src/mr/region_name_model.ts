/*
 * Turns the server's region records into typed entries and stores them in the shared cache from
 * which the ME entry form takes its picker items. The shared loader does the request and converts
 * the records through getRegionList.
 */
import { listRegions } from '@norvexa/protocol';
import { DataModel } from '../data_model.js';
import { type JsonRecord } from '../json.js';
import { textOf } from '../records.js';
import { MyUtil } from '../my_util.js';
import { loadReferenceList } from '../reference_load.js';

export class RegionNameModel {
  constructor(
    readonly reg_id?: string,
    readonly reg_name?: string,
  ) {}

  static fromJson(json: JsonRecord): RegionNameModel {
    return new RegionNameModel(textOf(json, 'reg_id'), textOf(json, 'reg_name'));
  }

  static getRegionList(list: JsonRecord[]): RegionNameModel[] {
    return list.map((j) => RegionNameModel.fromJson(j));
  }

  /** The regions into `DataModel.regionNameList`. Silent without a network: the form goes on. */
  static async loadData(pageKey: string): Promise<boolean> {
    const list = await loadReferenceList(
      listRegions,
      { TOKEN_ID: MyUtil.tokenId, RSM_ID: MyUtil.userId },
      pageKey,
      false,
      '   Loading Region...',
      RegionNameModel.getRegionList,
    );
    // Without a list the cached regions stay as they were; an empty array is truthy, so it would
    // pass and replace them.
    if (!list) return false;
    DataModel.regionNameList = list;
    return true;
  }

  toString(): string {
    return `{ id : ${this.reg_id} name : ${this.reg_name}}`;
  }
}
