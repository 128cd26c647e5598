import { textOf, type JsonRecord } from './json.js';

export class DoctorNameModel {
  constructor(
    readonly drid?: string,
    readonly name?: string,
    readonly mob_no?: string,
  ) {}

  static fromJson(json: JsonRecord): DoctorNameModel {
    return new DoctorNameModel(textOf(json, 'drid'), textOf(json, 'name'), textOf(json, 'mob_no'));
  }

  toString(): string {
    return `{ id : ${this.drid} name : ${this.name} phone : ${this.mob_no}}`;
  }
}
