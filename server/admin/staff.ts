import { sql, SqliteAdapter, type Kysely, type Transaction } from 'kysely';
import type { Database, User, UserType } from '../src/db/schema.js';
import { endSessions } from '../src/security/tokens.js';
import { need, UsageError, type AdminContext, type Command, type ParsedArgs } from './command.js';

const LABEL: Record<UserType, string> = { MR: 'ME', RSM: 'ASM' };

const onSqlite = (trx: Transaction<Database>) => trx.getExecutor().adapter instanceof SqliteAdapter;

function typeOption(args: ParsedArgs): UserType | undefined {
  const kind = args.options.get('type');
  if (kind === undefined) return undefined;
  if (kind === 'ME' || kind === 'MR') return 'MR';
  if (kind === 'ASM' || kind === 'RSM') return 'RSM';
  throw new UsageError('--type must be ME or ASM');
}

/** The one account of that user name (an ME and an ASM may share one: then --type decides). */
async function findUser(db: Kysely<Database>, userName: string, type?: UserType): Promise<User> {
  let q = db.selectFrom('users').selectAll().where('user_name', '=', userName);
  if (type) q = q.where('user_type', '=', type);
  const found = await q.execute();
  if (found.length === 0) throw new UsageError(`no ${type ? LABEL[type] : 'ME or ASM'} named ${userName}`);
  if (found.length > 1)
    throw new UsageError(`both an ME and an ASM are named ${userName}: add --type ME or --type ASM`);
  return found[0]!;
}

async function activeMesOf(db: Kysely<Database>, asmId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select('user_name')
    .where('user_type', '=', 'MR')
    .where('rsm_id', '=', asmId)
    .where('active', '=', 1)
    .orderBy('user_name')
    .execute();
  return rows.map((r) => r.user_name);
}

/**
 * Deactivates a user: they can no longer log in or reset their password, and their sessions
 * end on every instance (security/session_ends.ts). Their records stay where they are.
 */
export async function deactivateUser(ctx: AdminContext, user: User): Promise<boolean> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    if (user.user_type === 'RSM') {
      // Checked under the write: an ME added to this ASM meanwhile would otherwise be left without one.
      await lockUsers(trx, [user.id]);
      const mes = await activeMesOf(trx, user.id);
      if (mes.length > 0) {
        throw new UsageError(
          `${user.user_name} still has active MEs (${mes.join(', ')}): move them first with move-me <me> <asm>, or deactivate them`,
        );
      }
    }
    const r = await trx
      .updateTable('users')
      .set({ active: 0, updated_at: now })
      .where('id', '=', user.id)
      .where('active', '=', 1)
      .executeTakeFirst();
    await endSessions(trx, user.id, now);
    const changed = Number(r.numUpdatedRows) > 0;
    if (changed) await ctx.audit.inWrite(trx);
    return changed;
  });
}

/**
 * Locks the users' rows (PostgreSQL; SQLite's write transaction already runs alone), in id order.
 * FOR UPDATE also holds back new rows that refer to them (a new ME under this ASM).
 */
