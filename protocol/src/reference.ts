import { defineScript, text, tokenKey, userTypeKey } from './define.js';
import { LIMITS } from './limits.js';

// The ids of these bodies are named outright: the same key carries the caller's own id for one
// user type and someone else's (or "0") for the other.
const rsmIdKey = ['RSM_ID', text(LIMITS.id)] as const;
const mrIdKey = ['MR_ID', text(LIMITS.id)] as const;

/** The MEs of the logged-in ASM, for choice lists. */
export const listMrs = defineScript('list_mrs.php', 'token', [tokenKey, rsmIdKey]);

/** The doctors of an ME ("0": all the ASM's doctors), for choice lists. */
export const listDoctorName = defineScript('listdoctorname.php', 'token', [tokenKey, userTypeKey, rsmIdKey, mrIdKey]);

/** The patients of an ME ("0": all the ASM's patients), for choice lists. */
export const listPatientName = defineScript('listpatientname.php', 'token', [tokenKey, rsmIdKey, userTypeKey, mrIdKey]);

/** The patients of a doctor ("0": all the caller's patients), for choice lists. */
export const listPatientOfDoctor = defineScript('list_patient_of_doctor.php', 'token', [
  tokenKey,
  mrIdKey,
  userTypeKey,
  ['DOCTOR_ID', text(LIMITS.id)],
]);

export const listSampleProducts = defineScript('list_sample_products.php', 'token', [tokenKey]);

/** The regions (ME headquarters). */
export const listRegions = defineScript('list_regions.php', 'token', [tokenKey, rsmIdKey]);

export interface MrNameRecord {
  mrid: string;
  name: string;
}

export interface DoctorNameRecord {
  drid: string;
  name: string;
  mob_no: string;
}

export interface PatientNameRecord {
  pid: string;
  name: string;
}

export interface ProductNameRecord {
  spid: string;
  spname: string;
}

export interface RegionNameRecord {
  reg_id: string;
  reg_name: string;
}

export const referenceScripts = [
  listMrs,
  listDoctorName,
  listPatientName,
  listPatientOfDoctor,
  listSampleProducts,
  listRegions,
];
