import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/connect.js';
import { monthLabel } from '../dates.js';
import { firstText, readPoolOf } from '../db/read_pool.js';
import type { Database } from '../db/schema.js';
import type { Quantities } from '../due_rule.js';

/**
 * The report figures. Each report is one SQL query that reads the same on SQLite and PostgreSQL:
 * purchase dates are ISO texts, so a month is the first seven characters and a date range is a
 * plain text comparison that the (…, purchase_date) indexes serve.
 */

/** "YYYY-MM" of a purchase. */
const monthOf = sql<string>`substr(${sql.ref('p.purchase_date')}, 1, 7)`;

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

/**
 * The version of an ASM's doctor and patient reports: the database moves it on with every change
 * they can show, in the change's own transaction (see the report_versions migration).
 */
export async function reportVersion(db: Kysely<Database>, asmId: number): Promise<number> {
  const row = await db
    .selectFrom('report_versions')
    .select((eb) => eb.fn.sum<number | string | null>('version').as('version'))
    .where('rsm_id', '=', asmId)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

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

type Subject = 'doctor' | 'patient';

/** A JSON string literal of a text column, escaped exactly as JSON.stringify escapes it. */
function jsonString(dialect: Dialect, expr: RawBuilder<unknown>): RawBuilder<string> {
  return dialect === 'sqlite' ? sql`json_quote(${expr})` : sql`to_json(${expr}::text)::text`;
}

/** A JSON list of the group's elements, in the given order; null over no rows. */
function jsonList(dialect: Dialect, element: RawBuilder<unknown>, order: RawBuilder<unknown>): RawBuilder<string> {
  const joined =
    dialect === 'sqlite'
      ? sql`group_concat(${element}, ',' order by ${order})`
      : sql`string_agg(${element}, ',' order by ${order})`;
  return sql`'[' || ${joined} || ']'`;
}

/**
 * Every month the range touches, as ("YYYY-MM", "Mar 2026") rows of a VALUES list; none past a
 * few decades' worth of months (the label is then written per row).
 */
function monthLabels(range: DateRange): RawBuilder<unknown> | undefined {
  const [y0, m0] = range.from.split('-').map(Number) as [number, number];
  const [y1, m1] = range.to.split('-').map(Number) as [number, number];
  const count = Math.max(1, (y1 - y0) * 12 + (m1 - m0) + 1);
  if (!(count <= 12 * 30)) return undefined;
  const rows: RawBuilder<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const k = m0 - 1 + i;
    const ym = `${String(y0 + Math.floor(k / 12)).padStart(4, '0')}-${String((k % 12) + 1).padStart(2, '0')}`;
    rows.push(sql`(${ym}, ${monthLabel(ym)})`);
  }
  return sql.join(rows);
}

/** "YYYY-MM" → "Mar", the month's name as monthLabel writes it. */
const monthName = (m: RawBuilder<unknown>) =>
  sql`substr('JanFebMarAprMayJunJulAugSepOctNovDec', cast(substr(${m}, 6, 2) as integer) * 3 - 2, 3)`;

/**
 * A text of fixed parts and values, written by one call of format(): the reports write tens of
 * thousands of records, and each || makes a new copy of the text so far.
 */
function textOf(parts: (string | RawBuilder<unknown>)[]): RawBuilder<string> {
  const template = parts.map((p) => (typeof p === 'string' ? p.replaceAll('%', '%%') : '%s')).join('');
  const values = parts.filter((p): p is RawBuilder<unknown> => typeof p !== 'string');
  return sql`format(${sql.lit(template)}, ${sql.join(values)})`;
}

/** `"KEY":"<number>"` for each key, in order, as parts of a textOf: the reports send their figures as texts. */
function figures(pairs: [string, RawBuilder<unknown>][]): (string | RawBuilder<unknown>)[] {
  return pairs.flatMap(([key, value], i) => [`${i === 0 ? '' : ','}"${key}":"`, value, '"']);
}

/** An ASM's report narrowed to some of the area's MEs: one part of a report built in parts. */
type PartScope = { asmId: number; meId?: number; meIds?: readonly number[] };

