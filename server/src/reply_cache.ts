import { EncodedJson } from './reply.js';

interface Kept {
  key: string;
  version: number;
  reply: EncodedJson;
}

/**
 * Reply texts kept between the changes that make them, each under the version of its data it was
 * built from, with their compressed forms once made. Least recently used first out, to stay
 * within a number of bytes; a reply bigger than that is built each time.
 */
export class ReplyCache {
  readonly #kept = new Map<string, Kept>();
  /** Builds under way, so that requests arriving together build one reply, not one each. */
  readonly #building = new Map<string, { version: number; done: Promise<EncodedJson> }>();
  #bytes = 0;

  constructor(readonly maxBytes: number) {}

  get bytes(): number {
    return this.#bytes;
  }

  /** The reply kept for `key` at `version`, or the one `build` makes (and that is then kept). */
  async get(key: string, version: number, build: () => Promise<string | Buffer>): Promise<EncodedJson> {
    const kept = this.#kept.get(key);
    if (kept && kept.version === version) {
      // Last used goes to the end of the line.
      this.#kept.delete(key);
      this.#kept.set(key, kept);
      return kept.reply;
    }
    const under = this.#building.get(key);
    if (under && under.version === version) return under.done;
    const done = build().then((text) => this.#keep(key, version, text));
    this.#building.set(key, { version, done });
    const forget = () => {
      if (this.#building.get(key)?.done === done) this.#building.delete(key);
    };
    done.then(forget, forget);
    return done;
  }

  #keep(key: string, version: number, text: string | Buffer): EncodedJson {
    const old = this.#kept.get(key);
    // A build for an older version that ends after a newer one was kept does not replace it.
    if (old && old.version > version) return new EncodedJson(text);
    if (old) this.#drop(key, old);
    const kept: Kept = { key, version, reply: new EncodedJson(text, (bytes) => this.#grown(kept, bytes)) };
    if (kept.reply.bytes > this.maxBytes) return kept.reply;
    this.#kept.set(key, kept);
    this.#bytes += kept.reply.bytes;
    this.#trim();
    return kept.reply;
  }

  #grown(kept: Kept, bytes: number): void {
    // A form made for a reply no longer kept goes when that request is done with it.
    if (this.#kept.get(kept.key) !== kept) return;
    this.#bytes += bytes;
    this.#trim();
  }

  #drop(key: string, kept: Kept): void {
    this.#kept.delete(key);
    this.#bytes -= kept.reply.bytes;
  }

  #trim(): void {
    for (const [key, kept] of this.#kept) {
      if (this.#bytes <= this.maxBytes) break;
      this.#drop(key, kept);
    }
  }
}
