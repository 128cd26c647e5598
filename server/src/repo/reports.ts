import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * The report figures. Each report is one SQL query that reads the same on SQLite and PostgreSQL:
 * purchase dates are ISO texts, so a month is the first seven characters and a date range is a
 * plain text comparison that the (…, purchase_date) indexes serve.
 */

/** "YYYY-MM" of a purchase. */
const monthOf = sql<string>`substr(${sql.ref('p.purchase_date')}, 1, 7)`;

export interface Quantities {
  tp1: number;
  tp3: number;
  tp6: number;
  pen: number;
}

export interface MonthFigures extends Quantities {
  /** "YYYY-MM" */
  month: string;
  /** Strips of samples given. */
  strips: number;
}

/** A date range, both ends included, as ISO dates. */
export interface DateRange {
  from: string;
  to: string;
}

const n = (v: unknown): number => Number(v ?? 0);

/** The four quantities summed per month of the ME's purchases, oldest month first. */
export async function salesByMonthOfMe(db: Kysely<Database>, meId: number): Promise<MonthFigures[]> {
  const rows = await db
    .selectFrom('purchases as p')
    .where('p.mr_id', '=', meId)
    .select((eb) => [
      monthOf.as('month'),
      eb.fn.sum<number>('p.qty_tp1').as('tp1'),
      eb.fn.sum<number>('p.qty_tp3').as('tp3'),
      eb.fn.sum<number>('p.qty_tp6').as('tp6'),
      eb.fn.sum<number>('p.qty_pen').as('pen'),
      eb.fn.sum<number>('p.sample_strips').as('strips'),
    ])
    .groupBy(monthOf)
    .orderBy(monthOf)
    .execute();
  return rows.map((r) => ({
    month: r.month,
    tp1: n(r.tp1),
    tp3: n(r.tp3),
    tp6: n(r.tp6),
    pen: n(r.pen),
    strips: n(r.strips),
  }));
}

export interface MeSales extends Quantities {
  meId: number;
  meName: string;
}

/**
 * One row per ME of the ASM over the range, by name: every active ME (with zeros when they sold
 * nothing) and any former ME whose purchases in the range still count for this ASM.
 */
export async function salesOfAsmMes(db: Kysely<Database>, asmId: number, range: DateRange): Promise<MeSales[]> {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('purchases as p', (j) =>
      j
        .onRef('p.mr_id', '=', 'u.id')
        .on('p.rsm_id', '=', asmId)
        .on('p.purchase_date', '>=', range.from)
        .on('p.purchase_date', '<=', range.to),
    )
    .where('u.user_type', '=', 'MR')
    .where('u.rsm_id', '=', asmId)
    .groupBy(['u.id', 'u.name', 'u.active'])
    .having((eb) => eb.or([eb('u.active', '=', 1), eb(eb.fn.count('p.mr_id'), '>', 0)]))
    .select((eb) => [
      'u.id',
      'u.name',
      eb.fn.sum<number>('p.qty_tp1').as('tp1'),
      eb.fn.sum<number>('p.qty_tp3').as('tp3'),
      eb.fn.sum<number>('p.qty_tp6').as('tp6'),
      eb.fn.sum<number>('p.qty_pen').as('pen'),
    ])
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
  return rows.map((r) => ({ meId: r.id, meName: r.name, tp1: n(r.tp1), tp3: n(r.tp3), tp6: n(r.tp6), pen: n(r.pen) }));
}

/** Who the purchases of a doctor or patient report belong to. */
export type Scope = { meId: number } | { asmId: number; meId?: number };

export interface DoctorFilter {
  doctorId?: number;
}

export interface PatientFilter {
  doctorId?: number;
  patientId?: number;
  /** The patient's mobile number, exactly. */
  mobile?: string;
  /** Patients who were given a sample ("Yes") or never were ("No"); all when absent. */
  sampleGiven?: 'Yes' | 'No';
}

/** One row of a doctor or patient report: one month of one doctor (or patient) of one ME. */
export interface ReportRow extends MonthFigures {
  meId: number;
  meName: string;
  /** The doctor's or the patient's id and name. */
  id: number;
  name: string;
}

type Subject = 'doctor' | 'patient';

/**
 * The figures are summed from the purchases alone (the covering indexes serve that part), and
 * only the resulting rows look up their doctor's or patient's name, one primary-key read each:
 * a join there would make PostgreSQL hash the whole doctor or patient table for a month's report.
 */
