import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { captionsNameOf } from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { transact } from '../db/connect.js';
import type { Database, KnowledgeFileType } from '../db/schema.js';
import { setSetting, SETTING } from './settings.js';

/** Documents live in a folder that `/uploads/` never reaches: only the download page hands them out. */
export const DOCUMENTS_DIR = 'documents';

export const KC_LIMITS = { title: 200, description: 1000 } as const;

export function documentsDir(config: Config): string {
  return path.join(config.uploadsDir, DOCUMENTS_DIR);
}

/** What a file must start with to be taken as its extension says. */
const KINDS: Record<string, { type: KnowledgeFileType; magic: (b: Buffer) => boolean }> = {
  '.png': { type: 'image', magic: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) },
  '.jpg': { type: 'image', magic: (b) => b.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')) },
  '.jpeg': { type: 'image', magic: (b) => b.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')) },
  '.gif': { type: 'image', magic: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  '.webp': {
    type: 'image',
    magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  '.mp4': { type: 'video', magic: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' },
  '.webm': { type: 'video', magic: (b) => b.subarray(0, 4).equals(Buffer.from('1a45dfa3', 'hex')) },
  '.pdf': { type: 'file', magic: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-' },
  '.docx': { type: 'file', magic: isZip },
  '.pptx': { type: 'file', magic: isZip },
  '.xlsx': { type: 'file', magic: isZip },
};

function isZip(b: Buffer): boolean {
  return b.subarray(0, 4).equals(Buffer.from('504b0304', 'hex'));
}

export const ACCEPTED = {
  image: Object.keys(KINDS).filter((e) => KINDS[e]!.type === 'image'),
  video: Object.keys(KINDS).filter((e) => KINDS[e]!.type === 'video'),
  file: Object.keys(KINDS).filter((e) => KINDS[e]!.type === 'file'),
};

/** A fault in what an operator asked for: shown to them as it is. */
export class ContentError extends Error {}

function head(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const b = Buffer.alloc(16);
    const n = fs.readSync(fd, b, 0, 16, 0);
    return b.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

/** Checks a source file and tells its kind; SVG and anything unlisted is refused. */
export function kindOf(file: string): KnowledgeFileType {
  const ext = path.extname(file).toLowerCase();
  const kind = KINDS[ext];
  if (!kind) {
    const all = [...ACCEPTED.image, ...ACCEPTED.video, ...ACCEPTED.file].join(', ');
    throw new ContentError(`${path.basename(file)}: not an accepted kind of file (${all})`);
  }
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new ContentError(`no such file: ${file}`);
  if (!kind.magic(head(file))) throw new ContentError(`${path.basename(file)} is not a real ${ext} file`);
  return kind.type;
}

function checkCaptions(file: string): void {
  if (path.extname(file).toLowerCase() !== '.vtt') throw new ContentError('captions must be a WebVTT (.vtt) file');
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new ContentError(`no such file: ${file}`);
  const text = head(file)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  if (!text.startsWith('WEBVTT')) throw new ContentError(`${path.basename(file)} does not start with "WEBVTT"`);
}

function checkText(label: string, value: string, max: number, required: boolean): string {
  const v = value.trim();
  if (required && v === '') throw new ContentError(`${label} must not be empty`);
  if (v.length > max) throw new ContentError(`${label} is too long (at most ${max} characters)`);
  return v;
}

/** A plain name for the browser's save dialog, made from the title. */
export function downloadNameOf(title: string, ext: string): string {
  const base = title
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9 ._-]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .replace(/^[.-]+/, '')
    .slice(0, 80);
  return `${base || 'download'}${ext.toLowerCase()}`;
}

const EMPTY_CAPTIONS = 'WEBVTT\n';

/** Copies files in under generated names; takes them all away again if anything fails. */
class Placement {
  placed: string[] = [];

  copy(source: string, dir: string, name: string): void {
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, name);
    // A generated name never replaces a file that is already there.
    fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
    this.placed.push(target);
  }

  write(dir: string, name: string, text: string): void {
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, name);
    fs.writeFileSync(target, text, { flag: 'wx' });
    this.placed.push(target);
  }

  undo(): void {
    for (const f of this.placed) fs.rmSync(f, { force: true });
  }
}

function newBase(): string {
  return crypto.randomBytes(12).toString('hex');
}

export interface NewKnowledge {
  title: string;
  file: string;
  logo?: string;
  description?: string;
  /** Captions for a video. */
  captions?: string;
}

/** Adds a scientific update and marks the knowledge corner as changed. */
export async function addKnowledgeItem(
  db: Kysely<Database>,
  config: Config,
  item: NewKnowledge,
  now: number,
): Promise<{ id: number; fileName: string; type: KnowledgeFileType }> {
  const title = checkText('the title', item.title, KC_LIMITS.title, true);
  const description = checkText('the description', item.description ?? '', KC_LIMITS.description, false);
  const type = kindOf(item.file);
  if (type === 'file' && item.logo === undefined) throw new ContentError('a document needs a logo picture (--logo)');
  if (type !== 'file' && item.logo !== undefined) throw new ContentError('only a document has a logo picture');
  if (item.logo !== undefined && kindOf(item.logo) !== 'image') throw new ContentError('the logo must be a picture');
  if (item.captions !== undefined) {
    if (type !== 'video') throw new ContentError('only a video has captions');
    checkCaptions(item.captions);
  }
  const ext = path.extname(item.file).toLowerCase();
  const base = newBase();
  const fileName = base + ext;
  const places = new Placement();
  try {
    let logoFile = '';
    if (type === 'file') {
      places.copy(item.file, documentsDir(config), fileName);
      logoFile = `${newBase()}${path.extname(item.logo!).toLowerCase()}`;
      places.copy(item.logo!, config.uploadsDir, logoFile);
    } else {
      places.copy(item.file, config.uploadsDir, fileName);
      if (type === 'video') {
        if (item.captions) places.copy(item.captions, config.uploadsDir, captionsNameOf(fileName));
        else places.write(config.uploadsDir, captionsNameOf(fileName), EMPTY_CAPTIONS);
      }
    }
    const id = await transact(db, async (trx) => {
      const row = await trx
        .insertInto('knowledge_items')
        .values({
          title,
          file_type: type,
          file_name: fileName,
          logo_file: logoFile,
          description,
          download_name: downloadNameOf(title, ext),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await setSetting(trx, SETTING.knowledgeUpdatedAt, String(now));
      return row.id;
    });
    return { id, fileName, type };
  } catch (e) {
    places.undo();
    throw e;
  }
}

export interface NewDemoVideo {
  title: string;
  file: string;
  captions?: string;
  description?: string;
}

/** Adds a demo video with its captions (an empty captions file when none is given). */
export async function addDemoVideo(
  db: Kysely<Database>,
  config: Config,
  video: NewDemoVideo,
  now: number,
): Promise<{ id: number; fileName: string }> {
  const title = checkText('the title', video.title, KC_LIMITS.title, true);
  const description = checkText('the description', video.description ?? '', KC_LIMITS.description, false);
  if (kindOf(video.file) !== 'video') {
    throw new ContentError(`a demo video must be one of ${ACCEPTED.video.join(', ')}`);
  }
  if (video.captions !== undefined) checkCaptions(video.captions);
  const ext = path.extname(video.file).toLowerCase();
  const fileName = newBase() + ext;
  const places = new Placement();
  try {
    places.copy(video.file, config.uploadsDir, fileName);
    if (video.captions) places.copy(video.captions, config.uploadsDir, captionsNameOf(fileName));
    else places.write(config.uploadsDir, captionsNameOf(fileName), EMPTY_CAPTIONS);
    const id = await transact(db, async (trx) => {
      const row = await trx
        .insertInto('kc_videos')
        .values({ title, file_name: fileName, description, download_name: downloadNameOf(title, ext), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await setSetting(trx, SETTING.knowledgeUpdatedAt, String(now));
      return row.id;
    });
    return { id, fileName };
  } catch (e) {
    places.undo();
    throw e;
  }
}

/** Newest first: scientific updates read like news. */
export function listKnowledgeItems(db: Kysely<Database>) {
  return db.selectFrom('knowledge_items').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/** In the order they were added: the demo videos are a curated sequence. */
export function listDemoVideos(db: Kysely<Database>) {
  return db.selectFrom('kc_videos').selectAll().orderBy('id').execute();
}

function removeFiles(files: string[]): void {
  for (const f of files) fs.rmSync(f, { force: true });
}

/** Removes a record first, then its files; false when there was no such record. */
export async function removeKnowledgeItem(db: Kysely<Database>, config: Config, id: number): Promise<boolean> {
  const row = await db.selectFrom('knowledge_items').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return false;
  await db.deleteFrom('knowledge_items').where('id', '=', id).execute();
  if (row.file_type === 'file') {
    removeFiles([path.join(documentsDir(config), row.file_name)]);
    if (row.logo_file) removeFiles([path.join(config.uploadsDir, row.logo_file)]);
  } else {
    removeFiles([path.join(config.uploadsDir, row.file_name)]);
    if (row.file_type === 'video') removeFiles([path.join(config.uploadsDir, captionsNameOf(row.file_name))]);
  }
  return true;
}

export async function removeDemoVideo(db: Kysely<Database>, config: Config, id: number): Promise<boolean> {
  const row = await db.selectFrom('kc_videos').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return false;
  await db.deleteFrom('kc_videos').where('id', '=', id).execute();
  removeFiles([
    path.join(config.uploadsDir, row.file_name),
    path.join(config.uploadsDir, captionsNameOf(row.file_name)),
  ]);
  return true;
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
