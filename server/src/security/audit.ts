import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { AuditOutcome, Database } from '../db/schema.js';
import {
  auditRow,
  insertRows,
  insertRowsShared,
  recordAudit,
  type AuditActor,
  type AuditEntry,
  type AuditScope,
  type WriteAudit,
} from '../repo/audit.js';

/** The records an action concerns; ids only. */
export interface AuditSubjects {
  patients?: readonly number[];
  doctors?: readonly number[];
  users?: readonly number[];
  scope?: AuditScope;
}

/**
 * What one request did, gathered while it runs and written once as one record of the trail. A
 * write puts its record into its own transaction (`inWrite`), so the record commits with the
 * write and costs no commit of its own; everything else is written when the handler has answered
 * (`finish`).
 */
export class AuditNote {
  readonly #patients: number[] = [];
  readonly #doctors: number[] = [];
  readonly #users: number[] = [];
  #scope: AuditScope = {};
  /** The accepted record is part of a write's transaction. */
  #held = false;
  #done = false;

  constructor(
    private readonly deps: { db: Kysely<Database>; dialect: Dialect },
    readonly on: boolean,
    readonly action: string,
    readonly at: number,
    readonly address: string | null,
    public actor: AuditActor,
  ) {}

  about(s: AuditSubjects): this {
    if (s.patients) this.#patients.push(...s.patients);
    if (s.doctors) this.#doctors.push(...s.doctors);
    if (s.users) this.#users.push(...s.users);
    if (s.scope) this.#scope = { ...this.#scope, ...s.scope };
    return this;
  }

  entry(outcome: AuditOutcome, refusal: string | null = null): AuditEntry {
    return {
      at: this.at,
      actor: this.actor,
      action: this.action,
      outcome,
      refusal,
      patients: this.#patients,
      doctors: this.#doctors,
      users: this.#users,
      scope: this.#scope,
      address: this.address,
    };
  }

  /**
   * Writes the accepted record as part of the write's own transaction: call it last in that
   * transaction, once nothing can refuse any more.
   */
  async inWrite(trx: Transaction<Database>, s: AuditSubjects = {}): Promise<void> {
    this.about(s);
    if (!this.on) return;
    await recordAudit(trx, this.entry('accepted'));
    this.#held = true;
  }

  /**
   * For a write that puts the record in by itself (the save's single statement): the record
   * without its patient, and what to call once it is part of the write. Nothing when the trail is off.
   */
  forWrite(s: AuditSubjects): WriteAudit | undefined {
    this.about(s);
    if (!this.on) return undefined;
    return {
      row: () => auditRow(this.entry('accepted')),
      held: (patientId: number) => {
        this.about({ patients: [patientId] });
        this.#held = true;
      },
      dropped: () => this.dropped(),
    };
  }

  /** The transaction that held the record rolled back after all. */
  dropped(): void {
    this.#held = false;
  }

  /**
   * The record of a request whose write did not already hold it: reads, refusals, failures, and
   * the steps of a login. On SQLite it joins the next shared commit.
   */
  async finish(outcome: AuditOutcome, refusal: string | null = null, lazy = false): Promise<void> {
    if (!this.on || this.#done || (this.#held && outcome === 'accepted')) return;
    this.#done = true;
    await writerFor(this.deps).add(this.entry(outcome, refusal), lazy);
  }
}

const MAX_BATCH = 500;
/**
 * How long a read's record may wait for others. On SQLite every commit waits for the disk on the
 * server's one thread: a commit per read would stall every request behind it.
 */
const LAZY_MS = 100;

/**
 * Records that are not part of a write go in together: while one insert runs, the next ones
 * gather, and go as one multi-row insert (on SQLite, in the next shared commit). Under load a
 * hundred reads cost one commit, not a hundred.
 */
class AuditWriter {
  #queue: { entry: AuditEntry; lazy: boolean; resolve(): void; reject(err: unknown): void }[] = [];
  #running = false;
  #timer: NodeJS.Timeout | undefined;
  /** Records on their way; what closing the server waits for. */
  readonly pending = new Set<Promise<void>>();

  constructor(private readonly deps: { db: Kysely<Database>; dialect: Dialect }) {}

  /** A record nobody waits for (a read's) may wait up to LAZY_MS for others to share its commit. */
  add(entry: AuditEntry, lazy = false): Promise<void> {
    const p = new Promise<void>((resolve, reject) => {
      this.#queue.push({ entry, lazy, resolve, reject });
      if (!lazy || this.#queue.length >= MAX_BATCH) this.flush();
      else this.#timer ??= setTimeout(() => this.flush(), LAZY_MS);
    });
    this.pending.add(p);
    const done = () => void this.pending.delete(p);
    p.then(done, done);
    return p;
  }

  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (!this.#running) void this.#drain();
  }

  async #drain(): Promise<void> {
    this.#running = true;
    try {
      while (this.#queue.length > 0) {
        // One turn of the event loop lets the records of requests answered meanwhile join.
        await new Promise((resolve) => setImmediate(resolve));
        const batch = this.#queue.splice(0, MAX_BATCH);
        const rows = batch.map((b) => auditRow(b.entry));
        const { db, dialect } = this.deps;
        try {
          if (dialect === 'sqlite') await insertRowsShared(db, rows);
          else await insertRows(db, rows);
          for (const b of batch) b.resolve();
        } catch (err) {
          for (const b of batch) b.reject(err);
        }
        // Reads' records that came meanwhile wait for company again, unless others wait on them.
        if (this.#queue.length > 0 && this.#queue.length < MAX_BATCH && this.#queue.every((q) => q.lazy)) {
          this.#timer ??= setTimeout(() => this.flush(), LAZY_MS);
          break;
        }
      }
    } finally {
      this.#running = false;
    }
  }
}

const writers = new WeakMap<Kysely<Database>, AuditWriter>();

function writerFor(deps: { db: Kysely<Database>; dialect: Dialect }): AuditWriter {
  let w = writers.get(deps.db);
  if (!w) writers.set(deps.db, (w = new AuditWriter(deps)));
  return w;
}

/** Writes what waits and gives back once every record handed over so far is written (or has failed). */
export async function auditWritten(db: Kysely<Database>): Promise<void> {
  const w = writers.get(db);
  if (!w) return;
  w.flush();
  await Promise.allSettled([...w.pending]);
}
