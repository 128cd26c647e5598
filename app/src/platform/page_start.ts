import type { HttpAnswer } from './types.js';

/**
 * What the page's own script began before the app's first script had come (app/build/home_start.ts):
 * with a saved login, home's banner request and the files of home's code. Each is taken once, by
 * the request or the loader that would otherwise have begun it; it lives only as long as the page.
 */
export interface PageStart {
  post?: { url: string; body: string; headers: string; answer: Promise<HttpAnswer> };
  /** By absolute address; resolves once the file is in the browser's cache. */
  files?: Record<string, Promise<unknown> | undefined>;
}

/** The window property the page's script fills. */
export const PAGE_START = 'norvexaPageStart';

function pageStart(): PageStart | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as Record<string, PageStart | undefined>)[PAGE_START];
}

/** The page's own post of this exact request, once; any other request is posted as usual. */
export function takePagePost(
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<HttpAnswer> | undefined {
  const start = pageStart();
  const post = start?.post;
  if (!start || !post || post.url !== url || post.body !== body || post.headers !== JSON.stringify(headers))
    return undefined;
  start.post = undefined;
  return post.answer;
}

/** The page's own fetch of one of the app's files, once, if it began one. */
export function takePageFile(url: string): Promise<unknown> | undefined {
  const files = pageStart()?.files;
  const file = files?.[url];
  if (files) delete files[url];
  return file;
}
