import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ConsoleConfig } from '../config.js';

/** The key cannot be had or does not open a stored secret: the server's setup, not the user's doing. */
export class ConsoleKeyError extends Error {}

const keys = new Map<string, Buffer>();

/**
 * The key that encrypts the administrators' authenticator secrets: `CONSOLE_SECRET_KEY`, or else
 * a random key in the data folder, made (mode 600) the first time one is needed. Instances on one
 * PostgreSQL database need the same key: set the setting on each, or share the file.
 */
export function consoleKey(config: ConsoleConfig): Buffer {
  if (config.secretKey) return config.secretKey;
  const known = keys.get(config.keyFile);
  if (known) return known;
  let key: Buffer;
  try {
    fs.mkdirSync(path.dirname(config.keyFile), { recursive: true });
    key = crypto.randomBytes(32);
    // Written whole under a name of its own, then linked into place: two processes starting at
    // once never each keep a key of their own, and neither ever reads a half-written file.
    const draft = `${config.keyFile}.${process.pid}.${crypto.randomBytes(6).toString('hex')}`;
    try {
      const fd = fs.openSync(draft, 'wx', 0o600);
      try {
        fs.writeSync(fd, `${key.toString('hex')}\n`);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.linkSync(draft, config.keyFile);
    } finally {
      fs.rmSync(draft, { force: true });
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new ConsoleKeyError(`the console key file ${config.keyFile} cannot be written: ${(e as Error).message}`);
    }
    const text = fs.readFileSync(config.keyFile, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(text)) {
      throw new ConsoleKeyError(`the console key file ${config.keyFile} does not hold a key (64 hex digits)`);
    }
    key = Buffer.from(text, 'hex');
  }
  keys.set(config.keyFile, key);
  return key;
}

// Version 1: AES-256-GCM, a random 12-byte nonce, the tag; all base64url, dot-separated.
const PREFIX = 'v1';

/** Encrypts a short secret; `context` (the administrator's id) binds it to its row. */
export function sealSecret(key: Buffer, plain: string, context: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [PREFIX, iv.toString('base64url'), body.toString('base64url'), cipher.getAuthTag().toString('base64url')].join(
    '.',
  );
}

export function openSecret(key: Buffer, sealed: string, context: string): string {
  const [prefix, iv, body, tag] = sealed.split('.');
  if (prefix !== PREFIX || !iv || !body || !tag) throw new ConsoleKeyError('a stored secret is not in a known form');
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(context));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    throw new ConsoleKeyError(
      'a stored authenticator secret does not open with this server’s console key (is CONSOLE_SECRET_KEY the same on every instance?)',
    );
  }
}
