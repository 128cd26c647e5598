import { defineScript, num, text, tokenKey, userIdKey, userTypeKey } from './define.js';
import { LIMITS } from './limits.js';

/** Column widths of a patient's texts: the wire refuses what the tables could not hold whole. */
export const PATIENT_LIMITS = {
  name: LIMITS.name,
  address: 150,
  city: 100,
  indication: 100,
} as const;

/** The body of a patient therapy entry; both save scripts take the same keys in this order. */
const entryKeys = [
  tokenKey,
  // Named outright: the caller's own id for both user types.
  ['RSM_ID', text(LIMITS.id)],
  // The ME the entry is for: the caller for an ME, one of their MEs for an ASM.
  ['MR_ID', text(LIMITS.id)],
  userTypeKey,
  ['DOCTOR_ID', text(LIMITS.id)],
  ['DOCTOR_PHONE', text(LIMITS.mobile)],
  ['DRUG_ID1', num()],
  ['DRUG_ID2', num()],
  ['DRUG_ID3', num()],
  ['DRUG_Q1', text(LIMITS.short)],
  ['DRUG_Q2', text(LIMITS.short)],
  ['DRUG_Q3', text(LIMITS.short)],
  ['DRUG_Q4', text(LIMITS.short)],
  ['DRUG_Q5', text(LIMITS.short)],
  ['DOSE_DATE', text(LIMITS.date)],
  ['PATIENT_ID', text(LIMITS.id)],
  ['MOBILE_NO', text(LIMITS.mobile)],
  ['ALT_MOBILE_NO', text(LIMITS.mobile)],
  ['PATIENT_NAME', text(PATIENT_LIMITS.name)],
  ['ADDR', text(PATIENT_LIMITS.address)],
  ['CITY', text(PATIENT_LIMITS.city)],
  ['AGE', text(LIMITS.short)],
  ['GENDER', text(LIMITS.short)],
  ['STOCKIEST', text(LIMITS.name)],
  ['BILL_NO', text(LIMITS.short)],
  ['SAMPLE_GIVEN', text(LIMITS.short)],
  ['SAMPLE_PRODUCT_ID', text(LIMITS.id)],
  ['SAMPLE_PRODUCT_QTY', text(LIMITS.short)],
  ['INDICATION', text(PATIENT_LIMITS.indication)],
  ['THERAPY_DURATION', text(LIMITS.short)],
] as const;

/** A patient therapy entry made by an ME. */
export const addReportingForm = defineScript('addreportingform.php', 'token', entryKeys);
/** A patient therapy entry made by an ASM for one of their MEs. */
export const addReportingFormRsm = defineScript('addreportingform_rsm.php', 'token', entryKeys);

/** The header that makes a save safe to repeat: one random key per press of Save. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** First element of the reply to an accepted save. */
export interface EntrySaved {
  /** The saved patient's id. */
  PID: string;
}

export const searchPatient = defineScript('searchpatient.php', 'token', [
  tokenKey,
  userIdKey,
  userTypeKey,
  ['MOBILE', text(LIMITS.mobile)],
]);

/** A patient found by mobile number; every value a text. */
export interface PatientSearchRecord {
  pid: string;
  name: string;
  age: string;
  /** "M" or "F". */
  gender: string;
  altphone: string;
  address: string;
  city: string;
  drid: string;
  /** The patient's own ME: an ASM's form chooses this ME, whose doctors hold `drid`. */
  mrid: string;
}

export const reportPatientDueListMr = defineScript('report_patient_due_list_mr.php', 'token', [tokenKey, userIdKey]);
export const reportPatientDueListRsm = defineScript('report_patient_due_list_rsm.php', 'token', [tokenKey, userIdKey]);

/** One due patient; every value a text. */
export interface DuePatientRecord {
  PATIENT_ID: string;
  PATIENT_NAME: string;
  /** The medicines of the last purchase. */
  PRODUCT_NAME: string;
  DOCTOR_NAME: string;
  PATIENT_PHONE: string;
  PATIENT_CITY: string;
  DURATION_OF_THERAPY: string;
  /** The number of purchases so far. */
  QTY: string;
  /** "DD/MM/YYYY" of the last purchase. */
  PURCHASE_DATE: string;
  MR_ID: string;
  DOCTOR_ID: string;
  INDICATION: string;
}

/** One ME of an ASM with that ME's due patients. */
export interface DueGroupRecord {
  MR_NAME: string;
  PATIENT: DuePatientRecord[];
}

export const stopPatientTherapy = defineScript('stop_patient_therapy.php', 'token', [
  tokenKey,
  userIdKey,
  ['PATIENT_ID', text(LIMITS.id)],
  userTypeKey,
  ['REASON', text(LIMITS.reason)],
]);

export const patientScripts = [
  addReportingForm,
  addReportingFormRsm,
  searchPatient,
  reportPatientDueListMr,
  reportPatientDueListRsm,
  stopPatientTherapy,
];
