import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** The home screen's pictures, in their set order. */
export function listBannerFiles(db: Kysely<Database>) {
  return db.selectFrom('banners').select('file_name').orderBy('sort_order').orderBy('id').execute();
}
