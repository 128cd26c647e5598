import type { ScriptEntry } from './registry.js';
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

/** The script table: every entry of every subsystem. */
export const scriptEntries: ScriptEntry[] = [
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
