import { sql, type Kysely } from 'kysely';
import {
  done,
  refused,
  reportPatientDueListMr,
  reportPatientDueListRsm,
  stopPatientTherapy,
  type DueGroupRecord,
  type DuePatientRecord,
} from '@norvexa/protocol';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { addDays, addMonths, appDate, todayIso } from '../dates.js';
import { findOwnPatient } from '../repo/ownership.js';
import { script } from './registry.js';

// ---- the due rule (written down in docs/due-rule.md) ----

export interface Quantities {
  tp1: number;
  tp3: number;
  tp6: number;
  pen: number;
}

/** The months of therapy one purchase covers. */
export function coveredMonths(q: Quantities): number {
  return q.tp1 * 1 + q.tp3 * 3 + q.tp6 * 6 + q.pen * 1;
}

/**
 * The day a patient's last purchase runs out, or null when the patient is not followed up:
 * the therapy is stopped, or the months bought so far reach the planned duration.
 */
export function dueDateOf(p: {
  lastPurchaseDate: string;
  lastCovered: number;
  monthsBought: number;
  plannedMonths: number;
  stopped: boolean;
}): string | null {
  if (p.stopped || p.monthsBought >= p.plannedMonths) return null;
  return addMonths(p.lastPurchaseDate, p.lastCovered);
}

/** The latest due date that shows in the report today. */
export function dueLimit(today: string, windowDays: number): string {
  return addDays(today, windowDays);
}

export const MEDICINES = ['Norvexa PTH TP 1', 'Norvexa PTH TP 3', 'Norvexa PTH TP 6', 'Norvexa PTH Pen'] as const;

function productNames(q: Partial<Quantities>): string {
  const counts = [q.tp1, q.tp3, q.tp6, q.pen];
  return MEDICINES.filter((_, i) => (counts[i] ?? 0) > 0).join(', ');
}

// ---- data access ----

