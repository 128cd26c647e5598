import { getBanner, type BannerRecord } from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { copyNameOf, widthsOf } from '../banner_copies.js';
import { listBannerFiles } from '../repo/banners.js';
import { script } from './registry.js';

// Every home screen asks for the banner, and it changes only when an operator adds a picture:
// keep the list a few seconds rather than ask the database each time.
const KEEP_MS = 5000;
const kept = new WeakMap<Kysely<Database>, { at: number; records: BannerRecord[] }>();

export async function bannerRecords(db: Kysely<Database>, now: number): Promise<BannerRecord[]> {
  const k = kept.get(db);
  if (k && now - k.at >= 0 && now - k.at < KEEP_MS) return k.records;
  const rows = await listBannerFiles(db);
  const records = rows.map((r): BannerRecord => {
    const copies = widthsOf(r.copy_widths).flatMap((w) => {
      const name = copyNameOf(r.file_name, w);
      return name ? [{ FILE_NAME: name, WIDTH: w }] : [];
    });
    // A picture without copies is named alone, as ever: the app shows it as it is.
    if (!r.picture_width || copies.length === 0) return { FILE_NAME: r.file_name };
    return { FILE_NAME: r.file_name, WIDTH: r.picture_width, COPIES: copies.sort((a, b) => a.WIDTH - b.WIDTH) };
  });
  kept.set(db, { at: now, records });
  return records;
}

export const bannerEntry = script(getBanner, ['MR', 'RSM'], async ({ db, now }) => bannerRecords(db, now()));

export const bannerEntries = [bannerEntry];
