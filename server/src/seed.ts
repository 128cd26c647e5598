import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import { copyNameOf, makeCopies, widthsText, type PictureCopies } from './banner_copies.js';
import { withStartLock } from './db/migrate.js';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';
import { insertAccount } from './repo/accounts.js';
import { setSetting, SETTING } from './repo/settings.js';
import { hashPassword, passwordProblem } from './security/passwords.js';
import { seedKnowledge } from './seed_knowledge.js';
import { seedPatients } from './seed_patients.js';
import { seedReference } from './seed_reference.js';
import type { SeedStep } from './seed_step.js';

const seedAssets = path.resolve(import.meta.dirname, '../seed-assets');

/** A stored file name the server makes itself: random, with the original's extension. */
export function storedName(original: string): string {
  const ext = path
    .extname(original)
    .toLowerCase()
    .replace(/[^.a-z0-9]/g, '');
  return `${crypto.randomBytes(12).toString('hex')}${ext}`;
}

export function copyIntoUploads(config: Config, source: string): string {
  fs.mkdirSync(config.uploadsDir, { recursive: true });
  const name = storedName(source);
  fs.copyFileSync(source, path.join(config.uploadsDir, name));
  return name;
}

// The demo pictures never change while the process runs: each is read and copied once.
const demoCopies = new Map<string, Promise<PictureCopies>>();

/** A demo banner into the uploads folder with its phone-sized copies, as an upload would be. */
async function seedBanner(config: Config, source: string) {
  let made = demoCopies.get(source);
  if (!made) demoCopies.set(source, (made = makeCopies(source)));
  const copies = await made.catch((e: unknown) => {
    demoCopies.delete(source);
    throw e;
  });
  const fileName = copyIntoUploads(config, source);
  for (const c of copies.copies) fs.writeFileSync(path.join(config.uploadsDir, copyNameOf(fileName, c.width)!), c.data);
  return {
    file_name: fileName,
    picture_width: copies.width,
    copy_widths: widthsText(copies.copies.map((c) => c.width)),
  };
}

export interface SeedResult {
  seeded: boolean;
  password?: string;
  generated?: boolean;
}

/** Each subsystem with demo data of its own adds its step here, in the order they must run. */
const seedSteps: SeedStep[] = [seedReference, seedPatients, seedKnowledge];

/**
 * Fills an empty database with demo accounts and content; a database with users is left alone.
 * All of it is one transaction, taken under the start-up lock: instances started together seed
 * once, and a seed cut short leaves the database empty, to be seeded whole at the next start.
 */
export async function seedDemo(db: Kysely<Database>, config: Config, now = Date.now()): Promise<SeedResult> {
  if (await hasUsers(db)) return { seeded: false };
  let password = config.demoPassword;
  const generated = password === undefined;
  if (password === undefined) password = crypto.randomBytes(9).toString('base64url');
  for (const u of ['asm1', 'asm2', 'me1', 'me2', 'me3']) {
    const problem = passwordProblem(password, u);
    if (problem) throw new Error(`DEMO_PASSWORD: ${problem}`);
  }
  // Slow, so taken before any lock.
  const hash = await hashPassword(password);
  const seeded = await withStartLock(db, (conn) =>
    conn.transaction().execute(async (trx) => {
      if (await hasUsers(trx)) return false;
      await seedInside(trx, config, hash, now);
      return true;
    }),
  );
  return seeded ? { seeded: true, password, generated } : { seeded: false };
}

async function hasUsers(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

async function seedInside(db: Transaction<Database>, config: Config, hash: string, now: number): Promise<void> {
  const regions: number[] = [];
  for (const name of ['Mumbai', 'Pune', 'Delhi', 'Bengaluru', 'Chennai']) {
    const r = await db
      .insertInto('regions')
      .values({ name, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    regions.push(r.id);
  }
  const add = async (
    user_type: 'MR' | 'RSM',
    user_name: string,
    name: string,
    mobile: string,
    region: number,
    rsm: number | null,
  ) => {
    return insertAccount(
      db,
      user_type,
      { userName: user_name, name, mobile, gender: 'M', regionId: region },
      rsm,
      hash,
      now,
    );
  };
  const asm1 = await add('RSM', 'asm1', 'Anil Mehta', '9800000001', regions[0]!, null);
  const asm2 = await add('RSM', 'asm2', 'Sunita Rao', '9800000002', regions[2]!, null);
  const me1 = await add('MR', 'me1', 'Rahul Sharma', '9811111111', regions[0]!, asm1);
  const me2 = await add('MR', 'me2', 'Priya Nair', '9822222222', regions[1]!, asm1);
  const me3 = await add('MR', 'me3', 'Vikram Singh', '9833333333', regions[2]!, asm2);

  await setSetting(db, SETTING.supportNumber, '18001234567');
  for (const [i, file] of ['banner1.jpg', 'banner2.jpg', 'banner3.jpg'].entries()) {
    const src = path.join(seedAssets, file);
    if (!fs.existsSync(src)) continue;
    await db
      .insertInto('banners')
      .values({ ...(await seedBanner(config, src)), sort_order: i, created_at: now })
      .execute();
  }
  const ids = { asm1, asm2, me1, me2, me3, regions };
  for (const step of seedSteps) await step(db, config, ids, now);
}
