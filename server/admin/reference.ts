import { LIMITS } from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { need, UsageError, type Command } from './command.js';

type NamedTable = 'regions' | 'sample_products';

/** A name as the app will show it: not blank, within its column, and not already on the list. */
async function checkNewName(db: Kysely<Database>, table: NamedTable, label: string, name: string): Promise<string> {
  if (name.trim() === '') throw new UsageError(`the ${label} name must not be empty`);
  if (name.length > LIMITS.name)
    throw new UsageError(`the ${label} name is too long (at most ${LIMITS.name} characters)`);
  const taken = await db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirst();
  if (taken) throw new UsageError(`there is already a ${label} named ${name} (id ${taken.id})`);
  return name;
}

function addCommand(name: string, table: NamedTable, label: string, help: string): Command {
  return {
    name,
    usage: '<name>',
    help,
    async run(args, ctx) {
      const [given] = need(args, 1, this.usage);
      const value = await checkNewName(ctx.db, table, label, given!);
      const row = await ctx.db
        .insertInto(table)
        .values({ name: value, created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      ctx.out(`${label} ${value} added with id ${row.id}`);
    },
  };
}

function listCommand(name: string, table: NamedTable, help: string): Command {
  return {
    name,
    usage: '',
    help,
    async run(_args, ctx) {
      const rows = await ctx.db.selectFrom(table).select(['id', 'name']).orderBy('name').orderBy('id').execute();
      ctx.out('id\tname');
      for (const r of rows) ctx.out(`${r.id}\t${r.name}`);
    },
  };
}

export const referenceCommands: Command[] = [
  addCommand('add-region', 'regions', 'region', 'Adds a region (an ME headquarters) to the ASM’s choice list.'),
  listCommand('list-regions', 'regions', 'Lists the regions by name, with their ids.'),
  addCommand(
    'add-sample-product',
    'sample_products',
    'sample product',
    'Adds a sample product to the choices of the patient entry.',
  ),
  listCommand('list-sample-products', 'sample_products', 'Lists the sample products by name, with their ids.'),
];
