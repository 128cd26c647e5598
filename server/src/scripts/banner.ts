import { getBanner, type BannerRecord } from '@norvexa/protocol';
import { script } from './registry.js';

export const bannerEntry = script(getBanner, ['MR', 'RSM'], async ({ db }) => {
  const rows = await db.selectFrom('banners').select('file_name').orderBy('sort_order').orderBy('id').execute();
  return rows.map((r): BannerRecord => ({ FILE_NAME: r.file_name }));
});

export const bannerEntries = [bannerEntry];
