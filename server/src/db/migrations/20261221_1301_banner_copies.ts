import type { Kysely } from 'kysely';

// Phone-sized copies of each banner picture, beside the original: the original's width in pixels
// (null: not read yet; 0: the picture could not be read, so it has none) and the widths of the
// copies made ("480 800"). Rows from before have neither, and are given them at the next start.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('banners').addColumn('picture_width', 'integer').execute();
  await db.schema
    .alterTable('banners')
    .addColumn('copy_widths', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('banners').dropColumn('copy_widths').execute();
  await db.schema.alterTable('banners').dropColumn('picture_width').execute();
}
