import type { Kysely } from 'kysely';
import { transact } from '../db/connect.js';
import type { Database } from '../db/schema.js';

/** The home screen's pictures, in their set order. */
export function listBannerFiles(db: Kysely<Database>) {
  return db.selectFrom('banners').select('file_name').orderBy('sort_order').orderBy('id').execute();
}

/** Every banner with its id, in the order the home screen shows them. */
export function listBanners(db: Kysely<Database>) {
  return db.selectFrom('banners').selectAll().orderBy('sort_order').orderBy('id').execute();
}

/** Adds a picture at the end of the banner (two added at once may share a place: their ids order them). */
export function insertBanner(db: Kysely<Database>, fileName: string, now: number): Promise<number> {
  return transact(db, async (trx) => {
    const last = await trx
      .selectFrom('banners')
      .select((eb) => eb.fn.max('sort_order').as('m'))
      .executeTakeFirst();
    const { id } = await trx
      .insertInto('banners')
      .values({ file_name: fileName, sort_order: Number(last?.m ?? -1) + 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** Deletes a banner's record and gives it back, so that its picture can go too. */
export function deleteBanner(db: Kysely<Database>, id: number) {
  return db.deleteFrom('banners').where('id', '=', id).returningAll().executeTakeFirst();
}
