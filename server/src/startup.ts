import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { migrateToLatest } from './db/migrate.js';
import type { Database } from './db/schema.js';
import { copyOlderBanners } from './operations/content.js';
import { seedDemo, type SeedResult } from './seed.js';

/**
 * What every instance does before it listens: the migrations, then the demo data on an empty
 * database, then the phone-sized copies of banners stored before there were any. Safe when
 * several instances start on one database at once (see `withStartLock`, `copyOlderBanners`).
 */
export async function prepareDatabase(db: Kysely<Database>, config: Config, seed: boolean): Promise<SeedResult> {
  await migrateToLatest(db);
  const seeded = seed ? await seedDemo(db, config) : { seeded: false };
  const left = await copyOlderBanners(db, config);
  if (left > 0)
    process.emitWarning(`${left} banner picture(s) are missing or could not be copied; tried again at the next start`);
  return seeded;
}
