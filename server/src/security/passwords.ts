import { hash, verify } from '@node-rs/argon2';

// argon2id (the library's default algorithm) with at least the OWASP minimum: 19 MiB, t=2, p=1.
const OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** At most `limit` tasks at once; the others wait their turn in order of arrival. */
export class Gate {
  #active = 0;
  #waiting: (() => void)[] = [];
  /** The most that ever ran at once (for tests and benchmarks). */
  peak = 0;

  constructor(public limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#active >= this.limit) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#active++;
    this.peak = Math.max(this.peak, this.#active);
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      // The freed place passes straight to the next in line, so a newcomer cannot jump the queue.
      if (next) next();
      else this.#active--;
    }
  }
}

/**
 * Every hash holds 19 MiB while it runs: a burst of logins at the start of a shift would
 * otherwise run one per thread of the pool, and the instance's memory peak with them.
 */
export const passwordWork = new Gate(2);

export function hashPassword(password: string): Promise<string> {
  return passwordWork.run(() => hash(password, OPTIONS));
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await passwordWork.run(() => verify(passwordHash, password));
  } catch {
    return false;
  }
}

/** A hash to verify against when the account does not exist, so both paths cost the same. */
let dummy: Promise<string> | undefined;
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword('no such account, no such password');
  return dummy;
}

/** The one password rule, for every place a password is set. Gives the user's message or null. */
export function passwordProblem(password: string, userName: string): string | null {
  if (password.length < 8) return 'The password must be at least 8 characters long.';
  if (password.toLowerCase() === userName.toLowerCase()) return 'The password must not be the same as the user name.';
  return null;
}
