import { textOf, type JsonRecord } from '../json.js';

export class RegionNameModel {
  constructor(
    readonly reg_id?: string,
    readonly reg_name?: string,
  ) {}

  static fromJson(json: JsonRecord): RegionNameModel {
    return new RegionNameModel(textOf(json, 'reg_id'), textOf(json, 'reg_name'));
  }

  toString(): string {
    return `{ id : ${this.reg_id} name : ${this.reg_name}}`;
  }
}
