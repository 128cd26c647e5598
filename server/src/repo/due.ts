import { sql, type Kysely, type Transaction } from 'kysely';
import type { DuePatientRecord } from '@norvexa/protocol';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { appDate } from '../dates.js';
import { addMonthsSql, coveredMonthsSql, productNames, SIDE_EFFECT_RE } from '../due_rule.js';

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
 * for data loaded around `writeEntryIn` (imports, generated test data). Same rule, in SQL.
 */
export async function recomputeRunningValues(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const months = coveredMonthsSql('pu');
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
    const runsOut = addMonthsSql(dialect, sql`last_purchase_date`, covered);
    await sql`update patients set due_date = case
        when stopped_at is null and last_purchase_id is not null and months_bought < therapy_duration then ${runsOut}
        else null end`.execute(trx);
  });
}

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
  /** The last step of the same transaction (the audit record). */
  last?: (trx: Transaction<Database>) => Promise<void>,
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
    await last?.(trx);
    return true;
  });
}
