import path from 'node:path';
import sharp from 'sharp';

/**
 * Banner pictures in phone sizes. An operator's banner is often a large picture, while the slot
 * on a phone is some 340–400 CSS pixels wide: each picture gets smaller WebP copies beside it, and
 * the app picks the one its screen needs. The original stays as it was, at its own name.
 */

/** The copies' widths in pixels: a phone's banner slot at about 1.25×, 2× and 3× its pixels. */
export const COPY_WIDTHS = [480, 800, 1200] as const;

// libwebp's own default: at phone size no loss the eye finds, some 15% fewer bytes than 80.
const COPY_QUALITY = 75;

/** The library could not read the file as a picture (broken, cut short, or not what it says). */
export class UnreadablePicture extends Error {}

export interface PictureCopies {
  /** The original's width as a browser shows it (turned as its orientation says). */
  width: number;
  copies: { width: number; data: Buffer }[];
}

// Only the names the server makes: its copies' names then never meet another stored file's.
const STEM = /^[A-Za-z0-9][A-Za-z0-9_-]{0,120}$/;

/** The stored name of a picture's copy of `width`, or undefined where the name is not one the server makes. */
export function copyNameOf(fileName: string, width: number): string | undefined {
  const stem = path.basename(fileName, path.extname(fileName));
  if (path.basename(fileName) !== fileName || !STEM.test(stem)) return undefined;
  return `${stem}-${width}w.webp`;
}

/** The copies' widths as a row keeps them ("480 800"), and back. */
export function widthsText(widths: number[]): string {
  return widths.join(' ');
}

export function widthsOf(text: string): number[] {
  return text
    .split(' ')
    .map(Number)
    .filter((w) => Number.isInteger(w) && w > 0);
}

/**
 * Reads the picture in `file` whole and makes its copies narrower than it. An animated picture
 * gets none (a copy would stand still), nor one already as narrow as the smallest copy.
 */
export async function makeCopies(file: string): Promise<PictureCopies> {
  try {
    const meta = await sharp(file).metadata();
    const width = meta.autoOrient?.width ?? meta.width;
    if (!width) throw new UnreadablePicture('no width');
    const animated = (meta.pages ?? 1) > 1;
    const widths = animated ? [] : COPY_WIDTHS.filter((w) => w < width);
    // Decoded to its last pixel even when no copy is made: a picture cut short is found now.
    if (widths.length === 0) await sharp(file, { animated }).stats();
    // One at a time: a large picture is decoded once at a time, whatever its size.
    const copies: PictureCopies['copies'] = [];
    for (const w of widths) {
      const data = await sharp(file).autoOrient().resize({ width: w }).webp({ quality: COPY_QUALITY }).toBuffer();
      copies.push({ width: w, data });
    }
    return { width, copies };
  } catch (e) {
    if (e instanceof UnreadablePicture) throw e;
    throw new UnreadablePicture(e instanceof Error ? e.message : String(e));
  }
}