/** The purchases a report sums: its scope, range and filters. */
function purchasesOf(db: Kysely<Database>, scope: Scope | PartScope, range: DateRange, filter: PatientFilter) {
  let q = db
    .selectFrom('purchases as p')
    .where('p.purchase_date', '>=', range.from)
    .where('p.purchase_date', '<=', range.to);
  if ('asmId' in scope) {
    q = q.where('p.rsm_id', '=', scope.asmId);
    if (scope.meId !== undefined) q = q.where('p.mr_id', '=', scope.meId);
    if ('meIds' in scope && scope.meIds) q = q.where('p.mr_id', 'in', scope.meIds);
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
  return q;
}

/** The purchases of a report, summed per ME, doctor (or patient) and month. */
function monthsOf(
  db: Kysely<Database>,
  subject: Subject,
  scope: Scope | PartScope,
  range: DateRange,
  filter: PatientFilter,
) {
  const key = subject === 'doctor' ? 'p.doctor_id' : 'p.patient_id';
  return purchasesOf(db, scope, range, filter)
    .select((eb) => [
      'p.mr_id as me',
      sql.ref<number>(key).as('id'),
      monthOf.as('m'),
      eb.fn.sum<number>('p.qty_tp1').as('tp1'),
      eb.fn.sum<number>('p.qty_tp3').as('tp3'),
      eb.fn.sum<number>('p.qty_tp6').as('tp6'),
      eb.fn.sum<number>('p.qty_pen').as('pen'),
      eb.fn.sum<number>('p.sample_strips').as('strips'),
    ])
    .groupBy(['p.mr_id', sql.ref(key), monthOf]);
}

/**
 * A doctor or patient report as the reply's JSON text, written by the database in one statement:
 * one card per doctor (or patient) with its months, for one ME; for an ASM, one card per ME
 * holding those cards and the ME's totals. Nothing but the finished text reaches the server, so a
 * year's report of a whole area (megabytes) is never also held as rows and objects.
 *
 * Order: ME name, ME id; then doctor (patient) name, id; then month. The figures are summed from
 * the purchases alone (the covering indexes serve that part); each card looks up its name once.
 */
function reportStatement(
  db: Kysely<Database>,
  dialect: Dialect,
  subject: Subject,
  scope: Scope | PartScope,
  range: DateRange,
  filter: PatientFilter,
): RawBuilder<{ j: string | null }> {
  const g = (c: string) => sql.ref(`g.${c}`);
  // PostgreSQL spends more on the label's substr() and cast than on all six figures: there each
  // month of the range is labelled once and joined in (a left join, so the planner still counts
  // every row, with the label written in place should a stored date be no calendar month). SQLite's
  // own substr() costs less than the join.
  const labels = dialect === 'postgres' ? monthLabels(range) : undefined;
  const ownLabel = sql`${monthName(g('m'))} || ' ' || substr(${g('m')}, 1, 4)`;
  const month = textOf([
    '{"MONTH":"',
    labels ? sql`coalesce(${sql.ref('l.label')}, ${ownLabel})` : ownLabel,
    '",',
    ...figures([
      ['TOTAL', sql`${g('tp1')} + ${g('tp3')} + ${g('tp6')} + ${g('pen')}`],
      ['FREE_THERAPY', g('strips')],
      ['PTH_Qt', g('tp1')],
      ['PTH_PEN_TP_3_Qt', g('tp3')],
      ['PTH_TP_6_Qt', g('tp6')],
      ['PTH_PEN_Qt', g('pen')],
    ]),
    '}',
  ]);
  const names = subject === 'doctor' ? sql`doctors` : sql`patients`;
  const cardKey = subject === 'doctor' ? 'DOCTOR_NAME' : 'PATIENT_NAME';
  const card = textOf([`{"${cardKey}":`, jsonString(dialect, sql`coalesce(c.name, '')`), ',"QTY":', sql`c.qty`, '}']);
  // The names are joined, not looked up by a subquery per card: a joined column is read once
  // however often it is used, so the cards (megabytes of text) need no materialised copy.
  const cards = sql`g as ${monthsOf(db, subject, scope, range, filter)},${labels ? sql` l (m, label) as (values ${labels}),` : sql``}
    s as (select g.me, g.id, ${jsonList(dialect, month, g('m'))} as qty,
        sum(g.tp1 + g.tp3 + g.tp6 + g.pen) as total, sum(g.strips) as strips,
        sum(g.tp1) as tp1, sum(g.tp3) as tp3, sum(g.tp6) as tp6, sum(g.pen) as pen
      from g${labels ? sql` left join l on l.m = g.m` : sql``} group by g.me, g.id),
    c as (select s.*, n.name from s left join ${names} n on n.id = s.id)`;
  const cardOrder = sql`c.name, c.id`;
  if (!('asmId' in scope)) {
    return sql<{ j: string | null }>`with ${cards}
      select ${jsonList(dialect, card, cardOrder)} as j from c`;
  }
  const t = (c: string) => sql.ref(`m.${c}`);
  const meCard = textOf([
    '{"MR_NAME":',
    jsonString(dialect, t('me_name')),
    `,"${subject === 'doctor' ? 'DOCTORS' : 'PATIENT'}":`,
    t('items'),
    ',',
    ...figures([
      ['GRAND_TOTAL', t('total')],
      ['TOTAL_OTFREE_THERAPY', t('strips')],
      ['TOTAL_PTH_Qt', t('tp1')],
      ['TOTAL_PTH_PEN_TP_3_Qt', t('tp3')],
      ['TOTAL_PTH_TP_6_Qt', t('tp6')],
      ['TOTAL_PTH_PEN_Qt', t('pen')],
    ]),
    '}',
  ]);
  return sql<{ j: string | null }>`with ${cards},
    m as (select c.me, u.name as me_name, ${jsonList(dialect, card, cardOrder)} as items,
        sum(c.total) as total, sum(c.strips) as strips,
        sum(c.tp1) as tp1, sum(c.tp3) as tp3, sum(c.tp6) as tp6, sum(c.pen) as pen
      from c join users u on u.id = c.me group by c.me, u.name)
    select ${jsonList(dialect, meCard, sql`m.me_name, m.me`)} as j from m`;
}

/**
 * Runs a report's statement; its one row holds the reply text (none when nothing matched). From
 * SQLite's reader threads the text comes as its UTF-8 bytes, ready for the socket (`firstText`).
 */
async function written(db: Kysely<Database>, query: RawBuilder<{ j: string | null }>): Promise<string | Buffer> {
  return (await firstText(db, query)) ?? '[]';
}

/** How an area's report may be built: in parts of one ME each, several at once. */
export interface PartsOptions {
  /** Parts built at once; below 2 the report is one statement. */
  atOnce: number;
  /**
   * The ASM's report version, read on the main connection (SQLite). Each reader thread reads a
   * snapshot of its own, so the parts agree only when no change moved the version meanwhile.
   */
  version?: () => Promise<number>;
}

/** Builds of an area's report in parts that a change overtook before it falls back to one statement. */
const PART_ATTEMPTS = 2;

async function reportJson(
  db: Kysely<Database>,
  dialect: Dialect,
  subject: Subject,
  scope: Scope,
  range: DateRange,
  filter: PatientFilter,
  parts?: PartsOptions,
): Promise<string | Buffer> {
  const wholeOn = (on: Kysely<Database>) => written(on, reportStatement(on, dialect, subject, scope, range, filter));
  const whole = () => wholeOn(db);
  if (!parts || parts.atOnce < 2 || !('asmId' in scope) || scope.meId !== undefined) return whole();
  const partOf = (on: Kysely<Database>, meIds: number[]) =>
    firstText(on, reportStatement(on, dialect, subject, { ...scope, meIds }, range, filter));
  if (dialect === 'postgres') return inSnapshot(db, scope, range, filter, parts.atOnce, wholeOn, partOf);
  // SQLite: in parts only where reader threads can build them side by side.
  const { version } = parts;
  if (!readPoolOf(db) || !version) return whole();
  for (let attempt = 0; attempt < PART_ATTEMPTS; attempt++) {
    const before = await version();
    const runs = await partsOf(db, scope, range, filter, parts.atOnce);
    if (runs.length < 2) return whole();
    const texts = await eachAtOnce(runs, parts.atOnce, (meIds) => partOf(db, meIds));
    if ((await version()) === before) return joinedLists(texts);
  }
  return whole();
}

/**
 * The MEs an area's report shows, in the report's order (by name, then id), cut into `count`
 * runs of about as many purchases each: a part costs a statement's fixed share, so a few runs of
 * MEs beat a part per ME.
 */
async function partsOf(
  db: Kysely<Database>,
  scope: Scope,
  range: DateRange,
  filter: PatientFilter,
  count: number,
): Promise<number[][]> {
  const rows = await purchasesOf(db, scope, range, filter)
    .innerJoin('users as u', 'u.id', 'p.mr_id')
    .select((eb) => ['p.mr_id as me', 'u.name', eb.fn.countAll<number | string>().as('n')])
    .groupBy(['p.mr_id', 'u.name'])
    .orderBy('u.name')
    .orderBy('p.mr_id')
    .execute();
  const total = rows.reduce((sum, r) => sum + Number(r.n), 0);
  const parts: number[][] = [];
  let seen = 0;
  for (const r of rows) {
    // A new run starts where the purchases so far pass the next run's share.
    if (parts.length === 0 || (seen >= (total * parts.length) / count && parts.length < count)) parts.push([]);
    parts.at(-1)!.push(r.me);
    seen += Number(r.n);
  }
  return parts;
}

/** `work` over every item, at most `atOnce` at a time, the answers in the items' order. */
async function eachAtOnce<T, R>(items: readonly T[], atOnce: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        out[i] = await work(items[i]!);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  const lanes = Array.from({ length: Math.min(atOnce, items.length) }, lane);
  const settled = await Promise.allSettled(lanes);
  for (const s of settled) if (s.status === 'rejected') throw s.reason;
  return out;
}

/** A snapshot's name as pg_export_snapshot() gives it (it cannot be a bound parameter). */
const SNAPSHOT_ID = /^[0-9A-F]+-[0-9A-F]+-[0-9]+$/i;

/**
 * PostgreSQL: the parts on connections of their own, all reading the one snapshot the first
 * connection exports, so that a save between two parts cannot make them disagree. The first
 * connection builds parts too and never waits for another connection: helpers that the pool
 * hands out only after the parts are all taken do nothing, so a busy pool costs parallelism,
 * never a deadlock.
 */
async function inSnapshot(
  db: Kysely<Database>,
  scope: Scope,
  range: DateRange,
  filter: PatientFilter,
  atOnce: number,
  whole: (on: Kysely<Database>) => Promise<string | Buffer>,
  partOf: (on: Kysely<Database>, meIds: number[]) => Promise<string | Buffer | null>,
): Promise<string | Buffer> {
  const begin = sql`start transaction isolation level repeatable read, read only`;
  return db.connection().execute(async (lead) => {
    await begin.execute(lead);
    try {
      const mes = await partsOf(lead, scope, range, filter, atOnce);
      if (mes.length < 2) return await whole(lead);
      const exported = await sql<{ id: string }>`select pg_export_snapshot() as id`.execute(lead);
      const snapshot = exported.rows[0]?.id ?? '';
      if (!SNAPSHOT_ID.test(snapshot)) throw new Error(`unexpected snapshot id ${snapshot}`);
      const texts = new Array<string | Buffer | null>(mes.length);
      let next = 0;
      let failed = false;
      const work = async (on: Kysely<Database>, first: number) => {
        for (let i = first; !failed && i < mes.length; i = next++) {
          try {
            texts[i] = await partOf(on, mes[i]!);
          } catch (err) {
            failed = true;
            throw err;
          }
        }
      };
      const helpers: Promise<void>[] = [];
      for (let h = 1; h < Math.min(atOnce, mes.length); h++) {
        db.connection()
          .execute(async (helper) => {
            if (failed || next >= mes.length) return;
            // Claimed before anything is awaited: the first connection ends its transaction (and
            // with it the snapshot) only once every claimed part is done.
            const first = next++;
            const done = (async () => {
              await begin.execute(helper);
              try {
                await sql`set transaction snapshot ${sql.lit(snapshot)}`.execute(helper);
                await work(helper, first);
              } finally {
                await sql`commit`.execute(helper);
              }
            })();
            helpers.push(done);
            await done;
          })
          // Its failure is the lead's to report, through `helpers`.
          .catch(() => undefined);
      }
      const own = await Promise.allSettled([work(lead, next++)]);
      const settled = [...own, ...(await Promise.allSettled(helpers))];
      for (const s of settled) if (s.status === 'rejected') throw s.reason;
      return joinedLists(texts);
    } finally {
      await sql`commit`.execute(lead);
    }
  });
}

/**
 * The elements of JSON lists (texts or UTF-8 bytes, none for an empty part) as one list's bytes,
 * written into one buffer: no part is copied twice.
 */
function joinedLists(lists: readonly (string | Buffer | null)[]): Buffer {
  const parts = lists.filter((l): l is string | Buffer => l !== null && l.length > 2);
  // Each part without its brackets, a comma between them, the brackets around the whole.
  const sizes = parts.map((l) => (typeof l === 'string' ? Buffer.byteLength(l, 'utf8') : l.length) - 2);
  const out = Buffer.allocUnsafe(sizes.reduce((sum, n) => sum + n, 0) + Math.max(0, parts.length - 1) + 2);
  let at = out.write('[', 0, 'latin1');
  for (const [k, list] of parts.entries()) {
    if (k > 0) at += out.write(',', at, 'latin1');
    if (typeof list === 'string') at += out.write(list.slice(1, -1), at, 'utf8');
    else at += list.copy(out, at, 1, list.length - 1);
  }
  at += out.write(']', at, 'latin1');
  if (at !== out.length) throw new Error('a report part changed size while joined');
  return out;
}

/** The doctor report's reply text: doctor-wise figures per month over the range. */
export function doctorReportJson(
  db: Kysely<Database>,
  dialect: Dialect,
  scope: Scope,
  range: DateRange,
  filter: DoctorFilter = {},
  parts?: PartsOptions,
): Promise<string | Buffer> {
  return reportJson(db, dialect, 'doctor', scope, range, filter, parts);
}

/** The patient report's reply text: patient-wise figures per month over the range. */
export function patientReportJson(
  db: Kysely<Database>,
  dialect: Dialect,
  scope: Scope,
  range: DateRange,
  filter: PatientFilter = {},
  parts?: PartsOptions,
): Promise<string | Buffer> {
  return reportJson(db, dialect, 'patient', scope, range, filter, parts);
}
