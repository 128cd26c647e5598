import fs from 'node:fs';
import path from 'node:path';
import { SmsError, type SmsTransport } from './transport.js';

export interface OutboxMessage {
  /** Epoch ms. */
  at: number;
  to: string;
  text: string;
}

/**
 * Appends each message as one JSON line to a file, so that a single machine can run the whole
 * reset without a gateway: the operator reads the code with the admin command "outbox".
 * The file holds live codes, so only its owner may read it.
 */
export class OutboxTransport implements SmsTransport {
  constructor(
    readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const line = `${JSON.stringify({ at: this.now(), to, text } satisfies OutboxMessage)}\n`;
    try {
      await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
      await fs.promises.appendFile(this.file, line, { encoding: 'utf8', mode: 0o600 });
    } catch (err) {
      throw new SmsError(`outbox file not writable (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
}

/** The latest `count` messages of the outbox, oldest first; lines that do not parse are skipped. */
export function readOutbox(file: string, count = 10): OutboxMessage[] {
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const messages: OutboxMessage[] = [];
  for (const line of content.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const m = JSON.parse(line) as Partial<OutboxMessage>;
      if (typeof m.at === 'number' && typeof m.to === 'string' && typeof m.text === 'string') {
        messages.push({ at: m.at, to: m.to, text: m.text });
      }
    } catch {
      // a line cut short by a crash: the others still count
    }
  }
  return count > 0 ? messages.slice(-count) : [];
}
