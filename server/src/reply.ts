// What a script answers, apart from the handler machinery: the data layer and the security
// modules throw refusals and build replies too, so these live below all of them.
import { encode, encodeOffThread, type Coding } from './codings.js';

/**
 * A data reply the database has already written as JSON text: a long list is sent as it comes,
 * without building one object per record and encoding them again.
 */
export class JsonText {
  /** The text, or its UTF-8 bytes as they came from a reader thread. */
  constructor(readonly text: string | Buffer) {}
}

/**
 * A JSON reply kept as its bytes, for sending again and again: each compressed form is made the
 * first time a request takes it, then reused.
 */
export class EncodedJson {
  readonly body: Buffer;
  readonly #coded = new Map<Coding, Buffer>();
  readonly #making = new Map<Coding, Promise<Buffer>>();

  /** `grown` hears of the bytes each compressed form adds. */
  constructor(
    text: string | Buffer,
    private readonly grown?: (bytes: number) => void,
  ) {
    this.body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  }

  /** The bytes held: the body and the compressed forms made so far. */
  get bytes(): number {
    let n = this.body.length;
    for (const b of this.#coded.values()) n += b.length;
    return n;
  }

  coded(coding: Coding): Buffer {
    let b = this.#coded.get(coding);
    if (!b) {
      b = encode(this.body, coding);
      this.#keep(coding, b);
    }
    return b;
  }

  /**
   * As `coded`, but made on libuv's threads the first time: a reply of megabytes would hold the
   * event loop for tens of milliseconds. Requests that ask meanwhile share the one being made.
   */
  codedOffThread(coding: Coding): Promise<Buffer> {
    const made = this.#coded.get(coding);
    if (made) return Promise.resolve(made);
    let making = this.#making.get(coding);
    if (!making) {
      making = encodeOffThread(this.body, coding).then(
        (b) => {
          this.#making.delete(coding);
          return this.#coded.get(coding) ?? this.#keep(coding, b);
        },
        (err: unknown) => {
          this.#making.delete(coding);
          throw err;
        },
      );
      this.#making.set(coding, making);
    }
    return making;
  }

  #keep(coding: Coding, b: Buffer): Buffer {
    this.#coded.set(coding, b);
    this.grown?.(b.length);
    return b;
  }
}

export type Reply = unknown[] | JsonText | EncodedJson;

/** Thrown anywhere below a handler to answer with a status reply "0" and this message. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
  }
}

export function refuse(message: string): never {
  throw new Refusal(message);
}
