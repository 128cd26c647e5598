import type { Worker } from 'node:worker_threads';
import { MSG } from '@norvexa/protocol';
import { Refusal } from '../reply.js';
import { startWorker } from './threads.js';

/** The answer when the writer thread ended under a write: refused, never left hanging. */
export const WRITER_LOST = MSG.serverError;

// The built server ships the thread's script beside server.js (server/build.mjs); from the
// sources it sits one folder up, and a small first script registers tsx's loader in the thread.
const WORKER_FILE = import.meta.url.endsWith('.ts')
  ? new URL('../write_worker.ts', import.meta.url)
  : new URL('./write_worker.js', import.meta.url);

const CHECKPOINT_FILE = import.meta.url.endsWith('.ts')
  ? new URL('./checkpoint_worker.ts', import.meta.url)
  : new URL('./checkpoint_worker.js', import.meta.url);

/** A writer that could not open the file is started again only after this pause. */
const RESTART_PAUSE_MS = 1000;

/**
 * How often the checkpoint thread copies the log into the file. At a few thousand saves a second
 * the log grows by some tens of MB a second; each copy takes the pages changed since the last, each
 * page once however many saves changed it.
 */
const CHECKPOINT_EVERY_MS = 200;

export type WriteJob =
  { id: number; job: string; payload: unknown } | { id: number; turn: true } | { release: number } | { check: true };

/**
 * Where the thread counts, for the main thread to read at any time: its commits, other writers',
 * and its looks for other writers' commits, begun and done (one at a time, so the two differ only
 * while one runs).
 */
export const COMMITS = 0;
export const OTHERS = 1;
export const LOOKS_BEGUN = 2;
export const LOOKS_DONE = 3;

/** How a write failed, as it crosses the thread: a refusal keeps its text, a changed session its kind. */
export type WriteFailure =
  { refusal: string } | { sessionChanged: true } | { message: string; code?: string | undefined };

export type WriteAnswer =
  | { id: number; value: unknown }
  | { id: number; error: WriteFailure }
  | { id: number; granted: true }
  | { ready: true };

/** A failure that crossed the thread, other than a refusal (which comes back as a Refusal). */
export class WriteFailed extends Error {
  constructor(readonly failure: WriteFailure) {
    super('refusal' in failure ? failure.refusal : 'message' in failure ? failure.message : 'the session changed');
  }
}

export interface WriterOptions {
  file: string;
  /** Told when the thread ends without being asked to. */
  onLost?: (err: Error) => void;
  /** The thread's script; write_worker's file unless a test brings one that can fail. */
  script?: URL;
  /** The checkpoint thread's script (checkpoint_worker's file unless a test brings another). */
  checkpointScript?: URL;
}

interface Pending {
  message: WriteJob & { id: number };
  resolve(value: unknown): void;
  reject(err: Error): void;
}

function errorOf(failure: WriteFailure): Error {
  if ('refusal' in failure) return new Refusal(failure.refusal);
  const err = new WriteFailed(failure);
  if ('code' in failure && failure.code !== undefined) Object.assign(err, { code: failure.code });
  return err;
}

/**
 * One thread that owns the write connection to a SQLite file: it runs the writes sent to it in
 * its shared transactions (group_commit.ts), so that the commit's disk flush no longer holds the
 * event loop. A write this thread still makes on its own connection first takes a turn, granted
 * between the thread's transactions, so that it never waits on the lock with the loop held.
 */
export class Writer {
  readonly #opts: WriterOptions;
  #worker: Worker | undefined;
  #ready = false;
  #closed = false;
  #nextId = 1;
  /** Sent, waiting for the answer. */
  readonly #sent = new Map<number, Pending>();
  /** Waiting for the thread to be ready. */
  readonly #waiting: Pending[] = [];
  /** Sent (in `#sent`), to go to the thread at the end of this turn of the event loop. */
  #outbox: WriteJob[] = [];
  /** The counts above, shared with the thread (and with the one that takes its place). */
  readonly #counts = new Int32Array(new SharedArrayBuffer(16));
  /** Copies the log into the file beside the writer thread (checkpoint_worker.ts). */
  #checkpointer: Worker | undefined;

  constructor(opts: WriterOptions) {
    this.#opts = opts;
    this.#start();
    this.#startCheckpoints();
  }

  /** Runs one of the thread's jobs with its (serialisable) payload and answers its value. */
  run<T>(job: string, payload: unknown): Promise<T> {
    return this.#submit({ id: this.#nextId++, job, payload }) as Promise<T>;
  }

