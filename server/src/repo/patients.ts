import {
  CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  type Insertable,
  type RawBuilder,
  type Transaction,
} from 'kysely';
import { addMonths } from '../dates.js';
import type SQLite from 'better-sqlite3';
import { namedStatement, sqliteHandleOf, transact, writerOf, type Dialect } from '../db/connect.js';
import type { AuditTable, Database } from '../db/schema.js';
import { WriteFailed, type Writer } from '../db/writer.js';
import { isUniqueViolation } from '../db/errors.js';
import { KEY_REUSED, purgeKeysNowAndThen, runOnce, storedReply } from '../security/idempotency.js';
import { SessionChanged, sessionCheckSql, type SessionCheck } from '../security/tokens.js';
import type { WriteAudit } from './audit.js';
import { refuse, type Reply } from '../reply.js';
import { addMonthsSql, coveredMonths, coveredMonthsSql, dueDateOf, type Quantities } from '../due_rule.js';

/** One purchase with its patient, as checked from a save's body. */
export interface PatientEntry {
  /** 0 for a new patient. */
  patientId: number;
  mobile: string;
  altMobile: string;
  name: string;
  age: number;
  gender: 'M' | 'F';
  address: string;
  city: string;
  doctorId: number;
  doctorPhone: string;
  indication: string;
  duration: number;
  purchaseDate: string;
  qty: Quantities;
  sampleGiven: string;
  sampleProductId: number | null;
  sampleStrips: number;
}

/** Why a save writes nothing, beyond what its body shows. */
export type SaveFault = 'doctor' | 'product' | 'patient' | 'patientMobile';

/** One entry to write, for an ME. */
export interface EntryWrite {
  me: { id: number; rsmId: number };
  enteredBy: number;
  entry: PatientEntry;
  now: number;
}

const FAULT_NAMES: Record<SaveFault, string> = {
  doctor: 'doctor',
  product: 'product',
  patient: 'patient',
  patientMobile: 'patientMobile',
};

export interface SaveRequest extends EntryWrite {
  /** The request's Idempotency-Key: the answer is stored with it, in the save's own transaction. */
  key: string | undefined;
  script: string;
  keepHours: number;
  /** What each fault answers. */
  refusals: Record<SaveFault, string>;
  /** The answer to a save, from its patient's id. */
  reply(patientId: string): Reply;
  /** The save's audit record, written by the save itself. */
  audit?: WriteAudit | undefined;
  /**
   * A session taken from the cache, checked by the save itself: when it has ended or changed,
   * nothing is written and SessionChanged is thrown.
   */
  session?: SessionCheck | undefined;
}

/**
 * Saves one purchase with its patient, at most once per key. On PostgreSQL it is one statement,
 * atomic by itself; on SQLite it joins the next shared transaction.
 */
export function saveEntry(db: Kysely<Database>, dialect: Dialect, req: SaveRequest): Promise<Reply> {
  if (dialect === 'postgres') return saveInOneStatement(db, req);
  const writer = db.isTransaction ? undefined : writerOf(db);
  return writer ? saveOnWriter(writer, req) : saveInTransaction(db, req);
}

// ---- SQLite with a writer thread: the save's values cross to it, its outcome comes back ----

/** A save as it crosses to the writer thread: values only. */
export interface SaveJob extends EntryWrite {
  key: string | undefined;
  script: string;
  keepHours: number;
  refusals: Record<SaveFault, string>;
  /** The answer's JSON text before and after the patient's id. */
  reply: [string, string];
  /** The audit record's values, when the save writes one. */
  audit: Insertable<AuditTable> | null;
  session: SessionCheck | null;
}

/** What the writer thread answers: the reply, and what became of the audit record. */
export interface SaveOutcome {
  reply: Reply;
  /** The patient the record was written for. */
  held: number | null;
  /** The record rolled back after all (an earlier request with the key answered). */
  dropped: boolean;
}

async function saveOnWriter(writer: Writer, req: SaveRequest): Promise<Reply> {
  const job: SaveJob = {
    me: req.me,
    enteredBy: req.enteredBy,
    entry: req.entry,
    now: req.now,
    key: req.key,
    script: req.script,
    keepHours: req.keepHours,
    refusals: req.refusals,
    reply: replyParts(req),
    audit: req.audit ? req.audit.row() : null,
    session: req.session ?? null,
  };
  let outcome: SaveOutcome;
  try {
    outcome = await writer.run<SaveOutcome>('save', job);
  } catch (err) {
    if (err instanceof WriteFailed && 'sessionChanged' in err.failure) throw new SessionChanged();
    throw err;
  }
  if (outcome.held !== null) req.audit?.held(outcome.held);
  if (outcome.dropped) req.audit?.dropped();
  return outcome.reply;
}

