import { hash, verify } from '@node-rs/argon2';

// argon2id (the library's default algorithm) with at least the OWASP minimum: 19 MiB, t=2, p=1.
const OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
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