  /**
   * A turn at the write lock: resolves between the thread's transactions, which wait until the
   * release. Without a thread ready there is nobody to wait for: SQLite's lock alone decides.
   */
  async turn(): Promise<() => void> {
    if (!this.#ready || this.#closed) return () => {};
    const id = this.#nextId++;
    try {
      await this.#submit({ id, turn: true });
    } catch {
      // The thread ended before granting: it holds no lock any more.
      return () => {};
    }
    const worker = this.#worker;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // A thread started since has no turn of ours to end.
      if (worker === this.#worker && !this.#closed) worker?.postMessage({ release: id } satisfies WriteJob);
    };
  }

  /** Shared transactions the thread has committed. */
  get commits(): number {
    return Atomics.load(this.#counts, COMMITS);
  }

  /**
   * Moves whenever the thread has seen a commit by another connection to the file (this thread's
   * own writes, another process's); it looks at the start of each of its transactions and when
   * asked to (`check`).
   */
  get others(): number {
    return Atomics.load(this.#counts, OTHERS);
  }

  /** Looks for other connections' commits the thread has begun, and finished. */
  get looksBegun(): number {
    return Atomics.load(this.#counts, LOOKS_BEGUN);
  }

  get looksDone(): number {
    return Atomics.load(this.#counts, LOOKS_DONE);
  }

  /** Asks the thread to look for other connections' commits now. */
  check(): void {
    if (this.#ready && !this.#closed) this.#worker?.postMessage({ check: true } satisfies WriteJob);
  }

  /** Refuses what still waits and ends the thread; writes under way there roll back. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const err = new Error('the writer is closed');
    for (const p of this.#waiting.splice(0)) p.reject(err);
    for (const p of this.#sent.values()) p.reject(err);
    this.#sent.clear();
    await Promise.all([this.#worker?.terminate(), this.#checkpointer?.terminate()]);
  }

  /** The checkpoint thread, while one runs (for the tests). */
  get checkpointThread(): Worker | undefined {
    return this.#checkpointer;
  }

  /**
   * Without this thread the writer copies the log itself once it is long (write_worker.ts), in
   * the middle of its saves: one that ends is started again after a pause.
   */
  #startCheckpoints(): void {
    const worker = startWorker(this.#opts.checkpointScript ?? CHECKPOINT_FILE, {
      workerData: { file: this.#opts.file, everyMs: CHECKPOINT_EVERY_MS },
    });
    worker.unref();
    this.#checkpointer = worker;
    let failure: Error | undefined;
    worker.on('error', (err: unknown) => {
      failure = err instanceof Error ? err : new Error(`the checkpoint thread failed: ${JSON.stringify(err)}`);
    });
    worker.on('exit', (code) => {
      if (worker !== this.#checkpointer || this.#closed) return;
      this.#checkpointer = undefined;
      this.#opts.onLost?.(failure ?? new Error(`the checkpoint thread exited with code ${code}`));
      setTimeout(() => {
        if (!this.#closed && !this.#checkpointer) this.#startCheckpoints();
      }, RESTART_PAUSE_MS).unref();
    });
  }

  #submit(message: WriteJob & { id: number }): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('the writer is closed'));
    return new Promise((resolve, reject) => {
      const pending = { message, resolve, reject };
      if (this.#ready) this.#send(pending);
      else this.#waiting.push(pending);
    });
  }

  #send(p: Pending): void {
    this.#sent.set(p.message.id, p);
    if (this.#outbox.push(p.message) === 1) setImmediate(() => this.#flush());
  }

  /**
   * The jobs of one turn of the event loop (the requests read in it) go to the thread as one
   * message: a message costs about as much to send and to take as a save's statements.
   */
  #flush(): void {
    const jobs = this.#outbox;
    this.#outbox = [];
    if (jobs.length === 0 || this.#closed || !this.#ready) return;
    this.#worker!.postMessage(jobs.length === 1 ? jobs[0] : jobs);
  }

  #start(): void {
    const worker = startWorker(this.#opts.script ?? WORKER_FILE, {
      workerData: { file: this.#opts.file, counts: this.#counts },
    });
    // A forgotten close never keeps the process alive.
    worker.unref();
    this.#worker = worker;
    this.#ready = false;
    let failure: Error | undefined;
    const take = (answer: WriteAnswer) => {
      if ('ready' in answer) {
        this.#ready = true;
        for (const p of this.#waiting.splice(0)) this.#send(p);
        return;
      }
      const p = this.#sent.get(answer.id);
      if (!p) return;
      this.#sent.delete(answer.id);
      if ('error' in answer) p.reject(errorOf(answer.error));
      else p.resolve('value' in answer ? answer.value : undefined);
    };
    worker.on('message', (m: WriteAnswer | WriteAnswer[]) => {
      if (Array.isArray(m)) m.forEach(take);
      else take(m);
    });
    worker.on('error', (err: unknown) => {
      failure = err instanceof Error ? err : new Error(`the writer thread failed: ${JSON.stringify(err)}`);
    });
    worker.on('exit', (code) => {
      if (worker !== this.#worker || this.#closed) return;
      const wasReady = this.#ready;
      this.#ready = false;
      // Jobs not sent yet are refused below with those the thread held.
      this.#outbox = [];
      this.#opts.onLost?.(failure ?? new Error(`the writer thread exited with code ${code}`));
      // What it was writing rolled back with its connection; whether a commit reached the disk
      // first is not known here, so the caller hears a failure (a retry with its key is answered
      // from the stored reply when it did).
      for (const p of this.#sent.values()) p.reject(new Refusal(WRITER_LOST));
      this.#sent.clear();
      if (!wasReady) {
        // It never opened the file: what waits would only wait for the same failure.
        for (const p of this.#waiting.splice(0)) p.reject(new Refusal(WRITER_LOST));
        setTimeout(() => {
          if (!this.#closed && worker === this.#worker) this.#start();
        }, RESTART_PAUSE_MS).unref();
      } else this.#start();
    });
  }
}
