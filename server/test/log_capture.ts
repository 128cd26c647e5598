import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { inject } from 'vitest';
import { loggerOptions } from '../src/plugins/logging.js';
import type { Config } from '../src/config.js';
import type { Database } from '../src/db/schema.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where each test server writes its log and the secrets it saw (see global_setup.ts). */
    serverLogDir: string;
  }
}

/** Values of these keys in a body or a reply must never reach the server's log. */
const SECRET_KEYS = ['TOKEN_ID', 'PASSWORD', 'OLD_PSWD', 'NEW_PSWD', 'OTP', 'password'];
/** Mobile numbers of patients and staff sent in bodies. */
const MOBILE_KEYS = ['MOBILE_NO', 'ALT_MOBILE_NO', 'MOBILE', 'DOCTOR_PHONE'];

export interface SecretsFile {
  label: string;
  log: string;
  secrets: Record<string, string[]>;
}

/**
 * Writes a test server's log to a file of the run and notes every secret it is handed, so that
 * the run's teardown can look for them in the logs. Off when the run has no log folder.
 */
export class LogCapture {
  private readonly secrets = new Map<string, Set<string>>();
  private stream: fs.WriteStream | undefined;
  private base = '';

  constructor(private readonly label: string) {
    let dir: string | undefined;
    try {
      dir = inject('serverLogDir');
    } catch {
      dir = undefined;
    }
    if (!dir) return;
    this.base = path.join(dir, `${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`);
    this.stream = fs.createWriteStream(`${this.base}.log`, { flags: 'a' });
  }

  /** The logger options of the server under test: its own settings, written to the file. */
  logger(config: Config): FastifyServerOptions['logger'] {
    if (!this.stream) return false;
    return { ...(loggerOptions(config) as object), stream: this.stream };
  }

  note(kind: string, value: unknown): void {
    if (typeof value !== 'string' && typeof value !== 'number') return;
    const text = String(value).trim();
    // Short values ("", "0", a four-letter bogus token) would match anywhere and prove nothing.
    if (text.length < 6) return;
    let set = this.secrets.get(kind);
    if (!set) this.secrets.set(kind, (set = new Set()));
    set.add(text);
  }

  private noteObject(value: unknown, keys: string[], kind: string) {
    const first = Array.isArray(value) ? value[0] : value;
    if (!first || typeof first !== 'object') return;
    for (const k of keys) this.note(kind, (first as Record<string, unknown>)[k]);
  }

  /** Notes the secrets of every body posted and every reply, however a test sends its requests. */
  watch(app: FastifyInstance): void {
    if (!this.stream) return;
    app.addHook('preHandler', async (req) => {
      if (typeof req.body !== 'string') return;
      try {
        const body: unknown = JSON.parse(req.body);
        this.noteObject(body, SECRET_KEYS, 'a password, token or code sent');
        this.noteObject(body, MOBILE_KEYS, 'a mobile number sent');
      } catch {
        // not JSON: nothing to note
      }
    });
    app.addHook('onSend', async (_req, _reply, payload) => {
      if (typeof payload === 'string' && payload.includes('TOKEN_ID')) {
        try {
          this.noteObject(JSON.parse(payload), ['TOKEN_ID'], 'a token issued');
        } catch {
          // not JSON
        }
      }
      return payload;
    });
  }

  /** Ends the log file and writes what it saw: the codes sent through the outbox, every patient's numbers. */
  async finish(dataDir: string, db: Kysely<Database> | undefined): Promise<void> {
    if (!this.stream) return;
    try {
      for (const f of fs.readdirSync(dataDir).filter((n) => n.endsWith('.jsonl'))) {
        for (const m of fs.readFileSync(path.join(dataDir, f), 'utf8').matchAll(/\b\d{6}\b/g))
          this.note('a one-time code', m[0]);
      }
    } catch {
      // no outbox
    }
    try {
      if (db) {
        for (const p of await db.selectFrom('patients').select(['mobile', 'alt_mobile']).execute()) {
          this.note("a patient's mobile number", p.mobile);
          this.note("a patient's mobile number", p.alt_mobile);
        }
      }
    } catch {
      // the test dropped its tables
    }
    const stream = this.stream;
    await new Promise<void>((resolve) => stream.end(resolve));
    const out: SecretsFile = {
      label: this.label,
      log: `${this.base}.log`,
      secrets: Object.fromEntries([...this.secrets].map(([k, v]) => [k, [...v]])),
    };
    fs.writeFileSync(`${this.base}.secrets.json`, JSON.stringify(out));
  }
}

/** Every string in a log line (numbers such as times are left out: a code could match them). */
function stringsOf(value: unknown, out: string[]): void {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const v of value) stringsOf(v, out);
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      out.push(k);
      stringsOf(v, out);
    }
  }
}

const WORD = /^[A-Za-z0-9_-]+$/;

/** The places where a noted secret shows in a log written during the run, one text per finding. */
export function findSecretsInLogs(dir: string): string[] {
  const found: string[] = [];
  // Most secrets (tokens, codes, numbers, the test passwords) are one word: looked up whole in
  // the words of each line; the others are searched as they are.
  const words = new Map<string, string>();
  const others = new Map<string, string>();
  const logs: { label: string; file: string }[] = [];
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.secrets.json'))) {
    const s = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as SecretsFile;
    logs.push({ label: s.label, file: s.log });
    for (const [kind, values] of Object.entries(s.secrets)) {
      for (const value of values) (WORD.test(value) ? words : others).set(value, kind);
    }
  }
  for (const { label, file } of logs) {
    if (!fs.existsSync(file)) continue;
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    lines.forEach((line, i) => {
      if (!line) return;
      const strings: string[] = [];
      try {
        stringsOf(JSON.parse(line), strings);
      } catch {
        strings.push(line);
      }
      const text = strings.join('\n');
      const hits = new Map<string, string>();
      for (const w of text.split(/[^A-Za-z0-9_-]+/)) {
        const kind = words.get(w);
        if (kind) hits.set(w, kind);
      }
      for (const [value, kind] of others) if (text.includes(value)) hits.set(value, kind);
      for (const [value, kind] of hits) {
        found.push(`${label}: ${kind} shows in log line ${i + 1}: ${line.split(value).join('<HERE>').slice(0, 300)}`);
      }
    });
  }
  return found;
}