async function lockUsers(trx: Transaction<Database>, ids: number[]): Promise<void> {
  if (onSqlite(trx)) return;
  await trx
    .selectFrom('users')
    .select('id')
    .where(
      'id',
      'in',
      [...ids].sort((a, b) => a - b),
    )
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** The tables whose rows keep the id of their ME's ASM. */
export const ASM_KEYED = ['doctors', 'patients', 'purchases', 'therapy_stops'] as const;

export type MoveCounts = Record<(typeof ASM_KEYED)[number], number>;

/** Brings every row of the ME that still carries another ASM's id over to `asmId`. */
async function moveRows(trx: Transaction<Database>, meId: number, asmId: number): Promise<MoveCounts> {
  const counts = {} as MoveCounts;
  for (const table of ASM_KEYED) {
    const r = await trx
      .updateTable(table)
      .set({ rsm_id: asmId })
      .where('mr_id', '=', meId)
      .where('rsm_id', '!=', asmId)
      .executeTakeFirst();
    counts[table] = Number(r.numUpdatedRows);
  }
  return counts;
}

/**
 * Moves an ME to another ASM with every record that keeps the ASM's id, in one transaction, so
 * that ownership and every report follow at once. On PostgreSQL the record tables are locked
 * against writes for the move's few statements: a save under way finishes first and is moved
 * with the rest.
 */
export async function moveMe(ctx: AdminContext, me: User, asm: User, settleMs: number): Promise<MoveCounts> {
  const { db } = ctx;
  const now = ctx.now();
  const counts = await db.transaction().execute(async (trx) => {
    if (!onSqlite(trx)) {
      // SHARE ROW EXCLUSIVE waits for writes under way, holds new ones back until the commit and
      // lets every read through; taken in the order the saves write, and before any row lock a
      // save's foreign keys would wait on, so neither side waits on the other.
      await sql`lock table ${sql.join(ASM_KEYED.map((t) => sql.table(t)))} in share row exclusive mode`.execute(trx);
      // Not FOR UPDATE: the saves' foreign keys take KEY SHARE on these rows, which this lets through.
      await trx
        .selectFrom('users')
        .select('id')
        .where(
          'id',
          'in',
          [me.id, asm.id].sort((x, y) => x - y),
        )
        .orderBy('id')
        .forNoKeyUpdate()
        .execute();
    }
    const fresh = await trx.selectFrom('users').select(['active']).where('id', '=', asm.id).executeTakeFirst();
    if (fresh?.active !== 1) throw new UsageError(`${asm.user_name} is deactivated: activate them first`);
    await trx.updateTable('users').set({ rsm_id: asm.id, updated_at: now }).where('id', '=', me.id).execute();
    const moved = await moveRows(trx, me.id, asm.id);
    await ctx.audit.inWrite(trx, { scope: { me: me.id, from_asm: me.rsm_id ?? 0, to_asm: asm.id } });
    return moved;
  });
  // A save whose session was checked before the move may still write the old ASM's id after it
  // (the session's user row says where a save goes). Such a save ends within its wait in line
  // (USER_WAIT_MS) and a moment: a second pass after that brings its rows over too.
  await new Promise((r) => setTimeout(r, settleMs));
  const late = await db.transaction().execute(async (trx) => {
    if (!onSqlite(trx)) {
      await sql`lock table ${sql.join(ASM_KEYED.map((t) => sql.table(t)))} in share row exclusive mode`.execute(trx);
    }
    return moveRows(trx, me.id, asm.id);
  });
  for (const t of ASM_KEYED) counts[t] += late[t];
  return counts;
}

/** Deactivation and its undoing: the same command but for the change and its words. */
const switches = [
  {
    name: 'deactivate-user',
    help: 'Deactivates an ME or an ASM: their sessions end at once, login and password reset are refused; their records stay with their ASM.',
    change: deactivateUser,
    done: 'deactivated; their sessions have ended',
    already: 'was already deactivated',
  },
  {
    name: 'activate-user',
    help: 'Lets a deactivated ME or ASM log in again (an ME only under an active ASM).',
    change: activateUser,
    done: 'activated',
    already: 'was already active',
  },
];

export const staffCommands: Command[] = [
  ...switches.map((w): Command => ({
    name: w.name,
    usage: '<user-name> [--type <ME|ASM>]',
    help: w.help,
    async run(args, ctx) {
      const [userName] = need(args, 1, this.usage);
      const user = await findUser(ctx.db, userName!, typeOption(args));
      ctx.audit.about({ users: [user.id] });
      const changed = await w.change(ctx, user);
      ctx.out(`${LABEL[user.user_type]} ${user.user_name} ${changed ? w.done : w.already}`);
    },
  })),
  {
    name: 'move-me',
    usage: '<me-user-name> <asm-user-name>',
    help: 'Moves an ME to another ASM with their doctors, patients, purchases and stops; every report follows.',
    async run(args, ctx) {
      const [meName, asmName] = need(args, 2, this.usage);
      const me = await findUser(ctx.db, meName!, 'MR');
      const asm = await findUser(ctx.db, asmName!, 'RSM');
      ctx.audit.about({ users: [me.id, asm.id] });
      if (me.rsm_id === asm.id) throw new UsageError(`${me.user_name} already reports to ${asm.user_name}`);
      ctx.out(`moving ${me.user_name} to ${asm.user_name}...`);
      const moved = await moveMe(ctx, me, asm, ctx.config.fairShare.waitMs + 1000);
      ctx.out(
        `ME ${me.user_name} moved to ${asm.user_name} with ${moved.doctors} doctors, ${moved.patients} patients, ` +
          `${moved.purchases} purchases and ${moved.therapy_stops} stops`,
      );
    },
  },
];

async function activateUser(ctx: AdminContext, user: User): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    if (user.user_type === 'MR') {
      const ids = user.rsm_id === null ? [user.id] : [user.id, user.rsm_id];
      await lockUsers(trx, ids);
      const asm =
        user.rsm_id === null
          ? undefined
          : await trx
              .selectFrom('users')
              .select(['user_name', 'active'])
              .where('id', '=', user.rsm_id)
              .executeTakeFirst();
      if (!asm) throw new UsageError(`${user.user_name} has no ASM: move them to one first with move-me`);
      if (asm.active !== 1) {
        throw new UsageError(
          `${user.user_name}'s ASM ${asm.user_name} is deactivated: activate the ASM, or move the ME first with move-me`,
        );
      }
    }
    const r = await trx
      .updateTable('users')
      .set({ active: 1, updated_at: ctx.now() })
      .where('id', '=', user.id)
      .where('active', '=', 0)
      .executeTakeFirst();
    const changed = Number(r.numUpdatedRows) > 0;
    if (changed) await ctx.audit.inWrite(trx);
    return changed;
  });
}
