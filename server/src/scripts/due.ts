/*
 * Serves the due-patient lists and records a stopped therapy. Both lists turn the current time
 * into a date in the configured time zone, derive a limit from it with the due window, and query
 * the reader side; an ME gets flat records, an ASM gets them grouped by ME. Stopping goes through
 * the main database, after a check that the patient belongs to the caller.
 */
import {
  done,
  refused,
  reportPatientDueListMr,
  reportPatientDueListRsm,
  stopPatientTherapy,
  type DueGroupRecord,
  type DuePatientRecord,
} from '@norvexa/protocol';
import { todayIso } from '../dates.js';
import { dueLimit } from '../due_rule.js';
import { asmMes, findDuePatients, recordStop } from '../repo/due.js';
import { findOwnPatient } from '../repo/ownership.js';
import { script } from './registry.js';

export const STOP_MSG = {
  noPatient: 'Patient not found.',
  noReason: 'Select reason',
  stopped: 'Therapy stopped.',
  alreadyStopped: 'The therapy of this patient was already stopped.',
} as const;

export const dueMrEntry = script(reportPatientDueListMr, ['MR'], async ({ reads, user, config, now }) => {
  const limit = dueLimit(todayIso(now(), config.timeZone), config.dueWindowDays);
  const rows = await findDuePatients(reads, { meId: user.id }, limit);
  // The query's mrId serves only the grouping in the ASM's list, so it is dropped from the record
  // here.
  return rows.map(({ mrId: _mrId, ...record }): DuePatientRecord => record);
});

export const dueRsmEntry = script(reportPatientDueListRsm, ['RSM'], async ({ reads, user, config, now }) => {
  const limit = dueLimit(todayIso(now(), config.timeZone), config.dueWindowDays);
  // Both on the reader threads where there are any: they see the same committed data.
  const [mes, rows] = await Promise.all([asmMes(reads, user.id), findDuePatients(reads, { asmId: user.id }, limit)]);
  // Seeding a list for each ME keeps those with nothing due in the reply, with an empty PATIENT
  // list.
  const byMe = new Map<number, DuePatientRecord[]>(mes.map((m) => [m.id, []]));
  // A row whose ME is not among those just read is left out instead of failing the report.
  for (const { mrId, ...record } of rows) byMe.get(mrId)?.push(record);
  return mes.map((m): DueGroupRecord => ({ MR_NAME: m.name, PATIENT: byMe.get(m.id)! }));
});

export const stopEntry = script(stopPatientTherapy, ['MR', 'RSM'], async ({ db, user, body, now, audit }) => {
  const reason = body.REASON;
  if (reason.trim() === '') return refused(STOP_MSG.noReason);
  const patient = await findOwnPatient(db, user, body.PATIENT_ID);
  if (!patient) return refused(STOP_MSG.noPatient);
  // A repeated stop is still answered as done; the result only picks the wording.
  const first = await recordStop(db, patient, reason, user.id, now(), (trx) =>
    audit.inWrite(trx, { patients: [patient.id] }),
  );
  return done(first ? STOP_MSG.stopped : STOP_MSG.alreadyStopped);
});

export const dueEntries = [dueMrEntry, dueRsmEntry, stopEntry];
