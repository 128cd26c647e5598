import type { Kysely } from 'kysely';
import type { Database, User, UserType } from '../db/schema.js';

// Accounts as the login, the password steps and an ASM's management of their MEs read and write
// them. Every function takes the database or a transaction.

/** The active account a login names, or undefined. */
export function findLoginUser(db: Kysely<Database>, userType: UserType, userName: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('user_type', '=', userType)
    .where('user_name', '=', userName)
    .where('active', '=', 1)
    .executeTakeFirst();
}

/** The login before this one becomes the previous login. */
export async function recordLogin(db: Kysely<Database>, user: Pick<User, 'id' | 'last_login_at'>, at: number) {
  await db
    .updateTable('users')
    .set({ prev_login_at: user.last_login_at, last_login_at: at })
    .where('id', '=', user.id)
    .execute();
}

/** The active accounts that give this mobile number, oldest first. */
export function activeAccountsByMobile(db: Kysely<Database>, mobile: string) {
  return db
    .selectFrom('users')
    .select(['id', 'user_type', 'user_name'])
    .where('mobile', '=', mobile)
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
}

/** An active account by id, or undefined. */
export function findActiveAccount(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'user_type', 'user_name'])
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
}

/**
 * Stores a new password hash. With `over`, only if the stored hash is still that one, so that a
 * change landed meanwhile wins; tells whether the row was written.
 */
export async function setPasswordHash(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
  at: number,
  over?: string,
): Promise<boolean> {
  let q = db.updateTable('users').set({ password_hash: passwordHash, updated_at: at }).where('id', '=', userId);
  if (over !== undefined) q = q.where('password_hash', '=', over);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
