/*
 * Activates and deactivates accounts and moves an ME to another ASM. Each command resolves user
 * names to exactly one account, puts the ids in the audit note, then passes that note with the
 * account to a shared operation that makes the change. The ids go in first so that a refused
 * change is still recorded against the accounts it concerned.
 */
import type { Kysely } from 'kysely';
import type { Database, User, UserType } from '../src/db/schema.js';
import { activateUser, deactivateUser, LABEL, moveMe, moveSettleMs } from '../src/operations/staff.js';
import { usersNamed } from '../src/repo/staff.js';
import { asUsage, need, UsageError, type Command, type ParsedArgs } from './command.js';

export { ASM_KEYED } from '../src/repo/staff.js';

/**
 * Maps the names operators use to the stored types: ME or MR gives 'MR', ASM or RSM gives 'RSM'.
 * Case counts, so `--type me` is refused. Without the option the result is undefined, which
 * findUser takes as either type.
 */
function typeOption(args: ParsedArgs): UserType | undefined {
  const kind = args.options.get('type');
  if (kind === undefined) return undefined;
  if (kind === 'ME' || kind === 'MR') return 'MR';
  if (kind === 'ASM' || kind === 'RSM') return 'RSM';
  throw new UsageError('--type must be ME or ASM');
}

/** The one account of that user name (an ME and an ASM may share one: then --type decides). */
async function findUser(db: Kysely<Database>, userName: string, type?: UserType): Promise<User> {
  const found = await usersNamed(db, userName, type);
  if (found.length === 0) throw new UsageError(`no ${type ? LABEL[type] : 'ME or ASM'} named ${userName}`);
  if (found.length > 1)
    throw new UsageError(`both an ME and an ASM are named ${userName}: add --type ME or --type ASM`);
  return found[0]!;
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
      // A false result means the account was already in that state; this is reported as a normal
      // outcome, so repeating the command still exits with 0.
      const changed = await asUsage(() => w.change(ctx.db, ctx.audit, user, ctx.now()));
      ctx.out(`${LABEL[user.user_type]} ${user.user_name} ${changed ? w.done : w.already}`);
    },
  })),
  {
    name: 'move-me',
    usage: '<me-user-name> <asm-user-name>',
    help: 'Moves an ME to another ASM with their doctors, patients, purchases and stops; every report follows.',
    async run(args, ctx) {
      const [meName, asmName] = need(args, 2, this.usage);
      // Fixed types keep the names apart even where an ME and an ASM share one, so this command
      // needs no --type.
      const me = await findUser(ctx.db, meName!, 'MR');
      const asm = await findUser(ctx.db, asmName!, 'RSM');
      ctx.audit.about({ users: [me.id, asm.id] });
      // Checked before moveMe is called, so a move to the present ASM changes nothing and ends
      // with exit code 2.
      if (me.rsm_id === asm.id) throw new UsageError(`${me.user_name} already reports to ${asm.user_name}`);
      ctx.out(`moving ${me.user_name} to ${asm.user_name}...`);
      const moved = await asUsage(() => moveMe(ctx.db, ctx.audit, me, asm, ctx.now(), moveSettleMs(ctx.config)));
      ctx.out(
        `ME ${me.user_name} moved to ${asm.user_name} with ${moved.doctors} doctors, ${moved.patients} patients, ` +
          `${moved.purchases} purchases and ${moved.therapy_stops} stops`,
      );
    },
  },
];
