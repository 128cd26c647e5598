import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Files on their way in wait in a folder inside the uploads folder, so that a rename puts them in
 * place on the same file system. `/uploads/` serves neither a folder nor a name that starts
 * with a dot, so nothing in here is ever seen by the app.
 */
export const INCOMING_DIR = '.incoming';

/** How many leading bytes a kind check gets to see (fewer when the file is shorter). */
export const HEAD_BYTES = 16;

/** A partial file left by a process that died mid-upload; an upload still going is never this old. */
const PART_KEEP_MS = 24 * 60 * 60 * 1000;

export function incomingDir(uploadsDir: string): string {
  return path.join(uploadsDir, INCOMING_DIR);
}

/** A refusal of what was sent: `status` 400 (the file) or 413 (too large), with its message. */
export class IntakeError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413 = 400,
  ) {
    super(message);
  }
}

/** The sender went away (or the server is closing) before the whole file came. */
export class IntakeCut extends Error {}

export interface IntakeRules {
  /** Refuses the file once it grows past this. */
  maxBytes: number;
  /** The message of that refusal. */
  tooLarge: string;
  /** Throws an IntakeError when the file does not start as its kind must. */
  checkHead(head: Buffer): void;
  /** Aborts the intake: the server is closing. */
  signal?: AbortSignal;
}

/** A complete, checked file in the incoming folder, not yet anywhere the app looks. */
export interface Staged {
  file: string;
  size: number;
}

/** Counts the bytes as they pass, checks the first ones, and stops the stream at the limit. */
class Gate extends Transform {
  size = 0;
  private head: Buffer[] = [];
  private headBytes = 0;
  private checked = false;

  constructor(private readonly rules: IntakeRules) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.rules.maxBytes) return done(new IntakeError(this.rules.tooLarge, 413));
    try {
      if (!this.checked) {
        this.head.push(chunk.subarray(0, HEAD_BYTES - this.headBytes));
        this.headBytes += Math.min(chunk.length, HEAD_BYTES - this.headBytes);
        if (this.headBytes >= HEAD_BYTES) this.check();
      }
    } catch (e) {
      return done(e as Error);
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    try {
      if (this.size === 0) throw new IntakeError('The file is empty.');
      if (!this.checked) this.check();
      done();
    } catch (e) {
      done(e as Error);
    }
  }

  private check(): void {
    this.checked = true;
    this.rules.checkHead(Buffer.concat(this.head));
    this.head = [];
  }
}

/**
 * Streams `source` to a new file in the incoming folder, never holding more of it than a chunk:
 * the first bytes checked, the size counted as it goes, and the file written to disk before it
 * counts as received. Anything short of a whole, accepted file leaves nothing behind.
 */
export async function receive(uploadsDir: string, source: Readable, rules: IntakeRules): Promise<Staged> {
  const dir = incomingDir(uploadsDir);
  await fs.promises.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${crypto.randomBytes(12).toString('hex')}.part`);
  const gate = new Gate(rules);
  // flush: the data is on disk before the file's record is written.
  const out = fs.createWriteStream(file, { flags: 'wx', flush: true });
  // The source is piped, not put in the pipeline: a refusal must not destroy a request whose
  // socket is still to carry the answer.
  const cut = (why: string) => () => {
    if (!source.readableEnded) gate.destroy(new IntakeCut(why));
  };
  const onClose = cut('the upload was cut off');
  const onError = (e: Error) => gate.destroy(new IntakeCut(e.message));
  const onAbort = cut('the server is closing');
  source.on('close', onClose);
  source.on('error', onError);
  rules.signal?.addEventListener('abort', onAbort);
  // Cut off before it got here: its close has been and gone.
  if (rules.signal?.aborted) onAbort();
  else if (source.destroyed) onClose();
  source.pipe(gate);
  try {
    await pipeline(gate, out);
    return { file, size: gate.size };
  } catch (e) {
    source.unpipe(gate);
    // A stream destroyed while it was still opening creates its file afterwards: wait for that.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    await fs.promises.rm(file, { force: true });
    // Anything else is the disk's fault (full, not writable): the caller's to report.
    throw e;
  } finally {
    source.off('close', onClose);
    source.off('error', onError);
    rules.signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Moves a staged file into `dir` as `name`, never replacing a file already there; gives the
 * path it now has.
 */
export async function place(staged: Staged, dir: string, name: string): Promise<string> {
  await fs.promises.mkdir(dir, { recursive: true });
  const target = path.join(dir, name);
  try {
    await fs.promises.link(staged.file, target);
    await fs.promises.rm(staged.file, { force: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw e;
    // A file system without hard links (some shared volumes): the generated name is new anyway.
    if (fs.existsSync(target)) throw e;
    await fs.promises.rename(staged.file, target);
  }
  return target;
}

export async function discard(staged: Staged): Promise<void> {
  await fs.promises.rm(staged.file, { force: true });
}

/**
 * Removes what uploads cut short by a dying process left in the incoming folder, and files kept
 * for a later step (`keepMs`, by suffix) that never came. Errors are not the caller's concern.
 */
export async function sweepIncoming(
  uploadsDir: string,
  now: number,
  kept: { suffix: string; keepMs: number }[] = [],
): Promise<number> {
  const dir = incomingDir(uploadsDir);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const keepMs = name.endsWith('.part') ? PART_KEEP_MS : kept.find((k) => name.endsWith(k.suffix))?.keepMs;
    if (keepMs === undefined) continue;
    try {
      const st = await fs.promises.stat(path.join(dir, name));
      if (now - st.mtimeMs > keepMs) {
        await fs.promises.rm(path.join(dir, name), { force: true });
        removed++;
      }
    } catch {
      // gone already: another instance swept it
    }
  }
  return removed;
}
