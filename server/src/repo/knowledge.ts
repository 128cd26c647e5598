import path from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import type { Config } from '../config.js';
import { transact } from '../db/connect.js';
import type { Database, KcVideosTable, KnowledgeItemsTable } from '../db/schema.js';
import { setSetting, SETTING } from './settings.js';

/** Documents live in a folder that `/uploads/` never reaches: only the download page hands them out. */
export const DOCUMENTS_DIR = 'documents';

export const KC_LIMITS = { title: 200, description: 1000 } as const;

export function documentsDir(config: Config): string {
  return path.join(config.uploadsDir, DOCUMENTS_DIR);
}

export type NewKnowledgeRow = Omit<Insertable<KnowledgeItemsTable>, 'id' | 'created_at'>;

/** Adds a scientific update's record and marks the knowledge corner as changed, in one transaction. */
export function insertKnowledgeItem(db: Kysely<Database>, row: NewKnowledgeRow, now: number): Promise<number> {
  return transact(db, async (trx) => {
    const { id } = await trx
      .insertInto('knowledge_items')
      .values({ ...row, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setSetting(trx, SETTING.knowledgeUpdatedAt, String(now));
    return id;
  });
}

export type NewDemoVideoRow = Omit<Insertable<KcVideosTable>, 'id' | 'created_at'>;

export function insertDemoVideo(db: Kysely<Database>, row: NewDemoVideoRow, now: number): Promise<number> {
  return transact(db, async (trx) => {
    const { id } = await trx
      .insertInto('kc_videos')
      .values({ ...row, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setSetting(trx, SETTING.knowledgeUpdatedAt, String(now));
    return id;
  });
}

/** Deletes a scientific update's record and gives it back, so that its files can go too. */
export function deleteKnowledgeItem(db: Kysely<Database>, id: number) {
  return db.deleteFrom('knowledge_items').where('id', '=', id).returningAll().executeTakeFirst();
}

export function deleteDemoVideo(db: Kysely<Database>, id: number) {
  return db.deleteFrom('kc_videos').where('id', '=', id).returningAll().executeTakeFirst();
}

/** Newest first: scientific updates read like news. */
export function listKnowledgeItems(db: Kysely<Database>) {
  return db.selectFrom('knowledge_items').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/** In the order they were added: the demo videos are a curated sequence. */
export function listDemoVideos(db: Kysely<Database>) {
  return db.selectFrom('kc_videos').selectAll().orderBy('id').execute();
}

/** A stored name that the download page may hand out: where it lives and what to call it. */
export async function findDownloadable(
  db: Kysely<Database>,
  config: Config,
  name: string,
): Promise<{ dir: string; downloadName: string } | undefined> {
  const item = await db
    .selectFrom('knowledge_items')
    .select(['file_type', 'download_name'])
    .where('file_name', '=', name)
    .executeTakeFirst();
  if (item) {
    return {
      dir: item.file_type === 'file' ? documentsDir(config) : config.uploadsDir,
      downloadName: item.download_name,
    };
  }
  const video = await db
    .selectFrom('kc_videos')
    .select('download_name')
    .where('file_name', '=', name)
    .executeTakeFirst();
  if (video) return { dir: config.uploadsDir, downloadName: video.download_name };
  return undefined;
}

/** The user has had the corner's lists as they stood at `at`. */
export async function markKnowledgeSeen(db: Kysely<Database>, userId: number, at: number): Promise<void> {
  await db
    .insertInto('knowledge_seen')
    .values({ user_id: userId, seen_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ seen_at: at }))
    .execute();
}

/** Whether the corner holds anything added since the user last had its lists (never: anything). */
export async function hasNewKnowledge(db: Kysely<Database>, userId: number): Promise<boolean> {
  const [updated, seen] = await Promise.all([
    db.selectFrom('settings').select('value').where('key', '=', SETTING.knowledgeUpdatedAt).executeTakeFirst(),
    db.selectFrom('knowledge_seen').select('seen_at').where('user_id', '=', userId).executeTakeFirst(),
  ]);
  return Number(updated?.value ?? 0) > Number(seen?.seen_at ?? 0);
}
