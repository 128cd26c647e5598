import type { JsonRecord } from './json.js';

/**
 * A banner picture as the home screen asks for it: the original, and where the server made them,
 * its phone-sized copies with their widths, so that the browser fetches only the one the screen
 * needs. The page's start script (build/home_start.ts) makes the same choice from the same
 * record, by the same rule: the picture it fetches first is then the one the carousel draws.
 */

/** How wide a banner is drawn: the page's width less the carousel's margins (theme.css). */
export const BANNER_SIZES = 'calc(100vw - 20px)';

export interface PictureSource {
  src: string;
  /** Candidates by width, as `srcset` takes them; absent where there are no copies. */
  srcSet?: string;
  sizes?: string;
}

/** Whether candidates can be listed under this address: a space or comma would break a srcset's list. */
export function candidatesAt(contentUrl: string): boolean {
  return !/[\s,]/.test(contentUrl);
}

// A stored name as the server makes them, and a width in whole pixels.
const CANDIDATE = /^[\w-]+\.\w+ [1-9]\d*w$/;

/**
 * The picture of one banner record: its copies and the original, each with its width, where the
 * record names them all rightly; else the original alone, as a server without copies sends it.
 */
export function bannerPicture(record: JsonRecord, contentUrl: string): PictureSource {
  const src = contentUrl + String(record.FILE_NAME);
  const copies = record.COPIES;
  if (!candidatesAt(contentUrl) || !Array.isArray(copies) || copies.length === 0) return { src };
  const set = [...(copies as unknown[]), { FILE_NAME: record.FILE_NAME, WIDTH: record.WIDTH }].map((c) => {
    const { FILE_NAME, WIDTH } = Object(c) as JsonRecord;
    return `${String(FILE_NAME)} ${String(WIDTH)}w`;
  });
  if (!set.every((c) => CANDIDATE.test(c))) return { src };
  return { src, srcSet: set.map((c) => contentUrl + c).join(', '), sizes: BANNER_SIZES };
}