/** The writer thread's side: the same save, on its own connection, in its shared transactions. */
export function saveFromJob(db: Kysely<Database>, job: SaveJob): Promise<SaveOutcome> {
  const outcome: Omit<SaveOutcome, 'reply'> = { held: null, dropped: false };
  const row = job.audit;
  const audit: WriteAudit | undefined = row
    ? {
        row: () => row,
        held: (patientId) => {
          outcome.held = patientId;
          outcome.dropped = false;
        },
        dropped: () => {
          outcome.dropped = true;
        },
      }
    : undefined;
  const [head, tail] = job.reply;
  const req: SaveRequest = {
    ...job,
    reply: (pid) => JSON.parse(head + pid + tail) as Reply,
    audit,
    session: job.session ?? undefined,
  };
  return saveInTransaction(db, req).then((reply) => ({ reply, ...outcome }));
}

// ---- SQLite: a few statements, each prepared once, in the shared transaction ----

// Fixed texts: the connection prepares each once, and no query is built per save.
const SQLITE_SESSION_ORDER: (keyof SessionCheck)[] = [];

const SQLITE = {
  session: `select 1 as ok from sessions s join users u on u.id = s.user_id where ${sessionCheckSql((name) => {
    SQLITE_SESSION_ORDER.push(name);
    return '?';
  })}`,
  doctor: `select (select 1 from doctors where id = ? and mr_id = ?) as doctor,
    (select 1 from sample_products where id = ?) as product`,
  // A new patient is written with this purchase as their only one: their running values need no
  // update of their own (it rewrote the row's indexes), only the purchase's id once it has one.
  addPatient: `insert into patients (mr_id, rsm_id, mobile, alt_mobile, name, age, gender, address, city,
    doctor_id, indication, therapy_duration, stopped_at, created_at, updated_at, purchase_count, months_bought,
    last_purchase_date, due_date)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, null, ?, ?, 1, ?, ?, ?)
    on conflict (mr_id, mobile) do nothing returning id`,
  lastPurchaseOfNew: `update patients set last_purchase_id = ? where id = ?`,
  patientById: `select id, mobile, purchase_count, months_bought, last_purchase_id, last_purchase_date
    from patients where mr_id = ? and id = ?`,
  patientByMobile: `select id, mobile, purchase_count, months_bought, last_purchase_id, last_purchase_date
    from patients where mr_id = ? and mobile = ?`,
  addPurchase: `insert into purchases (patient_id, mr_id, rsm_id, doctor_id, entered_by, purchase_date,
    qty_tp1, qty_tp3, qty_tp6, qty_pen, therapy_duration, indication, doctor_phone, sample_given,
    sample_product_id, sample_strips, created_at)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning id`,
  purchaseQty: `select qty_tp1 as tp1, qty_tp3 as tp3, qty_tp6 as tp6, qty_pen as pen from purchases where id = ?`,
  updatePatient: `update patients set alt_mobile = ?, name = ?, age = ?, gender = ?, address = ?, city = ?,
    doctor_id = ?, indication = ?, therapy_duration = ?, stopped_at = null, purchase_count = ?,
    months_bought = ?, last_purchase_id = ?, last_purchase_date = ?, due_date = ?, updated_at = ?
    where id = ?`,
  audit: `insert into audit (at, actor_type, actor_id, operator, action, outcome, refusal, patient_ids,
    doctor_ids, user_ids, scope, address) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
} as const;

/** The audit row's values in the order of the insert, with the saved patient's id. */
function auditValues(audit: WriteAudit, patientIds: string | null): unknown[] {
  const r = audit.row();
  return [
    r.at,
    r.actor_type ?? null,
    r.actor_id ?? null,
    r.operator ?? null,
    r.action,
    r.outcome,
    r.refusal ?? null,
    patientIds,
    r.doctor_ids ?? null,
    r.user_ids ?? null,
    r.scope ?? null,
    r.address ?? null,
  ];
}

interface Running {
  id: number;
  mobile: string;
  purchase_count: number;
  months_bought: number;
  last_purchase_id: number | null;
  last_purchase_date: string | null;
}

/** Runs one of the texts above with its values and gives its rows. */
type Runner = <R>(text: string, values: unknown[]) => R[] | Promise<R[]>;

/** Through Kysely, in the caller's transaction. */
const through =
  (trx: Transaction<Database>): Runner =>
  async <R>(text: string, values: unknown[]) =>
    (await trx.executeQuery<R>(CompiledQuery.raw(text, values))).rows;

/**
 * Straight on the connection's handle: only while a transaction of that connection is open on
 * it, as the shared one is while it runs the save. Kysely's path cost more than the statements.
 */
const direct =
  (handle: SQLite.Database): Runner =>
  <R>(text: string, values: unknown[]) => {
    const statement = handle.prepare(text);
    if (statement.reader) return statement.all(values) as R[];
    statement.run(values);
    return [];
  };

function saveInTransaction(db: Kysely<Database>, req: SaveRequest): Promise<Reply> {
  const { key, script, now, keepHours } = req;
  const handle = sqliteHandleOf(db);
  const opts = { dialect: 'sqlite' as const, userId: req.enteredBy, key, script, now, keepHours, audit: req.audit };
  return runOnce(db, opts, async (trx) => {
    const rows = handle ? direct(handle) : through(trx);
    if (req.session) {
      const check = req.session;
      const [live] = await rows(
        SQLITE.session,
        SQLITE_SESSION_ORDER.map((n) => check[n]),
      );
      if (!live) throw new SessionChanged();
    }
    const patientId = await writeEntry(rows, req);
    if (req.audit) {
      await rows(SQLITE.audit, auditValues(req.audit, String(patientId)));
      req.audit.held(patientId);
    }
    return req.reply(String(patientId));
  });
}

/**
 * Writes one purchase and brings its patient's running values up to date, inside the caller's
 * transaction. A new patient whose mobile number the ME already has is that patient. Returns the
 * patient's id.
 */
async function writeEntry(rows: Runner, req: EntryWrite & { refusals: Record<SaveFault, string> }): Promise<number> {
  const { me, entry: e, now, refusals } = req;
  const [found] = await rows<{ doctor: number | null; product: number | null }>(SQLITE.doctor, [
    e.doctorId,
    me.id,
    e.sampleProductId,
  ]);
  if (!found?.doctor) refuse(refusals.doctor);
  if (e.sampleProductId !== null && !found.product) refuse(refusals.product);

  const covered = coveredMonths(e.qty);
  let patient: Running | undefined;
  let added = false;
  if (e.patientId === 0) {
    // On a mobile number the ME already has, the insert does nothing and the existing patient is taken.
    const [inserted] = await rows<{ id: number }>(SQLITE.addPatient, [
      me.id,
      me.rsmId,
      e.mobile,
      e.altMobile,
      e.name,
      e.age,
      e.gender,
      e.address,
      e.city,
      e.doctorId,
      e.indication,
      e.duration,
      now,
      now,
      covered,
      e.purchaseDate,
      dueDateOf({
        lastPurchaseDate: e.purchaseDate,
        lastCovered: covered,
        monthsBought: covered,
        plannedMonths: e.duration,
        stopped: false,
      }),
    ]);
    if (inserted) {
      patient = {
        id: inserted.id,
        mobile: e.mobile,
        purchase_count: 1,
        months_bought: covered,
        last_purchase_id: null,
        last_purchase_date: e.purchaseDate,
      };
      added = true;
    }
  }
  if (!patient) {
    // The write lock is held from BEGIN: no other save can change these values before the update.
    [patient] =
      e.patientId === 0
        ? await rows<Running>(SQLITE.patientByMobile, [me.id, e.mobile])
        : await rows<Running>(SQLITE.patientById, [me.id, e.patientId]);
    if (!patient) refuse(refusals.patient);
  }
  if (patient.mobile !== e.mobile) refuse(refusals.patientMobile);

  const [purchase] = await rows<{ id: number }>(SQLITE.addPurchase, [
    patient.id,
    me.id,
    me.rsmId,
    e.doctorId,
    req.enteredBy,
    e.purchaseDate,
    e.qty.tp1,
    e.qty.tp3,
    e.qty.tp6,
    e.qty.pen,
    e.duration,
    e.indication,
    e.doctorPhone,
    e.sampleGiven,
    e.sampleProductId,
    e.sampleStrips,
    now,
  ]);
  if (added) {
    await rows(SQLITE.lastPurchaseOfNew, [purchase!.id, patient.id]);
    return patient.id;
  }

  // The last purchase is the latest by date; on one date, the one entered last.
  let last = { id: purchase!.id, date: e.purchaseDate, covered };
  if (
    patient.last_purchase_id !== null &&
    patient.last_purchase_date !== null &&
    patient.last_purchase_date > e.purchaseDate
  ) {
    const [q] = await rows<Quantities>(SQLITE.purchaseQty, [patient.last_purchase_id]);
    last = { id: patient.last_purchase_id, date: patient.last_purchase_date, covered: coveredMonths(q!) };
  }
  const monthsBought = patient.months_bought + covered;
  const due = dueDateOf({
    lastPurchaseDate: last.date,
    lastCovered: last.covered,
    monthsBought,
    plannedMonths: e.duration,
    stopped: false,
  });
  await rows(SQLITE.updatePatient, [
    e.altMobile,
    e.name,
    e.age,
    e.gender,
    e.address,
    e.city,
    e.doctorId,
    e.indication,
    e.duration,
    // A purchase after a stop means the therapy goes on: the patient is followed up again.
    patient.purchase_count + 1,
    monthsBought,
    last.id,
    last.date,
    due,
    now,
    patient.id,
  ]);
  return patient.id;
}

// ---- PostgreSQL: the whole save as one statement ----

/*
 * One round trip instead of eight: a single statement is atomic without BEGIN and COMMIT. The
 * purchase id is drawn from its sequence first, so that a new patient is written whole, running
 * values included, by its insert. Every write is gated on the checks, so a refused save writes
 * nothing. The key is claimed last, with the answer: of two requests with one key, the second
 * waits on the first's claim and then fails on it as a whole.
 *
 * All parts of one statement read one snapshot. A row that a concurrent save committed after it
 * was taken (the patient of a "new" mobile number, or the last purchase that a locked patient row
 * now names) is not visible: the statement then writes nothing, says so, and runs again.
 */
/** Compiles the due rule's SQL parts into the fixed text below; it never connects. */
const pgTextOnly = new Kysely<Database>({
  dialect: {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  },
});

function pgText(part: RawBuilder<unknown>): string {
  const c = part.compile(pgTextOnly);
  if (c.parameters.length > 0) throw new Error('a fixed part of the save statement takes no values');
  return c.sql;
}

const PRIOR_COVERED = pgText(coveredMonthsSql('pu'));
const PRIOR_RUNS_OUT = pgText(addMonthsSql('postgres', sql`u.last_purchase_date`, sql`u.prior_covered`));

// The save's audit record, and its key claimed with the answer.
const PG_RECORD = `recorded as (
  insert into audit (at, actor_type, actor_id, operator, action, outcome, refusal, patient_ids, doctor_ids,
    user_ids, scope, address)
  select :a_at, :a_actor_type, :a_actor_id, :a_operator, :a_action, :a_outcome, :a_refusal, b.patient_id::text,
    :a_doctors, :a_users, :a_scope, :a_address
  from bought b where :a_on
  returning 1
),
claim as (
  insert into idempotency_keys (user_id, key, script, reply, created_at)
  select :by, :key, :script, :reply_head || b.patient_id || :reply_tail, :now from bought b where :key is not null
  returning 1
)`;

/** What the statement tells of itself: its checks, a claim found, the saved patient, the one found. */
function pgResult(finds: boolean): string {
  return `select c.session_ok, c.doctor_ok, c.product_ok,
  (select script from claimed) as claimed_script,
  (select reply from claimed) as claimed_reply,
  (select patient_id from bought) as saved,
  ${finds ? '(select id from found)' : 'null::int'} as found_id,
  ${finds ? '(select mobile from found)' : 'null::text'} as found_mobile
from checked c`;
}

const PG_HEAD = `with
claimed as (
  select script, reply from idempotency_keys where :key is not null and user_id = :by and key = :key
),
checked as (
  select
    (not :s_on or exists (select 1 from sessions s join users u on u.id = s.user_id
      where ${sessionCheckSql((name) => `:s_${name}`)})) as session_ok,
    exists (select 1 from doctors where id = :doctor and mr_id = :me) as doctor_ok,
    (:product is null or exists (select 1 from sample_products where id = :product)) as product_ok,
    not exists (select 1 from claimed) as fresh
),
drawn as (
  select nextval('purchases_id_seq')::int as id from checked where session_ok and doctor_ok and product_ok and fresh
),`;

/** The purchase, for the patient that `patient` names among the rows of `from`. */
function pgBought(patient: string, from: string): string {
  return `bought as (
  insert into purchases (id, patient_id, mr_id, rsm_id, doctor_id, entered_by, purchase_date, qty_tp1,
    qty_tp3, qty_tp6, qty_pen, therapy_duration, indication, doctor_phone, sample_given,
    sample_product_id, sample_strips, created_at)
  select drawn.id, ${patient}, :me, :asm, :doctor, :by, :date, :tp1, :tp3, :tp6, :pen,
    :planned, :indication, :doctor_phone, :sample_given, :product, :strips, :now
  from ${from}
  returning id, patient_id
),`;
}

// A new patient: inserted whole, with this purchase as their only one.
const PG_ADD = `added as (
  insert into patients (mr_id, rsm_id, mobile, alt_mobile, name, age, gender, address, city, doctor_id,
    indication, therapy_duration, stopped_at, created_at, updated_at, purchase_count, months_bought,
    last_purchase_id, last_purchase_date, due_date)
  select :me, :asm, :mobile, :alt, :name, :age, :gender, :address, :city, :doctor, :indication, :planned,
    null, :now, :now, 1, :covered, drawn.id, :date, case when :covered < :planned then :runs_out end
  from drawn
  on conflict (mr_id, mobile) do nothing
  returning id
),`;

// On a mobile number the ME already has, nothing is inserted and that patient is taken, locked.
const PG_NEW = `${PG_ADD}
found as (
  select id, mobile, purchase_count, months_bought, last_purchase_id, last_purchase_date from patients
  where mr_id = :me and mobile = :mobile and exists (select 1 from drawn) and not exists (select 1 from added)
  for update
),`;

// A known patient, by id; their row is locked.
const PG_KNOWN = `added as (select null::int as id where false),
found as (
  select id, mobile, purchase_count, months_bought, last_purchase_id, last_purchase_date from patients
  where id = :patient and mr_id = :me and exists (select 1 from drawn)
  for update
),`;

// The last purchase is the latest by date; on one date, the one entered last, which is the one
// with the higher id, as a rebuild from the purchases alone sees it: ids are drawn before the
// patient's lock is taken, so two saves of one date may commit in the other order. The prior
// last's months come from its own row when it stays the last one.
const PG_TAIL = `prior as (
  select f.*, coalesce(f.last_purchase_date > :date
      or (f.last_purchase_date = :date and f.last_purchase_id > d.id), false) as prior_is_last,
    ${PRIOR_COVERED} as prior_covered
  from found f cross join drawn d
  left join purchases pu on pu.id = f.last_purchase_id
    and (f.last_purchase_date > :date or (f.last_purchase_date = :date and f.last_purchase_id > d.id))
),
usable as (
  select * from prior where mobile = :mobile and not (prior_is_last and prior_covered is null)
),
${pgBought(
  'coalesce(added.id, usable.id)',
  'drawn left join added on true left join usable on true where added.id is not null or usable.id is not null',
)}
updated as (
  update patients p set alt_mobile = :alt, name = :name, age = :age, gender = :gender, address = :address,
    city = :city, doctor_id = :doctor, indication = :indication, therapy_duration = :planned,
    stopped_at = null,
    purchase_count = u.purchase_count + 1,
    months_bought = u.months_bought + :covered,
    last_purchase_id = case when u.prior_is_last then u.last_purchase_id else b.id end,
    last_purchase_date = case when u.prior_is_last then u.last_purchase_date else :date end,
    due_date = case
      when u.months_bought + :covered >= :planned then null
      when u.prior_is_last
        then ${PRIOR_RUNS_OUT}
      else :runs_out end,
    updated_at = :now
  from usable u, bought b
  where p.id = u.id and b.patient_id = u.id
  returning p.id
),
${PG_RECORD}
${pgResult(true)}`;

/** The statement's values, each with its type. */
const PG_PARAMS = {
  me: 'int',
  asm: 'int',
  by: 'int',
  patient: 'int',
  mobile: 'text',
  alt: 'text',
  name: 'text',
  age: 'int',
  gender: 'text',
  address: 'text',
  city: 'text',
  doctor: 'int',
  indication: 'text',
  planned: 'int',
  date: 'text',
  tp1: 'int',
  tp3: 'int',
  tp6: 'int',
  pen: 'int',
  doctor_phone: 'text',
  sample_given: 'text',
  product: 'int',
  strips: 'int',
  now: 'bigint',
  covered: 'int',
  runs_out: 'text',
  key: 'text',
  script: 'text',
  reply_head: 'text',
  reply_tail: 'text',
  a_on: 'boolean',
  a_at: 'bigint',
  a_actor_type: 'text',
  a_actor_id: 'int',
  a_operator: 'text',
  a_action: 'text',
  a_outcome: 'text',
  a_refusal: 'text',
  a_doctors: 'text',
  a_users: 'text',
  a_scope: 'text',
  a_address: 'text',
  s_on: 'boolean',
  s_sessionId: 'int',
  s_userId: 'int',
  s_userType: 'text',
  s_rsmId: 'int',
  s_now: 'bigint',
  s_seenAfter: 'bigint',
} as const;
type PgParam = keyof typeof PG_PARAMS;

/** A statement with its values numbered in order of first use, each use typed. */
interface Numbered {
  text: string;
  order: PgParam[];
}

/** `:name` → `$n::type`, so that no value's type is left to inference. */
function numbered(name: string, text: string): Numbered {
  const order: PgParam[] = [];
  const out = text.replace(/(?<!:):([A-Za-z_0-9]+)/g, (_, p: string) => {
    if (!(p in PG_PARAMS)) throw new Error(`unknown value :${p}`);
    const param = p as PgParam;
    if (!order.includes(param)) order.push(param);
    return `$${order.indexOf(param) + 1}::${PG_PARAMS[param]}`;
  });
  return { text: namedStatement(name, out), order };
}

// The first purchase of a mobile number new to the ME, as most new patients' are: the patient and
// the purchase are inserted, with nothing to find, lock or update, so the statement is half the
// plan of the one below. On a number the ME already has it writes nothing, and the one below runs.
const PG_SAVE_FIRST = numbered(
  'save_first_purchase',
  `${PG_HEAD}\n${PG_ADD}\n${pgBought('added.id', 'drawn join added on true')}\n${PG_RECORD}\n${pgResult(false)}`,
);
const PG_SAVE_NEW = numbered('save_new_patient', `${PG_HEAD}\n${PG_NEW}\n${PG_TAIL}`);
const PG_SAVE_KNOWN = numbered('save_known_patient', `${PG_HEAD}\n${PG_KNOWN}\n${PG_TAIL}`);

// ---- PostgreSQL: first purchases that arrive together, saved by one statement ----

/*
 * Under load, first purchases that reach one process together go to the database as one
 * statement, a row of values each: one plan, one report-version bump and one commit for them all,
 * where each statement of its own paid for its plan's start, its trigger and its commit. Each row
 * is judged as the statement above judges its one: the same checks, the same rows written, the
 * same answer. The statement is atomic: when it fails as a whole (a key or a number that another
 * process's save took meanwhile, say), nothing of it was written and each save runs alone.
 */
const PG_BATCH_INPUT = `with input as (
  select * from unnest(${Object.entries(PG_PARAMS)
    .map(([, type], k) => `$${k + 1}::${type}[]`)
    .join(', ')})
    with ordinality as i(${Object.keys(PG_PARAMS).join(', ')}, n)
),`;

const PG_SAVE_FIRSTS = namedStatement(
  'save_first_purchases',
  `${PG_BATCH_INPUT}
claimed as (
  select i.n, k.script, k.reply from input i
  join idempotency_keys k on i.key is not null and k.user_id = i.by and k.key = i.key
),
checked as (
  select i.n,
    (not i.s_on or exists (select 1 from sessions s join users u on u.id = s.user_id
      where ${sessionCheckSql((name) => `i.s_${name}`)})) as session_ok,
    exists (select 1 from doctors dr where dr.id = i.doctor and dr.mr_id = i.me) as doctor_ok,
    (i.product is null or exists (select 1 from sample_products sp where sp.id = i.product)) as product_ok,
    not exists (select 1 from claimed c where c.n = i.n) as fresh
  from input i
),
drawn as (
  select x.n, nextval('purchases_id_seq')::int as id
  from (select n from checked where session_ok and doctor_ok and product_ok and fresh order by n) x
),
added as (
  insert into patients (mr_id, rsm_id, mobile, alt_mobile, name, age, gender, address, city, doctor_id,
    indication, therapy_duration, stopped_at, created_at, updated_at, purchase_count, months_bought,
    last_purchase_id, last_purchase_date, due_date)
  select i.me, i.asm, i.mobile, i.alt, i.name, i.age, i.gender, i.address, i.city, i.doctor, i.indication,
    i.planned, null, i.now, i.now, 1, i.covered, d.id, i.date, case when i.covered < i.planned then i.runs_out end
  from drawn d join input i on i.n = d.n
  order by i.me, i.mobile
  on conflict (mr_id, mobile) do nothing
  returning id, mr_id, mobile
),
bought as (
  insert into purchases (id, patient_id, mr_id, rsm_id, doctor_id, entered_by, purchase_date, qty_tp1,
    qty_tp3, qty_tp6, qty_pen, therapy_duration, indication, doctor_phone, sample_given,
    sample_product_id, sample_strips, created_at)
  select d.id, a.id, i.me, i.asm, i.doctor, i.by, i.date, i.tp1, i.tp3, i.tp6, i.pen,
    i.planned, i.indication, i.doctor_phone, i.sample_given, i.product, i.strips, i.now
  from drawn d join input i on i.n = d.n join added a on a.mr_id = i.me and a.mobile = i.mobile
  order by d.n
  returning id, patient_id
),
recorded as (
  insert into audit (at, actor_type, actor_id, operator, action, outcome, refusal, patient_ids, doctor_ids,
    user_ids, scope, address)
  select i.a_at, i.a_actor_type, i.a_actor_id, i.a_operator, i.a_action, i.a_outcome, i.a_refusal,
    b.patient_id::text, i.a_doctors, i.a_users, i.a_scope, i.a_address
  from bought b join drawn d on d.id = b.id join input i on i.n = d.n
  where i.a_on
  order by d.n
  returning 1
),
claim as (
  insert into idempotency_keys (user_id, key, script, reply, created_at)
  select i.by, i.key, i.script, i.reply_head || b.patient_id || i.reply_tail, i.now
  from bought b join drawn d on d.id = b.id join input i on i.n = d.n
  where i.key is not null
  order by i.by, i.key
  returning 1
)
select c.n, c.session_ok, c.doctor_ok, c.product_ok, cl.script as claimed_script, cl.reply as claimed_reply,
  b.patient_id as saved, null::int as found_id, null::text as found_mobile
from checked c left join claimed cl on cl.n = c.n left join drawn d on d.n = c.n left join bought b on b.id = d.id
order by c.n`,
);

/** First purchases in one statement at most. */
const MAX_BATCH = 64;
/** Statements of gathered first purchases under way at once, per process. */
const BATCHES_AT_ONCE = 2;

interface FirstJob {
  values: Record<PgParam, unknown>;
  resolve(o: Outcome): void;
  reject(err: unknown): void;
}

/**
 * Gathers the first purchases that arrive while the statements under way run: one alone runs as
 * the statement above; several, as one statement. Two in one statement may not share a number of
 * one ME or a key of one user (the statement could not tell them apart, or would fail on the
 * second's claim): the later one waits for the next statement.
 */
class FirstPurchases {
  #queue: FirstJob[] = [];
  #running = 0;
  #scheduled = false;

  constructor(private readonly db: Kysely<Database>) {}

  run(values: Record<PgParam, unknown>): Promise<Outcome> {
    return new Promise<Outcome>((resolve, reject) => {
      this.#queue.push({ values, resolve, reject });
      this.#next();
    });
  }

  #next(): void {
    if (this.#scheduled || this.#running >= BATCHES_AT_ONCE || this.#queue.length === 0) return;
    this.#scheduled = true;
    // One turn of the event loop lets the requests already received join.
    setImmediate(() => {
      this.#scheduled = false;
      if (this.#running >= BATCHES_AT_ONCE || this.#queue.length === 0) return;
      const batch = this.#take();
      this.#running++;
      void this.#save(batch).finally(() => {
        this.#running--;
        this.#next();
      });
      this.#next();
    });
  }

  #take(): FirstJob[] {
    const batch: FirstJob[] = [];
    const left: FirstJob[] = [];
    const numbers = new Set<string>();
    const keys = new Set<string>();
    for (const job of this.#queue) {
      const v = job.values;
      const number = `${String(v.me)}/${String(v.mobile)}`;
      const key = v.key === null ? undefined : `${String(v.by)}/${String(v.key)}`;
      if (batch.length >= MAX_BATCH || numbers.has(number) || (key !== undefined && keys.has(key))) {
        left.push(job);
        continue;
      }
      numbers.add(number);
      if (key !== undefined) keys.add(key);
      batch.push(job);
    }
    this.#queue = left;
    return batch;
  }

  async #save(batch: FirstJob[]): Promise<void> {
    if (batch.length > 1) {
      try {
        const names = Object.keys(PG_PARAMS) as PgParam[];
        const columns = names.map((n) => batch.map((job) => job.values[n]));
        const { rows } = await this.db.executeQuery<Outcome>(CompiledQuery.raw(PG_SAVE_FIRSTS, columns));
        if (rows.length !== batch.length) throw new Error('the saves statement answered for other rows');
        batch.forEach((job, k) => job.resolve(rows[k]!));
        return;
      } catch (err) {
        // A key or a number taken meanwhile, or two statements each waiting on the other's: nothing
        // of it was written, and each runs alone to meet what the statement met on its own.
        if (!isUniqueViolation(err) && !isDeadlock(err)) {
          for (const job of batch) job.reject(err);
          return;
        }
      }
    }
    await Promise.all(
      batch.map((job) =>
        this.db
          .executeQuery<Outcome>(boundTo(PG_SAVE_FIRST, job.values))
          .then((r) => job.resolve(r.rows[0]!), job.reject),
      ),
    );
  }
}

function isDeadlock(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '40P01';
}

const firstPurchases = new WeakMap<Kysely<Database>, FirstPurchases>();

/** A first purchase's outcome: gathered with others on the database itself, alone within a transaction. */
async function saveFirst(db: Kysely<Database>, values: Record<PgParam, unknown>): Promise<Outcome> {
  if (db.isTransaction) return (await db.executeQuery<Outcome>(boundTo(PG_SAVE_FIRST, values))).rows[0]!;
  let gather = firstPurchases.get(db);
  if (!gather) firstPurchases.set(db, (gather = new FirstPurchases(db)));
  return gather.run(values);
}

function boundTo(statement: Numbered, values: Record<PgParam, unknown>): CompiledQuery {
  return CompiledQuery.raw(
    statement.text,
    statement.order.map((n) => values[n]),
  );
}

interface Outcome {
  session_ok: boolean;
  doctor_ok: boolean;
  product_ok: boolean;
  claimed_script: string | null;
  claimed_reply: string | null;
  saved: number | null;
  found_id: number | null;
  found_mobile: string | null;
}

/** Runs that may each meet a row committed after their snapshot, before the save gives up. */
const RUNS = 4;

const PG_LOCK_BY_ID = namedStatement(
  'save_lock_by_id',
  'select 1 from patients where mr_id = $1 and id = $2 for update',
);
const PG_LOCK_BY_MOBILE = namedStatement(
  'save_lock_by_mobile',
  'select 1 from patients where mr_id = $1 and mobile = $2 for update',
);

/** The stored answer's text before and after the patient's id. */
function replyParts(req: SaveRequest): [string, string] {
  const marker = '\u0001';
  const parts = JSON.stringify(req.reply(marker)).split(JSON.stringify(marker).slice(1, -1));
  if (parts.length !== 2) throw new Error('the answer to a save must hold its patient id once');
  return [parts[0]!, parts[1]!];
}

type Written =
  { saved: number } | { fault: SaveFault } | { claimed: { script: string; reply: string } } | { sessionChanged: true };

/**
 * Runs the save's statement until it sees every row it needs: `key` null writes no answer. On a
 * key that another request committed, it fails with a unique violation or finds it claimed.
 */
async function writeInOneStatement(
  db: Kysely<Database>,
  w: EntryWrite & { audit?: WriteAudit | undefined; session?: SessionCheck | undefined },
  claim: { key: string; script: string; head: string; tail: string } | undefined,
): Promise<Written> {
  const { me, entry: e, now } = w;
  const a = w.audit ? auditValues(w.audit, null) : [];
  const covered = coveredMonths(e.qty);
  const named: Record<PgParam, unknown> = {
    me: me.id,
    asm: me.rsmId,
    by: w.enteredBy,
    patient: e.patientId,
    mobile: e.mobile,
    alt: e.altMobile,
    name: e.name,
    age: e.age,
    gender: e.gender,
    address: e.address,
    city: e.city,
    doctor: e.doctorId,
    indication: e.indication,
    planned: e.duration,
    date: e.purchaseDate,
    tp1: e.qty.tp1,
    tp3: e.qty.tp3,
    tp6: e.qty.tp6,
    pen: e.qty.pen,
    doctor_phone: e.doctorPhone,
    sample_given: e.sampleGiven,
    product: e.sampleProductId,
    strips: e.sampleStrips,
    now,
    covered,
    runs_out: addMonths(e.purchaseDate, covered),
    key: claim?.key ?? null,
    script: claim?.script ?? '',
    reply_head: claim?.head ?? '',
    reply_tail: claim?.tail ?? '',
    a_on: w.audit !== undefined,
    a_at: a[0] ?? 0,
    a_actor_type: a[1] ?? null,
    a_actor_id: a[2] ?? null,
    a_operator: a[3] ?? null,
    a_action: a[4] ?? '',
    a_outcome: a[5] ?? '',
    a_refusal: a[6] ?? null,
    a_doctors: a[8] ?? null,
    a_users: a[9] ?? null,
    a_scope: a[10] ?? null,
    a_address: a[11] ?? null,
    s_on: w.session !== undefined,
    s_sessionId: w.session?.sessionId ?? null,
    s_userId: w.session?.userId ?? null,
    s_userType: w.session?.userType ?? null,
    s_rsmId: w.session?.rsmId ?? null,
    s_now: w.session?.now ?? null,
    s_seenAfter: w.session?.seenAfter ?? null,
  };
  const judged = (o: Outcome): Written | undefined => {
    // Checked first: a session that has ended gets no answer, not even one stored before.
    if (!o.session_ok) return { sessionChanged: true };
    if (o.claimed_script !== null) return { claimed: { script: o.claimed_script, reply: o.claimed_reply! } };
    if (!o.doctor_ok) return { fault: 'doctor' };
    if (!o.product_ok) return { fault: 'product' };
    if (o.saved !== null) {
      w.audit?.held(o.saved);
      return { saved: o.saved };
    }
    if (e.patientId !== 0 && o.found_id === null) return { fault: 'patient' };
    if (o.found_mobile !== null && o.found_mobile !== e.mobile) return { fault: 'patientMobile' };
    // Else a row committed after this run's snapshot: the next run sees it.
    return undefined;
  };
  if (e.patientId === 0) {
    const first = judged(await saveFirst(db, named));
    // Nothing written: the mobile number is one of the ME's patients already.
    if (first) return first;
  }
  const query = boundTo(e.patientId === 0 ? PG_SAVE_NEW : PG_SAVE_KNOWN, named);
  const lock =
    e.patientId === 0
      ? CompiledQuery.raw(PG_LOCK_BY_MOBILE, [me.id, e.mobile])
      : CompiledQuery.raw(PG_LOCK_BY_ID, [me.id, e.patientId]);
  for (let run = 0; run < RUNS; run++) {
    // After a run that met a newer row, the patient is locked first: the statement's snapshot,
    // taken after the lock, then holds every save that came before, and none can come between.
    const o =
      run === 0
        ? (await db.executeQuery<Outcome>(query)).rows[0]!
        : await transact(db, async (trx) => {
            await trx.executeQuery(lock);
            return (await trx.executeQuery<Outcome>(query)).rows[0]!;
          });
    const written = judged(o);
    if (written) return written;
  }
  throw new Error(`a save met concurrent changes ${RUNS} times running`);
}

async function saveInOneStatement(db: Kysely<Database>, req: SaveRequest): Promise<Reply> {
  const { key, script } = req;
  let written: Written;
  if (key === undefined) {
    written = await writeInOneStatement(db, req, undefined);
  } else {
    await purgeKeysNowAndThen(db, req.now, req.keepHours);
    const [head, tail] = replyParts(req);
    try {
      written = await writeInOneStatement(db, req, { key, script, head, tail });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // Another request with this key committed first: answer as it did.
      const first = await storedReply(db, req.enteredBy, key, script);
      if (first) return first;
      throw err;
    }
  }
  if ('saved' in written) return req.reply(String(written.saved));
  if ('sessionChanged' in written) throw new SessionChanged();
  if ('claimed' in written) {
    if (written.claimed.script !== script) refuse(KEY_REUSED);
    return JSON.parse(written.claimed.reply) as Reply;
  }
  // A request with this key that committed after this one's snapshot: its answer stands.
  const first = key === undefined ? undefined : await storedReply(db, req.enteredBy, key, script);
  return first ?? refuse(req.refusals[written.fault]);
}

/**
 * Writes one entry inside the caller's own transaction, without a key (generated and imported
 * data); a fault throws. Returns the patient's id.
 */
export async function writeEntryIn(trx: Transaction<Database>, dialect: Dialect, w: EntryWrite): Promise<number> {
  if (dialect === 'sqlite') return writeEntry(through(trx), { ...w, refusals: FAULT_NAMES });
  const written = await writeInOneStatement(trx, w, undefined);
  if ('saved' in written) return written.saved;
  throw new Error(`entry not written: ${'fault' in written ? written.fault : 'claimed'}`);
}
