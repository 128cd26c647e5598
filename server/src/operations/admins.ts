import { LIMITS } from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  clearSecondFactor,
  endAdminSessions,
  findAdminByName,
  insertAdmin,
  setAdminActive,
  setAdminPassword,
} from '../repo/admins.js';
import { hashPassword, passwordProblem } from '../security/passwords.js';
import { refuseInput } from './refusal.js';

const ADMIN_NAME = /^[A-Za-z0-9._@-]+$/;

/** An administrator's user name: letters, digits and . _ @ -, so that it reads the same everywhere. */
export function adminNameProblem(userName: string): string | null {
  if (userName === '') return 'The user name must not be empty.';
  if (userName.length > LIMITS.userName) return `The user name is too long (at most ${LIMITS.userName} characters).`;
  if (!ADMIN_NAME.test(userName)) return 'The user name may hold letters, digits and . _ @ - only.';
  return null;
}

/**
 * Creates a console administrator with an argon2id hash of the password; the second factor is
 * enrolled at their first sign-in. Gives the new id.
 */
export async function createAdmin(db: Kysely<Database>, userName: string, password: string, now: number) {
  const nameProblem = adminNameProblem(userName);
  if (nameProblem) refuseInput('user_name', nameProblem);
  const problem = passwordProblem(password, userName);
  if (problem) refuseInput('password', problem);
  if (await findAdminByName(db, userName)) refuseInput('user_name', `The user name ${userName} is taken.`, 'taken');
  const id = await insertAdmin(db, userName, await hashPassword(password), now);
  // Two creations at once: the database's unique name decides.
  if (id === undefined) refuseInput('user_name', `The user name ${userName} is taken.`, 'taken');
  return id;
}

/** Forgets an administrator's second factor (a lost phone) and ends their sessions. */
export async function resetAdminFactor(db: Kysely<Database>, userName: string, now: number): Promise<number> {
  const admin = await existingAdmin(db, userName);
  await db.transaction().execute(async (trx) => {
    await clearSecondFactor(trx, admin.id, now);
    await endAdminSessions(trx, admin.id, now);
  });
  return admin.id;
}

async function existingAdmin(db: Kysely<Database>, userName: string) {
  const admin = await findAdminByName(db, userName);
  if (!admin) refuseInput('user_name', `There is no administrator named ${userName}.`, 'unknown');
  return admin;
}

/** A new password for an administrator; their console sessions end. */
export async function resetAdminPassword(db: Kysely<Database>, userName: string, password: string, now: number) {
  const admin = await existingAdmin(db, userName);
  const problem = passwordProblem(password, userName);
  if (problem) refuseInput('password', problem);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await setAdminPassword(trx, admin.id, hash, now);
    await endAdminSessions(trx, admin.id, now);
  });
  return admin.id;
}

/** An administrator who leaves: no sign-in any more, and their sessions end at once. */
export async function setAdminAccess(db: Kysely<Database>, userName: string, active: boolean, now: number) {
  const admin = await existingAdmin(db, userName);
  await db.transaction().execute(async (trx) => {
    await setAdminActive(trx, admin.id, active, now);
    if (!active) await endAdminSessions(trx, admin.id, now);
  });
  return admin.id;
}