async function reportRows(
  db: Kysely<Database>,
  subject: Subject,
  scope: Scope,
  range: DateRange,
  filter: PatientFilter,
): Promise<ReportRow[]> {
  const key = subject === 'doctor' ? 'p.doctor_id' : 'p.patient_id';
  let q = db
    .selectFrom('purchases as p')
    .where('p.purchase_date', '>=', range.from)
    .where('p.purchase_date', '<=', range.to);
  if ('asmId' in scope) {
    q = q.where('p.rsm_id', '=', scope.asmId);
    if (scope.meId !== undefined) q = q.where('p.mr_id', '=', scope.meId);
  } else {
    q = q.where('p.mr_id', '=', scope.meId);
  }
  if (filter.doctorId !== undefined) q = q.where('p.doctor_id', '=', filter.doctorId);
  if (filter.patientId !== undefined) q = q.where('p.patient_id', '=', filter.patientId);
  if (filter.mobile !== undefined) {
    q = q.where('p.patient_id', 'in', db.selectFrom('patients').select('id').where('mobile', '=', filter.mobile));
  }
  if (filter.sampleGiven !== undefined) {
    // A sample is given with a patient's first purchase only: the filter is about the patient.
    const given = filter.sampleGiven;
    q = q.where((eb) => {
      const sampled = eb
        .selectFrom('purchases as s')
        .select('s.patient_id')
        .whereRef('s.patient_id', '=', 'p.patient_id')
        .where('s.sample_given', '=', 'Yes');
      return given === 'Yes' ? eb.exists(sampled) : eb.not(eb.exists(sampled));
    });
  }
  const months = q
    .select((eb) => [
      'p.mr_id as meId',
      sql.ref<number>(key).as('id'),
      monthOf.as('month'),
      eb.fn.sum<number>('p.qty_tp1').as('tp1'),
      eb.fn.sum<number>('p.qty_tp3').as('tp3'),
      eb.fn.sum<number>('p.qty_tp6').as('tp6'),
      eb.fn.sum<number>('p.qty_pen').as('pen'),
      eb.fn.sum<number>('p.sample_strips').as('strips'),
    ])
    .groupBy(['p.mr_id', sql.ref(key), monthOf])
    .as('g');
  const rows = await db
    .selectFrom(months)
    .innerJoin('users as u', 'u.id', 'g.meId')
    .selectAll('g')
    .select((eb) => [
      'u.name as meName',
      subject === 'doctor'
        ? eb.selectFrom('doctors as d').select('d.name').whereRef('d.id', '=', 'g.id').as('name')
        : eb.selectFrom('patients as pt').select('pt.name').whereRef('pt.id', '=', 'g.id').as('name'),
    ])
    .orderBy('meName')
    .orderBy('g.meId')
    .orderBy('name')
    .orderBy('g.id')
    .orderBy('g.month')
    .execute();
  return rows.map((r) => ({
    meId: r.meId,
    meName: r.meName,
    id: r.id,
    name: r.name ?? '',
    month: r.month,
    tp1: n(r.tp1),
    tp3: n(r.tp3),
    tp6: n(r.tp6),
    pen: n(r.pen),
    strips: n(r.strips),
  }));
}

/** Doctor-wise figures per month over the range, by ME name, doctor name and month. */
export function doctorReportRows(
  db: Kysely<Database>,
  scope: Scope,
  range: DateRange,
  filter: DoctorFilter = {},
): Promise<ReportRow[]> {
  return reportRows(db, 'doctor', scope, range, filter);
}

/** Patient-wise figures per month over the range, by ME name, patient name and month. */
export function patientReportRows(
  db: Kysely<Database>,
  scope: Scope,
  range: DateRange,
  filter: PatientFilter = {},
): Promise<ReportRow[]> {
  return reportRows(db, 'patient', scope, range, filter);
}

/** A patient the user may see: an ME's own patient, or any patient of an ASM's MEs. */
export async function findOwnPatient(
  db: Kysely<Database>,
  user: { id: number; user_type: 'MR' | 'RSM' },
  patientId: number,
): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('patients')
    .select('id')
    .where('id', '=', patientId)
    .where(user.user_type === 'RSM' ? 'rsm_id' : 'mr_id', '=', user.id)
    .executeTakeFirst();
}
