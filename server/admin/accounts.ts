import { LIMITS } from '@norvexa/protocol';
import type { UserType } from '../src/db/schema.js';
import { ACCEPTED, addBanner } from '../src/operations/content.js';
import { setSupportNumber } from '../src/operations/settings.js';
import { hashPassword, passwordProblem } from '../src/security/passwords.js';
import { endSessions } from '../src/security/tokens.js';
import { asUsage, need, UsageError, type AdminContext, type Command } from './command.js';

function checkText(label: string, value: string, max: number): string {
  if (value === '') throw new UsageError(`${label} must not be empty`);
  if (value.length > max) throw new UsageError(`${label} is too long (at most ${max} characters)`);
  return value;
}

function checkMobile(value: string | undefined): string {
  if (value === undefined) return '';
  if (!/^\d{10}$/.test(value)) throw new UsageError('--mobile must be ten digits');
  return value;
}

async function newPassword(ctx: AdminContext, userName: string): Promise<string> {
  const password = await ctx.readSecret(`Password for ${userName}: `);
  const problem = passwordProblem(password, userName);
  if (problem) throw new UsageError(problem);
  return hashPassword(password);
}

async function createUser(
  ctx: AdminContext,
  type: UserType,
  userName: string,
  name: string,
  mobile: string,
  rsmId: number | null,
  regionId: number | null,
): Promise<number> {
  checkText('the user name', userName, LIMITS.userName);
  checkText('the name', name, LIMITS.name);
  const taken = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('user_type', '=', type)
    .where('user_name', '=', userName)
    .executeTakeFirst();
  if (taken) throw new UsageError(`the user name ${userName} is taken`);
  const hash = await newPassword(ctx, userName);
  const now = ctx.now();
  const row = await ctx.db
    .insertInto('users')
    .values({
      user_type: type,
      user_name: userName,
      password_hash: hash,
      name,
      mobile,
      gender: '',
      region_id: regionId,
      rsm_id: rsmId,
      created_at: now,
      updated_at: now,
      last_login_at: null,
      prev_login_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export const accountCommands: Command[] = [
  {
    name: 'create-asm',
    usage: '<user-name> <name> [--mobile <10 digits>]',
    help: 'Creates an ASM account; the password is asked for (or read from standard input).',
    async run(args, ctx) {
      const [userName, name] = need(args, 2, this.usage);
      const id = await createUser(ctx, 'RSM', userName!, name!, checkMobile(args.options.get('mobile')), null, null);
      ctx.audit.about({ users: [id] });
      ctx.out(`ASM ${userName} created with id ${id}`);
    },
  },
  {
    name: 'create-me',
    usage: '<asm-user-name> <user-name> <name> [--mobile <10 digits>] [--region <region id>]',
    help: 'Creates an ME account under an ASM; the password is asked for (or read from standard input).',
    async run(args, ctx) {
      const [asmName, userName, name] = need(args, 3, this.usage);
      const asm = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('user_type', '=', 'RSM')
        .where('user_name', '=', asmName!)
        .executeTakeFirst();
      if (!asm) throw new UsageError(`no ASM named ${asmName}`);
      let regionId: number | null = null;
      const region = args.options.get('region');
      if (region !== undefined) {
        if (!/^\d+$/.test(region)) throw new UsageError('--region must be a region id (see list-regions)');
        const r = await ctx.db.selectFrom('regions').select('id').where('id', '=', Number(region)).executeTakeFirst();
        if (!r) throw new UsageError(`no region with id ${region}`);
        regionId = r.id;
      }
      const id = await createUser(
        ctx,
        'MR',
        userName!,
        name!,
        checkMobile(args.options.get('mobile')),
        asm.id,
        regionId,
      );
      ctx.audit.about({ users: [id, asm.id] });
      ctx.out(`ME ${userName} created under ${asmName} with id ${id}`);
    },
  },
  {
    name: 'reset-password',
    usage: '<ME|ASM> <user-name>',
    help: "Sets a new password (asked for, or read from standard input) and ends the user's sessions.",
    async run(args, ctx) {
      const [kind, userName] = need(args, 2, this.usage);
      const type: UserType | undefined =
        kind === 'ME' || kind === 'MR' ? 'MR' : kind === 'ASM' || kind === 'RSM' ? 'RSM' : undefined;
      if (!type) throw new UsageError('the user type must be ME or ASM');
      const user = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('user_type', '=', type)
        .where('user_name', '=', userName!)
        .executeTakeFirst();
      if (!user) throw new UsageError(`no ${kind} named ${userName}`);
      ctx.audit.about({ users: [user.id] });
      const hash = await newPassword(ctx, userName!);
      const now = ctx.now();
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: hash, updated_at: now })
          .where('id', '=', user.id)
          .execute();
        await endSessions(trx, user.id, now);
      });
      ctx.out(`password of ${userName} changed; their sessions have ended`);
    },
  },
  {
    name: 'set-support',
    usage: '<telephone number>',
    help: 'Sets the support number that every login hands to the app.',
    async run(args, ctx) {
      const [number] = need(args, 1, this.usage);
      await asUsage(() => setSupportNumber(ctx.db, number!));
      ctx.out(`support number set to ${number}`);
    },
  },
  {
    name: 'add-banner',
    usage: `<picture file (${ACCEPTED.banner.join(', ')})>`,
    help: 'Adds a picture to the end of the home screen banner.',
    async run(args, ctx) {
      const [file] = need(args, 1, this.usage);
      const added = await asUsage(() => addBanner(ctx.db, ctx.config, file!, ctx.now()));
      ctx.audit.about({ scope: { banner: added.id } });
      ctx.out(`banner added with id ${added.id} as ${added.fileName}`);
    },
  },
  {
    name: 'list-users',
    usage: '',
    help: 'Lists every account: type, user name, name, mobile and ASM.',
    async run(_args, ctx) {
      const rows = await ctx.db
        .selectFrom('users as u')
        .leftJoin('users as a', 'a.id', 'u.rsm_id')
        .select(['u.id', 'u.user_type', 'u.user_name', 'u.name', 'u.mobile', 'u.active', 'a.user_name as asm'])
        .orderBy('u.user_type', 'desc')
        .orderBy('u.user_name')
        .execute();
      ctx.out('id\ttype\tuser name\tname\tmobile\tASM');
      for (const r of rows) {
        const type = r.user_type === 'MR' ? 'ME' : 'ASM';
        ctx.out(
          `${r.id}\t${type}${r.active ? '' : ' (inactive)'}\t${r.user_name}\t${r.name}\t${r.mobile}\t${r.asm ?? ''}`,
        );
      }
    },
  },
];
