import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { captionsNameOf } from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database, KnowledgeFileType } from '../db/schema.js';
import { OperationRefusal } from './refusal.js';
import { discard, incomingDir, IntakeError, place, receive, type Staged } from '../intake.js';
import {
  copyNameOf,
  makeCopies,
  UnreadablePicture,
  widthsOf,
  widthsText,
  type PictureCopies,
} from '../banner_copies.js';
import { deleteBanner, insertBanner, listUnsizedBanners, setBannerSizes } from '../repo/banners.js';
import {
  deleteDemoVideo,
  deleteKnowledgeItem,
  documentsDir,
  insertDemoVideo,
  insertKnowledgeItem,
  KC_LIMITS,
} from '../repo/knowledge.js';

/**
 * Banners, the knowledge corner's scientific updates and its demo videos: how each is added and
 * removed, for the admin commands and the console alike, so that both run the same checks.
 */

/** The form field a refusal belongs under. */
export type ContentField = 'file' | 'logo' | 'captions' | 'title' | 'description';

/** A fault in what an administrator sent: shown to them as it is, under its field in the console. */
export class ContentError extends OperationRefusal {
  constructor(
    message: string,
    field?: ContentField,
    /** 413 when the file was too large, else 400. */
    readonly status: 400 | 413 = 400,
  ) {
    super(field, message, status === 413 ? 'tooLarge' : undefined);
  }
}

const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
const JPEG = Buffer.from('ffd8ff', 'hex');
const isZip = (b: Buffer) => b.subarray(0, 4).equals(Buffer.from('504b0304', 'hex'));

