/*
 * Turns the sample product reply into entries and puts them in the shared
 * `DataModel.productNameList`; `loadReferenceList` posts, judges the reply and calls back into
 * `getNameList` to build them.
 */
import { listSampleProducts } from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import { type JsonRecord } from './json.js';
import { textOf } from './records.js';
import { MyUtil } from './my_util.js';
import { loadReferenceList } from './reference_load.js';

export class ProductNameModel {
  constructor(
    readonly spid?: string,
    readonly spname?: string,
  ) {}

  static fromJson(json: JsonRecord): ProductNameModel {
    return new ProductNameModel(textOf(json, 'spid'), textOf(json, 'spname'));
  }

  static getNameList(list: JsonRecord[]): ProductNameModel[] {
    return list.map((j) => ProductNameModel.fromJson(j));
  }

  /** The sample products into `DataModel.productNameList`; true when a fresh list was stored. */
  static async loadData(pageKey: string): Promise<boolean> {
    const list = await loadReferenceList(
      listSampleProducts,
      { TOKEN_ID: MyUtil.tokenId },
      pageKey,
      true,
      '   Loading Product...',
      ProductNameModel.getNameList,
    );
    // An empty array is truthy, so the reply `[]` still replaces the old list; undefined, after no
    // reply or a status reply, leaves it alone.
    if (!list) return false;
    DataModel.productNameList = list;
    return true;
  }
}
