import {
  getBanner,
  getKcVideos,
  listDoctorName,
  listKnowledgeDatabase,
  listMrs,
  listPatientName,
  listPatientOfDoctor,
  listRegions,
  listRsmMrs,
  listSampleProducts,
  reportDoctorListMr,
  reportDoctorListRsm,
  reportPatientDueListMr,
  reportPatientDueListRsm,
  reportPatientListMr,
  reportPatientListRsm,
  reportSalesMr,
  reportSalesRsm,
  searchPatient,
  viewDoctor,
} from '@norvexa/protocol';
import type { ScriptEntry } from './registry.js';
import { PATIENT_READS } from './audit_policy.js';
import { authEntries } from './auth.js';
import { bannerEntries } from './banner.js';
import { referenceEntries } from './reference.js';
import { doctorEntries } from './doctors.js';
import { mrEntries } from './mrs.js';
import { patientEntries } from './patients.js';
import { dueEntries } from './due.js';
import { knowledgeEntries } from './knowledge.js';
import { passwordEntries } from './passwords.js';
import { reportEntries } from './reports.js';

/**
 * Scripts that only read: they may take a session checked in the last `SESSION_CACHE_MS`. Every
 * other script, and every one added later unless listed here, asks the database each time.
 */
const READS = new Set(
  [
    getBanner,
    listMrs,
    listDoctorName,
    listPatientName,
    listPatientOfDoctor,
    listSampleProducts,
    listRegions,
    viewDoctor,
    listRsmMrs,
    searchPatient,
    reportPatientDueListMr,
    reportPatientDueListRsm,
    listKnowledgeDatabase,
    getKcVideos,
    reportSalesMr,
    reportSalesRsm,
    reportDoctorListMr,
    reportDoctorListRsm,
    reportPatientListMr,
    reportPatientListRsm,
  ].map((d) => d.name),
);

/**
 * Reports that can run to megabytes: one of them takes its user's whole fair share, so a user
 * has one running at a time per instance and the rest wait in that user's own line.
 */
const HEAVY = new Set(
  [reportDoctorListMr, reportDoctorListRsm, reportPatientListMr, reportPatientListRsm].map((d) => d.name),
);

const entries: ScriptEntry[] = [
  ...authEntries,
  ...bannerEntries,
  ...referenceEntries,
  ...doctorEntries,
  ...mrEntries,
  ...patientEntries,
  ...dueEntries,
  ...knowledgeEntries,
  ...passwordEntries,
  ...reportEntries,
];

/** The script table: every entry of every subsystem. */
export const scriptEntries: ScriptEntry[] = entries.map((e) => ({
  ...e,
  ...(READS.has(e.def.name)
    ? { cachedSession: true, ...(PATIENT_READS.has(e.def.name) ? {} : { audit: false as const }) }
    : {}),
  ...(HEAVY.has(e.def.name) ? { heavy: true as const } : {}),
}));
