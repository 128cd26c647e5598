import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { migrateToLatest } from './db/migrate.js';
import type { Database } from './db/schema.js';
import { seedDemo, type SeedResult } from './seed.js';

/**
 * What every instance does before it listens: the migrations, then the demo data on an empty
 * database. Safe when several instances start on one database at once (see `withStartLock`).
 */
export async function prepareDatabase(db: Kysely<Database>, config: Config, seed: boolean): Promise<SeedResult> {
  await migrateToLatest(db);
  return seed ? seedDemo(db, config) : { seeded: false };
}
