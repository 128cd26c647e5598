import { sql, type Insertable, type Kysely, type Selectable, type SqlBool } from 'kysely';
import { isSqlite, writerOf } from '../db/connect.js';
import { inTransaction } from '../db/group_commit.js';
import type { AuditActorType, AuditOutcome, AuditTable, Database, UserType } from '../db/schema.js';

/**
 * Who did it: a signed-in user, an operator at the admin command line, an administrator of the
 * console (with their id in `admins`), or nobody known.
 */
export type AuditActor = { type: UserType; id: number } | { type: 'admin'; operator: string; id?: number } | null;

/** What a list or report covered: ids and dates, never a personal value. */
export type AuditScope = Record<string, string | number>;

/**
 * One record of the trail. It names records by id and says what was done and how it ended;
 * it never holds a password, token, code, or a patient's or user's own values.
 */
export interface AuditEntry {
  at: number;
  actor: AuditActor;
  /** The script ("addreportingform.php") or the admin command ("admin create-me"). */
  action: string;
  outcome: AuditOutcome;
  /** The kind of refusal: a fixed word such as "relogin" or "entry.mobile". */
  refusal?: string | null;
  patients?: readonly number[];
  doctors?: readonly number[];
  /** MEs and ASMs the action was about (the ME edited, the account whose password was reset). */
  users?: readonly number[];
  scope?: AuditScope | null;
  address?: string | null;
}

export type AuditRecord = Selectable<AuditTable>;

const MAX_IDS_TEXT = 20_000;

function idList(ids: readonly number[] | undefined): string | null {
  if (!ids || ids.length === 0) return null;
  const text = [...new Set(ids)].filter((n) => Number.isSafeInteger(n)).join(',');
  // A list (a search over many patients) bigger than any reader needs is cut at a whole id.
  return text.length <= MAX_IDS_TEXT ? text || null : text.slice(0, text.lastIndexOf(',', MAX_IDS_TEXT));
}

export function auditRow(e: AuditEntry): Insertable<AuditTable> {
  const actor = e.actor;
  return {
    at: e.at,
    actor_type: (actor?.type ?? null) as AuditActorType | null,
    actor_id: actor?.id ?? null,
    operator: actor && actor.type === 'admin' ? actor.operator.slice(0, 100) : null,
    action: e.action.slice(0, 100),
    outcome: e.outcome,
    refusal: e.refusal ? e.refusal.slice(0, 60) : null,
    patient_ids: idList(e.patients),
    doctor_ids: idList(e.doctors),
    user_ids: idList(e.users),
    scope: e.scope && Object.keys(e.scope).length > 0 ? JSON.stringify(e.scope) : null,
    address: e.address ? e.address.slice(0, 64) : null,
  };
}

/**
 * The accepted record of a write that inserts it by itself, as part of its own statement or
 * transaction: the row without the patient the write is about, and what to call once it is in.
 */
export interface WriteAudit {
  row(): Insertable<AuditTable>;
  held(patientId: number): void;
  /** The transaction that held the record rolled back after all. */
  dropped(): void;
}

/**
 * Appends one record. Given a transaction, the record is part of it: it commits with the write
 * it describes, or not at all.
 */
export async function recordAudit(db: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await db.insertInto('audit').values(auditRow(entry)).execute();
}

/** Appends several records in one statement. */
export async function insertRows(db: Kysely<Database>, rows: Insertable<AuditTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('audit').values(rows).execute();
}

/**
 * SQLite: appends several records in the next shared transaction, on the writer thread when
 * there is one (the rows are plain values), so that they take no turn of their own.
 */
export async function insertRowsShared(db: Kysely<Database>, rows: Insertable<AuditTable>[]): Promise<void> {
  const writer = writerOf(db);
  if (writer) await writer.run('audit', rows);
  else await inTransaction(db, 'sqlite', (trx) => insertRows(trx, rows));
}

/**
 * Removes the records older than the keeping time, the only way any record goes. The cut-off is
 * written first (the tables' triggers allow a delete only below it), in the same transaction.
 */
