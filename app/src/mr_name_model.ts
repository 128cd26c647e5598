import { textOf, type JsonRecord } from './json.js';

export class MRNameModel {
  constructor(
    readonly mrid?: string,
    readonly name?: string,
  ) {}

  static fromJson(json: JsonRecord): MRNameModel {
    return new MRNameModel(textOf(json, 'mrid'), textOf(json, 'name'));
  }
}
