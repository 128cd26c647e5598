import { textOf, type JsonRecord } from './json.js';

export class PatientNameModel {
  constructor(
    readonly pid?: string,
    readonly name?: string,
  ) {}

  static fromJson(json: JsonRecord): PatientNameModel {
    return new PatientNameModel(textOf(json, 'pid'), textOf(json, 'name'));
  }
}
