import { textOf, type JsonRecord } from './json.js';

export class ProductNameModel {
  constructor(
    readonly spid?: string,
    readonly spname?: string,
  ) {}

  static fromJson(json: JsonRecord): ProductNameModel {
    return new ProductNameModel(textOf(json, 'spid'), textOf(json, 'spname'));
  }
}
