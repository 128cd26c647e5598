import type { JsonRecord } from './json.js';
import type { DoctorNameModel } from './doctor_name_model.js';
import type { MRNameModel } from './mr_name_model.js';
import type { PatientNameModel } from './patient_name_model.js';
import type { ProductNameModel } from './product_name_model.js';
import type { RegionNameModel } from './mr/region_name_model.js';

/** The in-memory caches. Screens take a cached list itself, not a copy; loads replace lists whole. */
export class DataModel {
  static mrNameList: MRNameModel[] = [];
  static doctorNameList: DoctorNameModel[] = [];
  static patientNameList: PatientNameModel[] = [];
  static productNameList: ProductNameModel[] = [];
  static regionNameList: RegionNameModel[] = [];
  static mrDataJSON: JsonRecord[] = [];
  static doctorDataJSON: JsonRecord[] = [];
  static patientDueDataJSON: JsonRecord[] = [];
  static salesReportDataJSON: JsonRecord[] = [];
  static kcReportDataJSON: JsonRecord[] = [];
  static kcDemoVideoDataJSON: JsonRecord[] = [];

  /** Run at every login, so that nothing of a previous user survives; the knowledge lists do. */
  static resetAll(): void {
    DataModel.regionNameList = [];
    DataModel.productNameList = [];
    DataModel.patientNameList = [];
    DataModel.doctorNameList = [];
    DataModel.mrNameList = [];
    DataModel.mrDataJSON = [];
    DataModel.doctorDataJSON = [];
    DataModel.patientDueDataJSON = [];
    DataModel.salesReportDataJSON = [];
  }
}