/** What a file must start with to be taken as its extension says. SVG is never taken: it can hold script. */
const KINDS: Record<string, { type: KnowledgeFileType; magic: (b: Buffer) => boolean }> = {
  '.png': { type: 'image', magic: (b) => b.subarray(0, 8).equals(PNG) },
  '.jpg': { type: 'image', magic: (b) => b.subarray(0, 3).equals(JPEG) },
  '.jpeg': { type: 'image', magic: (b) => b.subarray(0, 3).equals(JPEG) },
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

const ofType = (t: KnowledgeFileType) => Object.keys(KINDS).filter((e) => KINDS[e]!.type === t);

export const ACCEPTED = {
  image: ofType('image'),
  video: ofType('video'),
  file: ofType('file'),
  banner: ['.png', '.jpg', '.jpeg', '.webp'],
  captions: ['.vtt'],
};

/** WebVTT files are small texts; a larger one is not captions. */
export const CAPTIONS_MAX_BYTES = 1024 * 1024;

/** What each upload is for: the console's upload kinds, one per thing the commands add. */
export const UPLOAD_ROLES = ['banner', 'knowledge', 'demo_video', 'logo', 'captions'] as const;
export type UploadRole = (typeof UPLOAD_ROLES)[number];

/** The largest file of each kind, in bytes, as the settings say. */
export function uploadLimits(config: Config) {
  return { ...config.uploadLimits, captions: CAPTIONS_MAX_BYTES };
}

/**
 * A file to add: a path on this machine (the commands), a stream with the name it came under
 * (the console), or the token of a file an earlier upload staged (the console's logos and captions).
 */
export type FileSource = string | StreamSource | { staged: string };

export interface StreamSource {
  /** The name it came under: its extension says what it must be. */
  name: string;
  stream: Readable;
  /** The size the sender announced (Content-Length): refused at once when over the limit. */
  declaredBytes?: number;
  /** Aborts the upload: the server is closing. */
  signal?: AbortSignal;
}

/** What a file must be to take its place: known before a byte of it is read. */
interface Expected {
  ext: string;
  type: KnowledgeFileType | 'captions';
  maxBytes: number;
  tooLarge: string;
  checkHead(head: Buffer): void;
}

const shown = (name: string) => {
  const base = path.basename(name);
  return base.length > 80 ? `${base.slice(0, 77)}...` : base;
};

const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

const NOUNS: Record<Expected['type'], string> = {
  image: 'picture',
  video: 'video',
  file: 'document',
  captions: 'captions file',
};

function expectedOf(config: Config, role: UploadRole, name: string, field: ContentField): Expected {
  const ext = path.extname(name).toLowerCase();
  const limits = uploadLimits(config);
  const refuse = (message: string): never => {
    throw new ContentError(message, field);
  };
  const expected = (type: Expected['type'], magic: (b: Buffer) => boolean, fault: string): Expected => {
    const maxBytes =
      type === 'captions'
        ? limits.captions
        : limits[type === 'image' ? 'picture' : type === 'video' ? 'video' : 'document'];
    return {
      ext,
      type,
      maxBytes,
      tooLarge: `${shown(name)} is larger than the ${megabytes(maxBytes)} a ${NOUNS[type]} may have.`,
      checkHead: (head) => {
        if (!magic(head)) throw new ContentError(fault, field);
      },
    };
  };
  if (role === 'captions') {
    if (ext !== '.vtt') refuse('Captions must be a WebVTT (.vtt) file.');
    const isVtt = (b: Buffer) =>
      b
        .toString('utf8')
        .replace(/^\uFEFF/, '')
        .startsWith('WEBVTT');
    return expected('captions', isVtt, `${shown(name)} does not start with "WEBVTT", as captions must.`);
  }
  const kind = KINDS[ext];
  const all = [...ACCEPTED.image, ...ACCEPTED.video, ...ACCEPTED.file].join(', ');
  if (role === 'banner' && (!kind || !ACCEPTED.banner.includes(ext)))
    refuse(`A banner must be one of ${ACCEPTED.banner.join(', ')}.`);
  if (role === 'demo_video' && kind?.type !== 'video')
    refuse(`A demo video must be one of ${ACCEPTED.video.join(', ')}.`);
  if (role === 'logo' && kind?.type !== 'image') refuse(`The logo must be a picture (${ACCEPTED.image.join(', ')}).`);
  if (!kind) refuse(`${shown(name)} is not an accepted kind of file (${all}).`);
  return expected(kind!.type, kind!.magic, `${shown(name)} is not a real ${ext} file.`);
}

const STAGED = /^[0-9a-f]{24}\.[a-z0-9]{1,5}$/;
const STAGED_SUFFIX = '.staged';
/** How long a staged logo or captions file waits for the upload that uses it. */
export const STAGED_KEEP_MS = 60 * 60 * 1000;
export const stagedKept = [{ suffix: STAGED_SUFFIX, keepMs: STAGED_KEEP_MS }];

const nameOf = (source: FileSource) =>
  typeof source === 'string' ? source : 'staged' in source ? source.staged : source.name;

/** Reads a source into the incoming folder, checked as `expected` says. */
async function take(config: Config, source: FileSource, expected: Expected, field: ContentField): Promise<Staged> {
  if (typeof source !== 'string' && 'staged' in source) {
    const file = STAGED.test(source.staged)
      ? path.join(incomingDir(config.uploadsDir), source.staged + STAGED_SUFFIX)
      : undefined;
    const st = file ? await fs.promises.stat(file).catch(() => undefined) : undefined;
    if (!file || !st?.isFile())
      throw new ContentError(`The ${NOUNS[expected.type]} sent first is no longer there; please send it again.`, field);
    return { file, size: st.size };
  }
  let stream: Readable;
  let signal: AbortSignal | undefined;
  if (typeof source === 'string') {
    const st = await fs.promises.stat(source).catch(() => undefined);
    if (!st?.isFile()) throw new ContentError(`no such file: ${source}`, field);
    if (st.size > expected.maxBytes) throw new ContentError(expected.tooLarge, field, 413);
    stream = fs.createReadStream(source);
  } else {
    if ((source.declaredBytes ?? 0) > expected.maxBytes) throw new ContentError(expected.tooLarge, field, 413);
    stream = source.stream;
    signal = source.signal;
  }
  try {
    return await receive(config.uploadsDir, stream, {
      maxBytes: expected.maxBytes,
      tooLarge: expected.tooLarge,
      checkHead: expected.checkHead,
      signal,
    });
  } catch (e) {
    if (e instanceof IntakeError) throw new ContentError(e.message, field, e.status);
    throw e;
  } finally {
    if (typeof source === 'string') stream.destroy();
  }
}

/**
 * Stages a logo or captions file for a later upload (a document needs its logo, a video may have
 * captions): checked as any upload, kept in the incoming folder for an hour. Gives its token.
 */
export async function stageAttachment(
  config: Config,
  role: 'logo' | 'captions',
  source: StreamSource,
): Promise<string> {
  const expected = expectedOf(config, role, source.name, role);
  const staged = await take(config, source, expected, role);
  const token = crypto.randomBytes(12).toString('hex') + expected.ext;
  await place(staged, incomingDir(config.uploadsDir), token + STAGED_SUFFIX);
  return token;
}

function checkText(field: ContentField, label: string, value: string, max: number, required: boolean): string {
  const v = value.trim();
  if (required && v === '') throw new ContentError(`${label} must not be empty.`, field);
  if (v.length > max) throw new ContentError(`${label} is too long (at most ${max} characters).`, field);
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

const newBase = () => crypto.randomBytes(12).toString('hex');

const EMPTY_CAPTIONS = 'WEBVTT\n';

/**
 * The files of one addition: each read in and checked, then put in place, then the record
 * written. Until the record is written all of them are taken away again on any fault, so that
 * the app never sees a file without its record, nor a record without its files.
 */
class Addition {
  private staged: Staged[] = [];
  private placed: string[] = [];

  constructor(private readonly config: Config) {}

  async take(source: FileSource, expected: Expected, field: ContentField): Promise<Staged> {
    const s = await take(this.config, source, expected, field);
    this.staged.push(s);
    return s;
  }

  /** Bytes made here (a picture's copy) into the incoming folder, to be placed as a received file is. */
  async stage(data: Buffer): Promise<Staged> {
    const s = await stageBytes(this.config.uploadsDir, data);
    this.staged.push(s);
    return s;
  }

  async place(s: Staged, dir: string, name: string): Promise<void> {
    this.placed.push(await place(s, dir, name));
    this.staged = this.staged.filter((x) => x !== s);
  }

  async write(dir: string, name: string, text: string): Promise<void> {
    await fs.promises.mkdir(dir, { recursive: true });
    const target = path.join(dir, name);
    await fs.promises.writeFile(target, text, { flag: 'wx' });
    this.placed.push(target);
  }

  async undo(): Promise<void> {
    await Promise.all([
      ...this.staged.map((s) => discard(s)),
      ...this.placed.map((f) => fs.promises.rm(f, { force: true })),
    ]);
  }

  async run<T>(work: (a: this) => Promise<T>): Promise<T> {
    try {
      return await work(this);
    } catch (e) {
      await this.undo();
      throw e;
    }
  }
}

/** What a banner's row records of its picture and copies; a banner shown as it is records none. */
const sizesOf = (sized: PictureCopies) => ({
  pictureWidth: sized.width,
  copyWidths: widthsText(sized.copies.map((c) => c.width)),
});
const NO_COPIES = sizesOf({ width: 0, copies: [] });

/** Bytes into a new file of the incoming folder, as `receive` leaves a file it took in. */
async function stageBytes(uploadsDir: string, data: Buffer): Promise<Staged> {
  const dir = incomingDir(uploadsDir);
  await fs.promises.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${newBase()}.part`);
  try {
    await fs.promises.writeFile(file, data, { flag: 'wx', flush: true });
  } catch (e) {
    await fs.promises.rm(file, { force: true });
    throw e;
  }
  return { file, size: data.length };
}

/**
 * Adds a picture at the end of the home screen's banner, with its phone-sized copies beside it.
 * A picture the server cannot read is refused: the app could not show it either.
 */
export async function addBanner(
  db: Kysely<Database>,
  config: Config,
  file: FileSource,
  now: number,
): Promise<{ id: number; fileName: string; copies: string[] }> {
  const expected = expectedOf(config, 'banner', nameOf(file), 'file');
  return new Addition(config).run(async (a) => {
    const staged = await a.take(file, expected, 'file');
    const sized = await makeCopies(staged.file).catch((e: unknown) => {
      if (e instanceof UnreadablePicture)
        throw new ContentError(`${shown(nameOf(file))} is not a picture the server can read.`, 'file');
      throw e;
    });
    const fileName = newBase() + expected.ext;
    await a.place(staged, config.uploadsDir, fileName);
    const copies: string[] = [];
    for (const c of sized.copies) {
      const name = copyNameOf(fileName, c.width)!;
      await a.place(await a.stage(c.data), config.uploadsDir, name);
      copies.push(name);
    }
    return { id: await insertBanner(db, fileName, now, sizesOf(sized)), fileName, copies };
  });
}

/**
 * Makes the copies of banners stored before the server made any (run at start, by every
 * instance: two at once make the same files, and the first to record them wins). A picture that
 * cannot be read, or whose name the server did not make, is recorded as having none and shown as
 * it is; one whose file is missing, or a fault of
 * the disk, is left for the next start. Gives the number left so.
 */
export async function copyOlderBanners(db: Kysely<Database>, config: Config): Promise<number> {
  let left = 0;
  for (const row of await listUnsizedBanners(db)) {
    try {
      // A name the server did not make (kept from elsewhere) gets no copies beside it.
      if (!copyNameOf(row.file_name, 1)) {
        await setBannerSizes(db, row.id, NO_COPIES);
        continue;
      }
      const file = path.join(config.uploadsDir, row.file_name);
      if (!(await fs.promises.stat(file).catch(() => undefined))?.isFile()) {
        left++;
        continue;
      }
      const sized = await makeCopies(file).catch((e: unknown) => {
        if (e instanceof UnreadablePicture) return { width: 0, copies: [] };
        throw e;
      });
      let clash = false;
      for (const c of sized.copies) {
        const name = copyNameOf(row.file_name, c.width)!;
        const staged = await stageBytes(config.uploadsDir, c.data);
        try {
          await place(staged, config.uploadsDir, name);
        } catch (e) {
          await discard(staged);
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          // Another instance placed the same copy first; any other file of that name is not ours to use.
          const there = await fs.promises.readFile(path.join(config.uploadsDir, name));
          if (!there.equals(c.data)) clash = true;
        }
      }
      await setBannerSizes(db, row.id, clash ? NO_COPIES : sizesOf(sized));
    } catch {
      left++;
    }
  }
  return left;
}

export interface NewKnowledge {
  title: string;
  file: FileSource;
  /** A document's face: a picture. */
  logo?: FileSource;
  description?: string;
  /** Captions for a video. */
  captions?: FileSource;
}

/** Adds a scientific update: a picture, a video or a document with its logo. */
export async function addKnowledgeItem(
  db: Kysely<Database>,
  config: Config,
  item: NewKnowledge,
  now: number,
): Promise<{ id: number; fileName: string; type: KnowledgeFileType }> {
  const title = checkText('title', 'The title', item.title, KC_LIMITS.title, true);
  const description = checkText('description', 'The description', item.description ?? '', KC_LIMITS.description, false);
  const main = expectedOf(config, 'knowledge', nameOf(item.file), 'file');
  const type = main.type as KnowledgeFileType;
  if (type === 'file' && item.logo === undefined) throw new ContentError('A document needs a logo picture.', 'logo');
  if (type !== 'file' && item.logo !== undefined) throw new ContentError('Only a document has a logo picture.', 'logo');
  if (item.captions !== undefined && type !== 'video') throw new ContentError('Only a video has captions.', 'captions');
  const logo = item.logo === undefined ? undefined : expectedOf(config, 'logo', nameOf(item.logo), 'logo');
  const captions =
    item.captions === undefined ? undefined : expectedOf(config, 'captions', nameOf(item.captions), 'captions');
  return new Addition(config).run(async (a) => {
    const file = await a.take(item.file, main, 'file');
    const logoFile = logo ? await a.take(item.logo!, logo, 'logo') : undefined;
    const captionsFile = captions ? await a.take(item.captions!, captions, 'captions') : undefined;
    const fileName = newBase() + main.ext;
    let logoName = '';
    if (type === 'file') {
      await a.place(file, documentsDir(config), fileName);
      logoName = newBase() + logo!.ext;
      await a.place(logoFile!, config.uploadsDir, logoName);
    } else {
      await a.place(file, config.uploadsDir, fileName);
      if (type === 'video') {
        if (captionsFile) await a.place(captionsFile, config.uploadsDir, captionsNameOf(fileName));
        else await a.write(config.uploadsDir, captionsNameOf(fileName), EMPTY_CAPTIONS);
      }
    }
    const id = await insertKnowledgeItem(
      db,
      {
        title,
        file_type: type,
        file_name: fileName,
        logo_file: logoName,
        description,
        download_name: downloadNameOf(title, main.ext),
      },
      now,
    );
    return { id, fileName, type };
  });
}

export interface NewDemoVideo {
  title: string;
  file: FileSource;
  captions?: FileSource;
  description?: string;
}

/** Adds a demo video with its captions (an empty captions file when none is given). */
export async function addDemoVideo(
  db: Kysely<Database>,
  config: Config,
  video: NewDemoVideo,
  now: number,
): Promise<{ id: number; fileName: string }> {
  const title = checkText('title', 'The title', video.title, KC_LIMITS.title, true);
  const description = checkText(
    'description',
    'The description',
    video.description ?? '',
    KC_LIMITS.description,
    false,
  );
  const main = expectedOf(config, 'demo_video', nameOf(video.file), 'file');
  const captions =
    video.captions === undefined ? undefined : expectedOf(config, 'captions', nameOf(video.captions), 'captions');
  return new Addition(config).run(async (a) => {
    const file = await a.take(video.file, main, 'file');
    const captionsFile = captions ? await a.take(video.captions!, captions, 'captions') : undefined;
    const fileName = newBase() + main.ext;
    await a.place(file, config.uploadsDir, fileName);
    if (captionsFile) await a.place(captionsFile, config.uploadsDir, captionsNameOf(fileName));
    else await a.write(config.uploadsDir, captionsNameOf(fileName), EMPTY_CAPTIONS);
    const id = await insertDemoVideo(
      db,
      { title, file_name: fileName, description, download_name: downloadNameOf(title, main.ext) },
      now,
    );
    return { id, fileName };
  });
}

/** Files go after their record: the app may miss a picture for a moment, never list a missing one for good. */
async function removeFiles(files: string[]): Promise<void> {
  await Promise.all(files.map((f) => fs.promises.rm(f, { force: true })));
}

/** Removes a banner and its picture; false when there was no such banner. */
export async function removeBanner(db: Kysely<Database>, config: Config, id: number): Promise<boolean> {
  const row = await deleteBanner(db, id);
  if (!row) return false;
  const copies = widthsOf(row.copy_widths).map((w) => copyNameOf(row.file_name, w));
  await removeFiles(
    [row.file_name, ...copies.filter((n) => n !== undefined)].map((n) => path.join(config.uploadsDir, n)),
  );
  return true;
}

/** Removes a scientific update and its files; false when there was no such record. */
export async function removeKnowledgeItem(db: Kysely<Database>, config: Config, id: number): Promise<boolean> {
  const row = await deleteKnowledgeItem(db, id);
  if (!row) return false;
  if (row.file_type === 'file') {
    await removeFiles([path.join(documentsDir(config), row.file_name)]);
    if (row.logo_file) await removeFiles([path.join(config.uploadsDir, row.logo_file)]);
  } else {
    await removeFiles([path.join(config.uploadsDir, row.file_name)]);
    if (row.file_type === 'video') await removeFiles([path.join(config.uploadsDir, captionsNameOf(row.file_name))]);
  }
  return true;
}

/** Removes a demo video and its captions; false when there was no such video. */
export async function removeDemoVideo(db: Kysely<Database>, config: Config, id: number): Promise<boolean> {
  const row = await deleteDemoVideo(db, id);
  if (!row) return false;
  await removeFiles([
    path.join(config.uploadsDir, row.file_name),
    path.join(config.uploadsDir, captionsNameOf(row.file_name)),
  ]);
  return true;
}
