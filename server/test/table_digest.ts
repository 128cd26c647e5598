/*
 * Reduces the rows of the listed tables to one SHA-256 hex string, so that two equal results mean
 * no row changed between the calls.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { TestServer } from './harness.js';

export const BUSINESS_TABLES = [
  'users',
  'doctors',
  'patients',
  'purchases',
  'therapy_stops',
  'regions',
  'sample_products',
  'banners',
  'knowledge_items',
  'kc_videos',
  'settings',
] as const;

/** A digest of every business row: any write shows. */
export async function checksum(t: TestServer): Promise<string> {
  const h = crypto.createHash('sha256');
  for (const table of BUSINESS_TABLES) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(t.db);
    // The query fixes no row order, hence the sort; JSON cannot hold a bigint, hence the string.
    const lines = rows.rows.map((r) => JSON.stringify(r, (_k, v) => (typeof v === 'bigint' ? String(v) : v))).sort();
    h.update(`${table}:${lines.join('\n')}\n`);
  }
  return h.digest('hex');
}
