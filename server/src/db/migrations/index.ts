import type { Migration } from 'kysely';
import * as core from './20261219_0001_core.js';
import * as business from './20261219_0002_business.js';
import * as referenceIndexes from './20261219_0101_reference_indexes.js';
import * as doctorListOrder from './20261219_0102_doctor_list_order.js';
import * as reportIndexes from './20261219_0301_report_indexes.js';
import * as patientDue from './20261219_0201_patient_due.js';
import * as knowledge from './20261219_0401_knowledge.js';
import * as passwordReset from './20261219_0501_password_reset.js';
import * as knowledgeSeen from './20261220_0601_knowledge_seen.js';
import * as audit from './20261220_0701_audit.js';
import * as doctorListVersions from './20261220_0810_doctor_list_versions.js';
import * as patientErasure from './20261220_0820_patient_erasure.js';
import * as consoleAdmins from './20261220_0901_console.js';
import * as reportVersions from './20261220_1201_report_versions.js';
import * as reportNames from './20261220_1210_report_names.js';
import * as bannerCopies from './20261221_1301_banner_copies.js';

/** Every migration, by its timestamped name; the names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '20261219_0001_core': core,
  '20261219_0002_business': business,
  '20261219_0101_reference_indexes': referenceIndexes,
  '20261219_0102_doctor_list_order': doctorListOrder,
  '20261219_0201_patient_due': patientDue,
  '20261219_0301_report_indexes': reportIndexes,
  '20261219_0401_knowledge': knowledge,
  '20261219_0501_password_reset': passwordReset,
  '20261220_0601_knowledge_seen': knowledgeSeen,
  '20261220_0701_audit': audit,
  '20261220_0810_doctor_list_versions': doctorListVersions,
  '20261220_0820_patient_erasure': patientErasure,
  '20261220_0901_console': consoleAdmins,
  '20261220_1201_report_versions': reportVersions,
  '20261220_1210_report_names': reportNames,
  '20261221_1301_banner_copies': bannerCopies,
};
