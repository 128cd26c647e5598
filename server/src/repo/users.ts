import type { Kysely } from 'kysely';
import type { Database, User, UserType } from '../db/schema.js';

// Accounts as the login, the password steps and an ASM's management of their MEs read and write
// them. Every function takes the database or a transaction.

/** The account a login names, active or not (the login tells a deactivated one apart), or undefined. */
export function findLoginUser(db: Kysely<Database>, userType: UserType, userName: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('user_type', '=', userType)
    .where('user_name', '=', userName)
    .executeTakeFirst();
}

/** Whether an active account of this type has this id (the download page's owner check). */
export async function isActiveAccount(db: Kysely<Database>, id: number, userType: UserType): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', id)
    .where('user_type', '=', userType)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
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
export function accountsByMobile(db: Kysely<Database>, mobile: string) {
  return db
    .selectFrom('users')
    .select(['id', 'user_type', 'user_name', 'active'])
    .where('mobile', '=', mobile)
    .orderBy('id')
    .execute();
}

/** An account by id, active or not, or undefined. */
export function findAccount(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'user_type', 'user_name', 'active'])
    .where('id', '=', id)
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

/** Whether an ME other than `exceptId` already has this user name. */
export async function meUserNameTaken(db: Kysely<Database>, userName: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where('user_type', '=', 'MR').where('user_name', '=', userName);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** What an ASM writes of one of their MEs. */
export interface MeFields {
  userName: string;
  name: string;
  mobile: string;
  gender: string;
  regionId: number;
}

export async function insertMe(
  db: Kysely<Database>,
  asmId: number,
  me: MeFields,
  passwordHash: string,
  at: number,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      user_type: 'MR',
      user_name: me.userName,
      password_hash: passwordHash,
      name: me.name,
      mobile: me.mobile,
      gender: me.gender,
      region_id: me.regionId,
      rsm_id: asmId,
      created_at: at,
      updated_at: at,
      last_login_at: null,
      prev_login_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** One statement writes the whole record, and only for the ASM's own ME; no hash keeps the password. */
export async function updateMe(
  db: Kysely<Database>,
  asmId: number,
  meId: number,
  me: MeFields,
  passwordHash: string | undefined,
  at: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      user_name: me.userName,
      name: me.name,
      mobile: me.mobile,
      gender: me.gender,
      region_id: me.regionId,
      updated_at: at,
      ...(passwordHash === undefined ? {} : { password_hash: passwordHash }),
    })
    .where('id', '=', meId)
    .where('rsm_id', '=', asmId)
    .execute();
}

/** An ASM's active MEs, by name then id, as a query to pick columns from. */
export function listOwnMes(db: Kysely<Database>, asmId: number) {
  return db
    .selectFrom('users')
    .where('user_type', '=', 'MR')
    .where('rsm_id', '=', asmId)
    .where('active', '=', 1)
    .orderBy('name')
    .orderBy('id');
}

/** An ASM's active MEs with their regions, for the management list. */
export function listOwnMeAccounts(db: Kysely<Database>, asmId: number) {
  return db
    .selectFrom('users as u')
    .leftJoin('regions as r', 'r.id', 'u.region_id')
    .select(['u.id', 'u.name', 'u.region_id', 'r.name as region_name', 'u.mobile', 'u.gender', 'u.user_name'])
    .where('u.user_type', '=', 'MR')
    .where('u.rsm_id', '=', asmId)
    .where('u.active', '=', 1)
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
}

/** The id of the account of that type and name, active or not. */
export async function accountIdByName(db: Kysely<Database>, userType: UserType, userName: string) {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('user_type', '=', userType)
    .where('user_name', '=', userName)
    .executeTakeFirst();
  return row?.id;
}
