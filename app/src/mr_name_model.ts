/*
 * Turns the server's ME records into id and name pairs and keeps them in a shared cache. The
 * shared loader converts the reply through getMRNameList, and the cache is replaced before
 * loadMRData answers true, so a caller can read the new names at once.
 */
import { listMrs } from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import { type JsonRecord } from './json.js';
import { textOf } from './records.js';
import { MyUtil } from './my_util.js';
import { loadReferenceList } from './reference_load.js';

export class MRNameModel {
  constructor(
    readonly mrid?: string,
    readonly name?: string,
  ) {}

  static fromJson(json: JsonRecord): MRNameModel {
    return new MRNameModel(textOf(json, 'mrid'), textOf(json, 'name'));
  }

  static getMRNameList(list: JsonRecord[]): MRNameModel[] {
    return list.map((j) => MRNameModel.fromJson(j));
  }

  /** The MEs of the logged-in ASM into `DataModel.mrNameList`; true when a fresh list was stored. */
  static async loadMRData(pageKey: string): Promise<boolean> {
    const list = await loadReferenceList(
      listMrs,
      { TOKEN_ID: MyUtil.tokenId, RSM_ID: MyUtil.userId },
      pageKey,
      true,
      '   Loading ME...',
      MRNameModel.getMRNameList,
    );
    // On false the earlier names are still cached, so a caller must not take a filled cache as
    // proof of a fresh load.
    if (!list) return false;
    DataModel.mrNameList = list;
    return true;
  }
}
