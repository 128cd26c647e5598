/*
 * Command-line entries that create field accounts, reset their passwords, list them, and set the
 * app's support number and banner pictures. A command takes its positional arguments through need,
 * checks them, and hands the work to an operation wrapped in asUsage, then prints one result line;
 * list-users queries the tables itself. The stored types are MR and RSM, while the texts shown to
 * the operator say ME and ASM, so both pairs of names meet here. Where a password is needed, it is
 * read after the command's own argument checks, so a mistyped argument is reported before anyone
 * types a secret.
 */
import type { UserType } from '../src/db/schema.js';
import { ACCEPTED, addBanner } from '../src/operations/content.js';
import { setSupportNumber } from '../src/operations/settings.js';
import { createAccount, resetAccountPassword } from '../src/operations/accounts.js';
import { accountIdByName } from '../src/repo/users.js';
import { asUsage, need, UsageError, type Command } from './command.js';

/**
 * An option left out gives an empty string, but one given without a value fails the pattern and is
 * refused, as are spaces or a leading +.
 */
function mobileOption(value: string | undefined): string {
  if (value !== undefined && !/^\d{10}$/.test(value)) throw new UsageError('--mobile must be ten digits');
  return value ?? '';
}

/**
 * The run methods read this.usage, so they have to be called on their own command object; a run
 * taken out of it and called alone would lose its usage text.
 */
export const accountCommands: Command[] = [
  {
    name: 'create-asm',
    usage: '<user-name> <name> [--mobile <10 digits>]',
    help: 'Creates an ASM account; the password is asked for (or read from standard input).',
    async run(args, ctx) {
      const [userName, name] = need(args, 2, this.usage);
      const mobile = mobileOption(args.options.get('mobile'));
      const password = await ctx.readSecret(`Password for ${userName}: `);
      // The null stands where create-me passes the id of the ASM: an account made here has no one
      // above it.
      const id = await asUsage(() =>
        createAccount(
          ctx.db,
          ctx.audit,
          'RSM',
          { userName: userName!, name: name!, mobile },
          null,
          password,
          ctx.now(),
        ),
      );
      ctx.out(`ASM ${userName} created with id ${id}`);
    },
  },
  {
    name: 'create-me',
    usage: '<asm-user-name> <user-name> <name> [--mobile <10 digits>] [--region <region id>]',
    help: 'Creates an ME account under an ASM; the password is asked for (or read from standard input).',
    async run(args, ctx) {
      const [asmName, userName, name] = need(args, 3, this.usage);
      // The ASM is looked up as type RSM, so the name of an ME is not accepted as the parent
      // account.
      const asm = await accountIdByName(ctx.db, 'RSM', asmName!);
      if (asm === undefined) throw new UsageError(`no ASM named ${asmName}`);
      const region = args.options.get('region');
      // Nine digits at most keep the number within a 32-bit integer (999999999 is below
      // 2147483647). Only the form is checked here, not whether such a region exists.
      if (region !== undefined && !/^\d{1,9}$/.test(region)) {
        throw new UsageError('--region must be a region id (see list-regions)');
      }
      const regionId = region === undefined ? null : Number(region);
      const mobile = mobileOption(args.options.get('mobile'));
      const password = await ctx.readSecret(`Password for ${userName}: `);
      const id = await asUsage(() =>
        createAccount(
          ctx.db,
          ctx.audit,
          'MR',
          { userName: userName!, name: name!, mobile, regionId },
          asm,
          password,
          ctx.now(),
        ),
      );
      ctx.out(`ME ${userName} created under ${asmName} with id ${id}`);
    },
  },
  {
    name: 'reset-password',
    usage: '<ME|ASM> <user-name>',
    help: "Sets a new password (asked for, or read from standard input) and ends the user's sessions.",
    async run(args, ctx) {
      const [kind, userName] = need(args, 2, this.usage);
      // Either name of a type is accepted, so ME and MR both give MR. The match is case-sensitive:
      // "me" gives undefined and is refused.
      const type: UserType | undefined =
        kind === 'ME' || kind === 'MR' ? 'MR' : kind === 'ASM' || kind === 'RSM' ? 'RSM' : undefined;
      if (!type) throw new UsageError('the user type must be ME or ASM');
      const id = await accountIdByName(ctx.db, type, userName!);
      if (id === undefined) throw new UsageError(`no ${kind} named ${userName}`);
      // The id is already known, so the audit is told whom this concerns before the password is
      // read and the reset is tried.
      ctx.audit.about({ users: [id] });
      const password = await ctx.readSecret(`Password for ${userName}: `);
      await asUsage(() => resetAccountPassword(ctx.db, ctx.audit, id, password, ctx.now()));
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
      // The banner has no id until addBanner returns, so the audit can be told only afterwards.
      ctx.audit.about({ scope: { banner: added.id } });
      ctx.out(`banner added with id ${added.id} as ${added.fileName}`);
    },
  },
  {
    name: 'list-users',
    usage: '',
    help: 'Lists every account: type, user name, name, mobile and ASM.',
    async run(_args, ctx) {
      // The table is joined to itself to find the user name of each account's ASM. A left join
      // keeps accounts without one; their last column is printed empty.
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
