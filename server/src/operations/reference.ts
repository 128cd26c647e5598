import { LIMITS } from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { insertNamedItem, itemNamed, lockForNames, namedItems, type NamedTable } from '../repo/reference_lists.js';
import { refuseInput } from './refusal.js';

export type ReferenceKind = 'region' | 'sample_product';

const LISTS: Record<ReferenceKind, { table: NamedTable; label: string }> = {
  region: { table: 'regions', label: 'region' },
  sample_product: { table: 'sample_products', label: 'sample product' },
};

export function referenceItems(db: Kysely<Database>, kind: ReferenceKind) {
  return namedItems(db, LISTS[kind].table);
}

/**
 * Adds a name as the app will show it: not blank, within its column, and not already on the
 * list (checked under the list's lock, so two additions at once cannot both pass). Gives the id.
 */
export async function addReferenceItem(db: Kysely<Database>, kind: ReferenceKind, name: string, now: number) {
  const { table, label } = LISTS[kind];
  if (name.trim() === '') refuseInput('name', `The ${label} name must not be empty.`);
  if (name.length > LIMITS.name)
    refuseInput('name', `The ${label} name is too long (at most ${LIMITS.name} characters).`);
  return db.transaction().execute(async (trx) => {
    await lockForNames(trx, table);
    const taken = await itemNamed(trx, table, name);
    if (taken) refuseInput('name', `There is already a ${label} named ${name} (id ${taken.id}).`, 'taken');
    return insertNamedItem(trx, table, name, now);
  });
}
