// Code fetched on demand must survive a moment without network. A browser keeps a module whose
// fetch failed as failed for the rest of the page's life (Firefox does, and WebKit once a service
// worker answers for the page), so an `import()` tried while the line was down never works again.
// Before a module is imported, its files are fetched as plain files: a failure then touches
// nothing, and the next try starts afresh. Once they have come, the import reads them from the
// browser's cache (the build's file names carry their content's hash and are kept a year).
import { takePageFile } from './platform/page_start.js';

/** A module's code could not be fetched; a later try may succeed. */
export class CodeUnavailable extends Error {
  constructor(name: string, cause: unknown) {
    super(`the code of ${name} could not be fetched`, { cause });
    this.name = 'CodeUnavailable';
  }
}

/** Where the build lists, for each module loaded on demand, the files it needs beyond the first load's. */
export const FILES_ELEMENT_ID = 'code-files';

export interface LoaderOptions {
  /** The files of a module by its name; undefined where the build gave no list (the dev server). */
  filesOf?: (name: string) => readonly string[] | undefined;
  /** The address the file names are relative to. */
  base?: string;
}

let listed: Record<string, string[]> | undefined | null = null;

/** The list the build wrote into the page. */
function filesInPage(name: string): readonly string[] | undefined {
  if (listed === null) {
    const text = typeof document === 'undefined' ? null : document.getElementById(FILES_ELEMENT_ID)?.textContent;
    listed = text ? (JSON.parse(text) as Record<string, string[]>) : undefined;
  }
  if (!listed) return undefined;
  // A name the build does not know is a fault of the code, not of the network.
  if (!listed[name]) throw new Error(`the build lists no files for ${name}`);
  return listed[name];
}

/** Files that have come once: the browser's cache holds them now. */
const fetched = new Set<string>();
/** Files on their way: a second caller waits for the same fetch. */
const fetching = new Map<string, Promise<void>>();

async function fetchFile(url: string): Promise<void> {
  // A file the page's own script has begun fetching is awaited; where that failed, it is fetched afresh.
  const early = takePageFile(url);
  if (
    early &&
    (await early.then(
      () => true,
      () => false,
    ))
  )
    return;
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  // Read to the end, so the cache holds the whole file for the import that follows.
  await res.arrayBuffer();
}

async function fetchFiles(files: readonly string[], base: string): Promise<void> {
  const all = files
    .map((f) => new URL(f, base).href)
    .filter((url) => !fetched.has(url))
    .map((url) => {
      let p = fetching.get(url);
      if (!p) {
        p = fetchFile(url).then(() => void fetched.add(url));
        // Gone once settled: a later try fetches a failed file afresh.
        const done = () => void fetching.delete(url);
        p.then(done, done);
        fetching.set(url, p);
      }
      return p;
    });
  // Every fetch has ended before the caller hears of a failure, so that its next try starts afresh.
  const failed = (await Promise.allSettled(all)).find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

export interface CodeLoader<T> {
  /** The module's value once it has loaded, else undefined. */
  readonly current: T | undefined;
  /** Loads the module; tries afresh when an earlier try failed. Rejects with CodeUnavailable. */
  load(): Promise<T>;
  /**
   * Fetches the module's files into the browser's cache without running them (its code runs at the
   * first `load`). Rejects with CodeUnavailable; nothing is kept of a failed try.
   */
  fetchAhead(): Promise<void>;
}

/**
 * A module fetched on demand. Calls while a try runs share it; a success is kept, a failure is
 * not: the next call tries again.
 */
export function codeLoader<T>(name: string, importer: () => Promise<T>, opts: LoaderOptions = {}): CodeLoader<T> {
  const filesOf = opts.filesOf ?? filesInPage;
  let current: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get current() {
      return current;
    },
    load() {
      if (current !== undefined) return Promise.resolve(current);
      // The handlers run after `pending` is set, whatever the try does.
      pending ??= (async () => {
        const files = filesOf(name);
        if (files?.length) await fetchFiles(files, opts.base ?? document.baseURI);
        return importer();
      })().then(
        (value) => {
          current = value;
          pending = undefined;
          return value;
        },
        (err: unknown) => {
          pending = undefined;
          throw new CodeUnavailable(name, err);
        },
      );
      return pending;
    },
    async fetchAhead() {
      if (current !== undefined) return;
      const files = filesOf(name);
      // Without a list (the dev server) there is nothing to fetch apart from the import itself.
      if (!files?.length) return;
      try {
        await fetchFiles(files, opts.base ?? document.baseURI);
      } catch (err) {
        throw new CodeUnavailable(name, err);
      }
    },
  };
}

/** Runs `fn` once the page has loaded and the browser is idle (within a few seconds). */
export function whenIdle(fn: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1000);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