/** The MEs of an ASM, in the order their groups are shown. */
export async function asmMes(db: Kysely<Database>, asmId: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('rsm_id', '=', asmId)
    .where('user_type', '=', 'MR')
    .where('active', '=', 1)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/**
 * The due patients of one ME, or of all the MEs of an ASM, most overdue first. One statement over
 * the (mr_id, due_date) index: the running values of each patient hold what the rule needs.
 */
export async function findDuePatients(
  db: Kysely<Database>,
  who: { meId: number } | { asmId: number },
  limit: string,
): Promise<(DuePatientRecord & { mrId: number })[]> {
  let q = db
    .selectFrom('patients as p')
    .leftJoin('purchases as pu', 'pu.id', 'p.last_purchase_id')
    .leftJoin('doctors as d', 'd.id', 'pu.doctor_id')
    .select([
      'p.id',
      'p.name',
      'p.mobile',
      'p.city',
      'p.therapy_duration',
      'p.purchase_count',
      'p.last_purchase_date',
      'p.mr_id',
      'p.indication',
      'p.doctor_id',
      'pu.doctor_id as last_doctor_id',
      'd.name as doctor_name',
      'pu.qty_tp1',
      'pu.qty_tp3',
      'pu.qty_tp6',
      'pu.qty_pen',
    ])
    .where('p.due_date', '<=', limit);
  if ('meId' in who) q = q.where('p.mr_id', '=', who.meId);
  else
    q = q.where('p.mr_id', 'in', (sub) =>
      sub
        .selectFrom('users')
        .select('users.id')
        .where('users.rsm_id', '=', who.asmId)
        .where('users.user_type', '=', 'MR')
        .where('users.active', '=', 1),
    );
  const rows = await q.orderBy('p.due_date').orderBy('p.id').execute();
  return rows.map((r) => ({
    mrId: r.mr_id,
    PATIENT_ID: String(r.id),
    PATIENT_NAME: r.name,
    PRODUCT_NAME: productNames({
      tp1: r.qty_tp1 ?? 0,
      tp3: r.qty_tp3 ?? 0,
      tp6: r.qty_tp6 ?? 0,
      pen: r.qty_pen ?? 0,
    }),
    DOCTOR_NAME: r.doctor_name ?? '',
    PATIENT_PHONE: r.mobile,
    PATIENT_CITY: r.city,
    DURATION_OF_THERAPY: String(r.therapy_duration),
    QTY: String(r.purchase_count),
    PURCHASE_DATE: r.last_purchase_date ? appDate(r.last_purchase_date) : '',
    MR_ID: String(r.mr_id),
    DOCTOR_ID: String(r.last_doctor_id ?? r.doctor_id),
    INDICATION: r.indication,
  }));
}

/**
 * Rebuilds every patient's running values from their purchases, in three set-based statements:
 * for data loaded around `savePatientEntry` (imports, generated test data). Same rule, in SQL.
 */
export async function recomputeRunningValues(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const months = sql`(pu.qty_tp1 + 3 * pu.qty_tp3 + 6 * pu.qty_tp6 + pu.qty_pen)`;
  await db.transaction().execute(async (trx) => {
    await sql`update patients set
        purchase_count = (select count(*) from purchases pu where pu.patient_id = patients.id),
        months_bought = (select coalesce(sum(${months}), 0) from purchases pu where pu.patient_id = patients.id),
        last_purchase_id = (select pu.id from purchases pu where pu.patient_id = patients.id
          order by pu.purchase_date desc, pu.id desc limit 1)`.execute(trx);
    await sql`update patients set
        last_purchase_date = (select pu.purchase_date from purchases pu where pu.id = patients.last_purchase_id)`.execute(
      trx,
    );
    const covered = sql`(select ${months} from purchases pu where pu.id = patients.last_purchase_id)`;
    // Both clamp to the month's last day, as addMonths does: 31 Jan + 1 month = 28/29 Feb.
    const runsOut =
      dialect === 'sqlite'
        ? sql`date(last_purchase_date, '+' || ${covered} || ' months', 'floor')`
        : sql`to_char(last_purchase_date::date + make_interval(months => ${covered}::int), 'YYYY-MM-DD')`;
    await sql`update patients set due_date = case
        when stopped_at is null and last_purchase_id is not null and months_bought < therapy_duration then ${runsOut}
        else null end`.execute(trx);
  });
}

export const SIDE_EFFECT_RE = /side[\s-]*effect/i;

export const STOP_MSG = {
  noPatient: 'Patient not found.',
  noReason: 'Select reason',
  stopped: 'Therapy stopped.',
  alreadyStopped: 'The therapy of this patient was already stopped.',
} as const;

/**
 * Records why a therapy ended and takes the patient out of the due report. The conditional
 * update makes a second tap harmless: only the first stop is recorded.
 */
export async function recordStop(
  db: Kysely<Database>,
  patient: { id: number; mr_id: number; rsm_id: number },
  reason: string,
  byUserId: number,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('patients')
      .set({ stopped_at: now, due_date: null, updated_at: now })
      .where('id', '=', patient.id)
      .where('stopped_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    await trx
      .insertInto('therapy_stops')
      .values({
        patient_id: patient.id,
        mr_id: patient.mr_id,
        rsm_id: patient.rsm_id,
        reason,
        side_effect: SIDE_EFFECT_RE.test(reason) ? 1 : 0,
        stopped_by: byUserId,
        stopped_at: now,
      })
      .execute();
    return true;
  });
}

// ---- scripts ----

export const dueMrEntry = script(reportPatientDueListMr, ['MR'], async ({ db, user, config, now }) => {
  const limit = dueLimit(todayIso(now(), config.timeZone), config.dueWindowDays);
  const rows = await findDuePatients(db, { meId: user.id }, limit);
  return rows.map(({ mrId: _mrId, ...record }): DuePatientRecord => record);
});

export const dueRsmEntry = script(reportPatientDueListRsm, ['RSM'], async ({ db, user, config, now }) => {
  const limit = dueLimit(todayIso(now(), config.timeZone), config.dueWindowDays);
  const [mes, rows] = await Promise.all([asmMes(db, user.id), findDuePatients(db, { asmId: user.id }, limit)]);
  const byMe = new Map<number, DuePatientRecord[]>(mes.map((m) => [m.id, []]));
  for (const { mrId, ...record } of rows) byMe.get(mrId)?.push(record);
  return mes.map((m): DueGroupRecord => ({ MR_NAME: m.name, PATIENT: byMe.get(m.id)! }));
});

export const stopEntry = script(stopPatientTherapy, ['MR', 'RSM'], async ({ db, user, body, now }) => {
  const reason = body.REASON;
  if (reason.trim() === '') return refused(STOP_MSG.noReason);
  const patient = await findOwnPatient(db, user, body.PATIENT_ID);
  if (!patient) return refused(STOP_MSG.noPatient);
  const first = await recordStop(db, patient, reason, user.id, now());
  return done(first ? STOP_MSG.stopped : STOP_MSG.alreadyStopped);
});

export const dueEntries = [dueMrEntry, dueRsmEntry, stopEntry];
