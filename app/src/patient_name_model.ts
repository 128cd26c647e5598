/*
 * Loads patient names, by MR or by doctor, into the shared DataModel.patientNameList. Both loaders
 * build their own request values and go through one private method, so they fill the same list and
 * the later load replaces the earlier.
 */
import { listPatientName, listPatientOfDoctor, type ScriptDef, type ValuesOf } from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import { type JsonRecord } from './json.js';
import { textOf } from './records.js';
import { MyUtil } from './my_util.js';
import { loadReferenceList } from './reference_load.js';

/**
 * Both fields may be undefined, so users of the list have to allow for a missing id or name.
 */
export class PatientNameModel {
  constructor(
    readonly pid?: string,
    readonly name?: string,
  ) {}

  static fromJson(json: JsonRecord): PatientNameModel {
    return new PatientNameModel(textOf(json, 'pid'), textOf(json, 'name'));
  }

  static getPatientNameList(list: JsonRecord[]): PatientNameModel[] {
    return list.map((j) => PatientNameModel.fromJson(j));
  }

  /** The patients of an ME into `DataModel.patientNameList`; true when a fresh list was stored. */
  static async loadPatientDataByMR(pageKey: string, mrId: string): Promise<boolean> {
    // The signed-in user goes out as RSM_ID here, but as MR_ID in the doctor's variant.
    return PatientNameModel.#load(pageKey, listPatientName, {
      TOKEN_ID: MyUtil.tokenId,
      RSM_ID: MyUtil.userId,
      USER_TYPE: MyUtil.userType,
      MR_ID: mrId,
    });
  }

  /** The patients of a doctor ("0": all) into `DataModel.patientNameList`. */
  static async loadPatientDataByDR(pageKey: string, drId: string): Promise<boolean> {
    return PatientNameModel.#load(pageKey, listPatientOfDoctor, {
      TOKEN_ID: MyUtil.tokenId,
      MR_ID: MyUtil.userId,
      USER_TYPE: MyUtil.userType,
      DOCTOR_ID: drId,
    });
  }

  /**
   * The type parameter ties the values to the script, so a mismatched pair does not compile.
   */
  static async #load<D extends ScriptDef>(pageKey: string, script: D, values: ValuesOf<D>): Promise<boolean> {
    const list = await loadReferenceList(
      script,
      values,
      pageKey,
      true,
      '   Loading Patient...',
      PatientNameModel.getPatientNameList,
    );
    // A failed load leaves the previous list in place.
    if (!list) return false;
    DataModel.patientNameList = list;
    return true;
  }
}
