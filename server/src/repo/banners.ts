import type { Kysely } from 'kysely';
import { transact } from '../db/connect.js';
import type { Database } from '../db/schema.js';

/** The home screen's pictures, in their set order. */
export function listBannerFiles(db: Kysely<Database>) {
  return db
    .selectFrom('banners')
    .select(['file_name', 'picture_width', 'copy_widths'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** Every banner with its id, in the order the home screen shows them. */
export function listBanners(db: Kysely<Database>) {
  return db.selectFrom('banners').selectAll().orderBy('sort_order').orderBy('id').execute();
}

/** What the server read of a banner's picture: its width, and the widths of the copies made of it. */
export interface BannerSizes {
  pictureWidth: number;
  copyWidths: string;
}

/** Adds a picture at the end of the banner (two added at once may share a place: their ids order them). */
export function insertBanner(
  db: Kysely<Database>,
  fileName: string,
  now: number,
  sizes?: BannerSizes,
): Promise<number> {
  return transact(db, async (trx) => {
    const last = await trx
      .selectFrom('banners')
      .select((eb) => eb.fn.max('sort_order').as('m'))
      .executeTakeFirst();
    const { id } = await trx
      .insertInto('banners')
      .values({
        file_name: fileName,
        sort_order: Number(last?.m ?? -1) + 1,
        created_at: now,
        picture_width: sizes?.pictureWidth ?? null,
        copy_widths: sizes?.copyWidths ?? '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** Deletes a banner's record and gives it back, so that its picture can go too. */
export function deleteBanner(db: Kysely<Database>, id: number) {
  return db.deleteFrom('banners').where('id', '=', id).returningAll().executeTakeFirst();
}

/** Banners whose picture the server has not read yet: rows from before it made copies. */
export function listUnsizedBanners(db: Kysely<Database>) {
  return db
    .selectFrom('banners')
    .select(['id', 'file_name'])
    .where('picture_width', 'is', null)
    .orderBy('id')
    .execute();
}

/** Records what was read of a banner's picture, unless another instance did so first. */
export async function setBannerSizes(db: Kysely<Database>, id: number, sizes: BannerSizes): Promise<boolean> {
  const r = await db
    .updateTable('banners')
    .set({ picture_width: sizes.pictureWidth, copy_widths: sizes.copyWidths })
    .where('id', '=', id)
    .where('picture_width', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
