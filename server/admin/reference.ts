/*
 * Builds the commands that add and list regions and sample products. Two factories hold the shared
 * behaviour, and the kind passed to them tells the shared operations which list to work on, so the
 * entries in the array differ just in kind and wording.
 */
import { addReferenceItem, referenceItems, type ReferenceKind } from '../src/operations/reference.js';
import { asUsage, need, type Command } from './command.js';

function addCommand(name: string, kind: ReferenceKind, label: string, help: string): Command {
  return {
    name,
    usage: '<name>',
    help,
    async run(args, ctx) {
      // Exactly one word is taken, so a name with a space must be quoted: `add-region North Zone`
      // counts as two and is refused.
      const [given] = need(args, 1, this.usage);
      const id = await asUsage(() => addReferenceItem(ctx.db, kind, given!, ctx.now()));
      ctx.out(`${label} ${given} added with id ${id}`);
    },
  };
}

function listCommand(name: string, kind: ReferenceKind, help: string): Command {
  return {
    name,
    usage: '',
    help,
    async run(_args, ctx) {
      const rows = await referenceItems(ctx.db, kind);
      ctx.out('id\tname');
      for (const r of rows) ctx.out(`${r.id}\t${r.name}`);
    },
  };
}

export const referenceCommands: Command[] = [
  addCommand('add-region', 'region', 'region', 'Adds a region (an ME headquarters) to the ASM’s choice list.'),
  listCommand('list-regions', 'region', 'Lists the regions by name, with their ids.'),
  addCommand(
    'add-sample-product',
    'sample_product',
    'sample product',
    'Adds a sample product to the choices of the patient entry.',
  ),
  listCommand('list-sample-products', 'sample_product', 'Lists the sample products by name, with their ids.'),
];
