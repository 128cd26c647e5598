import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const SETTING = {
  supportNumber: 'support_number',
  /** Epoch ms of the last addition to the knowledge corner. */
  knowledgeUpdatedAt: 'knowledge_updated_at',
} as const;

export async function getSetting(db: Kysely<Database>, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setSetting(db: Kysely<Database>, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** A read the balancer's health check makes: it answers once the database does. */
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await db.selectFrom('settings').select('key').limit(1).execute();
}