export async function purgeAudit(db: Kysely<Database>, now: number, keepDays: number): Promise<number> {
  const keepFrom = now - keepDays * 24 * 3600_000;
  return db.transaction().execute(async (trx) => {
    // Instances prune on their own timers: one purge at a time keeps each count true.
    if (!isSqlite(db as unknown as Kysely<unknown>))
      await sql`select pg_advisory_xact_lock(${PURGE_LOCK})`.execute(trx);
    const old = await trx
      .selectFrom('audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('at', '<', keepFrom)
      .executeTakeFirstOrThrow();
    if (Number(old.n) === 0) return 0;
    await trx
      .insertInto('audit_purges')
      .values({ at: now, keep_from: keepFrom, removed: Number(old.n) })
      .execute();
    const r = await trx.deleteFrom('audit').where('at', '<', keepFrom).executeTakeFirst();
    return Number(r.numDeletedRows);
  });
}

// Any fixed number: it names the purge among the database's advisory locks.
const PURGE_LOCK = 0x4e564175;

export interface AuditFilter {
  /** Records by this user, or about them. */
  userId?: number;
  patientId?: number;
  doctorId?: number;
  /** The script or admin command, exactly. */
  action?: string;
  /** From this time on (epoch ms, inclusive). */
  from?: number;
  /** Before this time (epoch ms, exclusive). */
  to?: number;
}

/** `ids` is a comma-separated list column: does it hold `id`? */
const holds = (column: 'patient_ids' | 'doctor_ids' | 'user_ids', id: number) =>
  sql<SqlBool>`(',' || ${sql.ref(column)} || ',') like ${`%,${id},%`}`;

/**
 * The records that pass the filter, oldest first, read a page at a time: a year of the trail
 * never sits in memory at once.
 */
/** The records that pass the filter: the one place its rules are written. */
export function filteredAudit(db: Kysely<Database>, filter: AuditFilter) {
  let q = db.selectFrom('audit');
  if (filter.from !== undefined) q = q.where('at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('at', '<', filter.to);
  if (filter.action !== undefined) q = q.where('action', '=', filter.action);
  if (filter.userId !== undefined) {
    const id = filter.userId;
    // An administrator's id is of another table: only an ME's or ASM's own id is this user.
    q = q.where((eb) =>
      eb.or([eb.and([eb('actor_type', 'in', ['MR', 'RSM']), eb('actor_id', '=', id)]), holds('user_ids', id)]),
    );
  }
  if (filter.patientId !== undefined) q = q.where(holds('patient_ids', filter.patientId));
  if (filter.doctorId !== undefined) q = q.where(holds('doctor_ids', filter.doctorId));
  return q;
}

/**
 * The records that pass the filter, oldest first, read a page at a time: a year of the trail
 * never sits in memory at once.
 */
export async function* auditRecords(
  db: Kysely<Database>,
  filter: AuditFilter,
  pageSize = 1000,
): AsyncGenerator<AuditRecord> {
  let after = 0;
  for (;;) {
    const rows = await filteredAudit(db, filter)
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(pageSize)
      .execute();
    for (const r of rows) yield r;
    if (rows.length < pageSize) return;
    after = rows[rows.length - 1]!.id;
  }
}

/** One page of the records that pass the filter, newest first, and how many pass in all. */
export async function auditPage(
  db: Kysely<Database>,
  filter: AuditFilter,
  page: { offset: number; limit: number },
): Promise<{ total: number; records: (AuditRecord & { actor_user_name: string | null })[] }> {
  const [count, records] = await Promise.all([
    filteredAudit(db, filter)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
    filteredAudit(db, filter)
      .leftJoin('users', (j) => j.onRef('users.id', '=', 'audit.actor_id').on('audit.actor_type', 'in', ['MR', 'RSM']))
      .selectAll('audit')
      .select('users.user_name as actor_user_name')
      .orderBy('audit.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  ]);
  return { total: Number(count.n), records };
}
