import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { TestServer } from './harness.js';

/** First bytes that pass each kind's check, and ones that pass for something else. */
export const HEADS = {
  png: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  jpg: Buffer.from('ffd8ffe000104a464946000101000001', 'hex'),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(4)]),
  pdf: Buffer.from('%PDF-1.4\n% small'),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  vtt: Buffer.from('WEBVTT\n\n00:00.000 --> 00:01.000\nHello\n'),
};

/** Every file under a folder, subfolders (the incoming folder, the documents) included. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/** The uploads folder's files and the content tables' row counts: what a refusal must leave as it was. */
export async function contentState(t: TestServer) {
  const n = async (table: 'banners' | 'knowledge_items' | 'kc_videos') =>
    (await t.db.selectFrom(table).select('id').execute()).length;
  return {
    files: filesUnder(t.config.uploadsDir),
    rows: { banners: await n('banners'), knowledge: await n('knowledge_items'), videos: await n('kc_videos') },
  };
}

const made = new Map<string, Promise<Buffer>>();
const once = (key: string, make: () => Promise<Buffer>) => {
  if (!made.has(key)) made.set(key, make());
  return made.get(key)!;
};

/** A real picture of `width`×`height`: plain, so that making it and its copies costs little. */
function drawn(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: '#2a6f97' } });
}

/** Real pictures a banner upload takes (the library reads them whole), and broken ones it must refuse. */
export const PICTURES = {
  /** A banner as large as the demo ones: every copy is made of it. */
  jpg: () => once('jpg', () => drawn(1280, 720).jpeg().toBuffer()),
  /** Wide enough for the smallest copy only. */
  png: () => once('png', () => drawn(640, 360).png().toBuffer()),
  /** Narrower than any copy: it is shown as it is. */
  webp: () => once('webp', () => drawn(320, 180).webp().toBuffer()),
  /** A PNG narrower than any copy. */
  smallPng: () => once('smallPng', () => drawn(320, 180).png({ compressionLevel: 0 }).toBuffer()),
  /** A JPEG cut off halfway, as a failed transfer leaves one. */
  cutJpg: () =>
    once('cutJpg', async () => {
      const jpg = await PICTURES.jpg();
      return jpg.subarray(0, jpg.length >> 1);
    }),
};

/** A picture's format and size as the library reads them. */
export async function pictureOf(data: Buffer) {
  const m = await sharp(data).metadata();
  return { format: m.format, width: m.width, height: m.height };
}
