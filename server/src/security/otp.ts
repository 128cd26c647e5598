import crypto from 'node:crypto';
import { hashPassword, verifyPassword } from './passwords.js';

/** How long the codes of one message stay good. */
export const CODE_LIFETIME_MS = 10 * 60_000;
/** Wrong codes one attempt takes before it ends. */
export const MAX_TRIES = 5;
/** Messages one mobile number may receive within `SEND_WINDOW_MS`. */
export const MAX_SENDS = 3;
export const SEND_WINDOW_MS = 60 * 60_000;
/** How long the token of a right code stays good for setting the new password. */
export const RESET_TOKEN_LIFETIME_MS = 5 * 60_000;

/** Six digits, evenly spread, from the operating system's cryptographic source. */
export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** `count` different codes: one message may carry a code per account. */
export function distinctCodes(count: number): string[] {
  const codes = new Set<string>();
  while (codes.size < count) codes.add(newCode());
  return [...codes];
}

/** The handle of a reset attempt: random, so it neither names an account nor can be guessed. */
export function newAttemptId(): string {
  return crypto.randomBytes(18).toString('base64url');
}

// A six-digit code has only a million values: a plain digest of it would fall to a quick search
// of a copied table, so it gets the same memory-hard hash as a password.
export function hashCode(code: string): Promise<string> {
  return hashPassword(code);
}

export async function codeMatches(codeHash: string, typed: string): Promise<boolean> {
  if (!/^\d{6}$/.test(typed)) return false;
  return verifyPassword(codeHash, typed);
}
