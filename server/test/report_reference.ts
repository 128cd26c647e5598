// The doctor and patient reports as the server first built them: rows read into objects, grouped
// and encoded in JavaScript. The server now has the database write the reply's JSON; the tests
// hold its replies to this model, byte for byte, on both databases.
import { sql, type Kysely } from 'kysely';
import type {
  DoctorGroup,
  MeDoctorGroup,
  MePatientGroup,
  MeTotals,
  MonthRecord,
  PatientGroup,
} from '@norvexa/protocol';
import type { Database } from '../src/db/schema.js';
import { monthLabel } from '../src/dates.js';
import type { Quantities } from '../src/due_rule.js';
import type { DateRange, MonthFigures } from '../src/repo/reports.js';

const monthOf = sql<string>`substr(${sql.ref('p.purchase_date')}, 1, 7)`;
const n = (v: unknown): number => Number(v ?? 0);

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
export async function reportRows(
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

const total = (q: Quantities) => q.tp1 + q.tp3 + q.tp6 + q.pen;

function monthRecord(f: MonthFigures): MonthRecord {
  return {
    MONTH: monthLabel(f.month),
    TOTAL: String(total(f)),
    FREE_THERAPY: String(f.strips),
    PTH_Qt: String(f.tp1),
    PTH_PEN_TP_3_Qt: String(f.tp3),
    PTH_TP_6_Qt: String(f.tp6),
    PTH_PEN_Qt: String(f.pen),
  };
}

function totalsOf(rows: readonly ReportRow[]): MeTotals {
  const sum = (pick: (r: ReportRow) => number) => String(rows.reduce((acc, r) => acc + pick(r), 0));
  return {
    GRAND_TOTAL: sum(total),
    TOTAL_OTFREE_THERAPY: sum((r) => r.strips),
    TOTAL_PTH_Qt: sum((r) => r.tp1),
    TOTAL_PTH_PEN_TP_3_Qt: sum((r) => r.tp3),
    TOTAL_PTH_TP_6_Qt: sum((r) => r.tp6),
    TOTAL_PTH_PEN_Qt: sum((r) => r.pen),
  };
}

function runsOf<T, K>(rows: readonly T[], key: (r: T) => K): T[][] {
  const runs: T[][] = [];
  for (const r of rows) {
    const last = runs.at(-1);
    if (last && key(last[0]!) === key(r)) last.push(r);
    else runs.push([r]);
  }
  return runs;
}

function groups(rows: readonly ReportRow[]): { name: string; QTY: MonthRecord[] }[] {
  return runsOf(rows, (r) => r.id).map((run) => ({ name: run[0]!.name, QTY: run.map(monthRecord) }));
}

const doctorGroups = (rows: readonly ReportRow[]): DoctorGroup[] =>
  groups(rows).map((g) => ({ DOCTOR_NAME: g.name, QTY: g.QTY }));

const patientGroups = (rows: readonly ReportRow[]): PatientGroup[] =>
  groups(rows).map((g) => ({ PATIENT_NAME: g.name, QTY: g.QTY }));

/** The reply text of a doctor or patient report, for one ME (flat) or for an ASM (by ME). */
export async function referenceReport(
  db: Kysely<Database>,
  subject: Subject,
  scope: Scope,
  range: DateRange,
  filter: PatientFilter,
): Promise<string> {
  const rows = await reportRows(db, subject, scope, range, filter);
  const cards = subject === 'doctor' ? doctorGroups : patientGroups;
  if (!('asmId' in scope)) return JSON.stringify(cards(rows));
  return JSON.stringify(
    runsOf(rows, (r) => r.meId).map((run): MeDoctorGroup | MePatientGroup =>
      subject === 'doctor'
        ? { MR_NAME: run[0]!.meName, DOCTORS: doctorGroups(run), ...totalsOf(run) }
        : { MR_NAME: run[0]!.meName, PATIENT: patientGroups(run), ...totalsOf(run) },
    ),
  );
}
