import { defineScript, text, tokenKey } from './define.js';
import { LIMITS } from './limits.js';

// Each report has one form per user type, so the ids are named outright: "RSM_ID" is the
// caller's own id in the ASM forms, and "MR_ID" there is one of their MEs (or "0" for all).
const rsmIdKey = ['RSM_ID', text(LIMITS.id)] as const;
const mrIdKey = ['MR_ID', text(LIMITS.id)] as const;
// Wider than a date, so that a mistyped date gets the report's own message rather than a length error.
const startDateKey = ['START_DATE', text(LIMITS.short)] as const;
const endDateKey = ['END_DATE', text(LIMITS.short)] as const;
const doctorIdKey = ['DOCTOR_ID', text(LIMITS.id)] as const;
const patientIdKey = ['PATIENT_ID', text(LIMITS.id)] as const;
const sampleGivenKey = ['SAMPLE_GIVEN', text(LIMITS.short)] as const;
const mobileKey = ['MOBILE', text(LIMITS.mobile)] as const;

/** Sales by month of the calling ME, oldest month first. */
export const reportSalesMr = defineScript('report_sales_mr.php', 'token', [tokenKey, mrIdKey]);

/** Sales of the current month, one row per ME of the calling ASM, then the total row. */
export const reportSalesRsm = defineScript('report_sales_rsm.php', 'token', [tokenKey, rsmIdKey]);

export const reportDoctorListMr = defineScript('report_doctor_list_mr.php', 'token', [
  tokenKey,
  mrIdKey,
  startDateKey,
  endDateKey,
  doctorIdKey,
]);

export const reportDoctorListRsm = defineScript('report_doctor_list_rsm.php', 'token', [
  tokenKey,
  rsmIdKey,
  startDateKey,
  endDateKey,
  mrIdKey,
  doctorIdKey,
]);

export const reportPatientListMr = defineScript('report_patient_list_mr.php', 'token', [
  tokenKey,
  startDateKey,
  endDateKey,
  sampleGivenKey,
  mrIdKey,
  mobileKey,
  doctorIdKey,
  patientIdKey,
]);

export const reportPatientListRsm = defineScript('report_patient_list_rsm.php', 'token', [
  tokenKey,
  rsmIdKey,
  mrIdKey,
  patientIdKey,
  startDateKey,
  endDateKey,
  sampleGivenKey,
  mobileKey,
]);

/** The sample filter of the patient report. */
export const SAMPLE_CHOICES = ['All', 'Yes', 'No'] as const;

/** One row of the sales report. Mind the endings: two keys end in "_Qt", one in "_qt". */
export interface SalesRow {
  Month: string;
  /** Absent in the last row of an ASM's reply: that row holds the totals. */
  MR_NAME?: string;
  Norvexa_PTH_Qt: string;
  Norvexa_PTH_PEN_TP_3_Qt: string;
  Norvexa_PTH_TP_6_qt: string;
  Norvexa_PTH_PEN: string;
}

/** One month of a doctor's or a patient's purchases. */
export interface MonthRecord {
  /** "Mar 2026" */
  MONTH: string;
  /** The four quantities added up. */
  TOTAL: string;
  /** Strips of samples given. */
  FREE_THERAPY: string;
  PTH_Qt: string;
  PTH_PEN_TP_3_Qt: string;
  PTH_TP_6_Qt: string;
  PTH_PEN_Qt: string;
}

export interface DoctorGroup {
  DOCTOR_NAME: string;
  QTY: MonthRecord[];
}

export interface PatientGroup {
  PATIENT_NAME: string;
  QTY: MonthRecord[];
}

/** The totals of one ME's card in the ASM forms, over everything in that card. */
export interface MeTotals {
  GRAND_TOTAL: string;
  TOTAL_OTFREE_THERAPY: string;
  TOTAL_PTH_Qt: string;
  TOTAL_PTH_PEN_TP_3_Qt: string;
  TOTAL_PTH_TP_6_Qt: string;
  TOTAL_PTH_PEN_Qt: string;
}

export interface MeDoctorGroup extends MeTotals {
  MR_NAME: string;
  DOCTORS: DoctorGroup[];
}

export interface MePatientGroup extends MeTotals {
  MR_NAME: string;
  PATIENT: PatientGroup[];
}

export const reportScripts = [
  reportSalesMr,
  reportSalesRsm,
  reportDoctorListMr,
  reportDoctorListRsm,
  reportPatientListMr,
  reportPatientListRsm,
];
