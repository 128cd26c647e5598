import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Database, UserType } from '../db/schema.js';

// The field force's accounts as head office lists and edits them (the console and the admin
// commands). Every function takes the database or a transaction.

export interface AccountFilter {
  /** Part of the user name, name or mobile number, any case. */
  search?: string;
  type?: UserType;
  /** The MEs of one ASM. */
  asmId?: number;
  active?: boolean;
}

/** `%` and `_` in a search are the characters themselves. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const contains = (column: 'u.user_name' | 'u.name' | 'u.mobile', pattern: string) =>
  sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;

function filtered(db: Kysely<Database>, f: AccountFilter) {
  let q = db.selectFrom('users as u');
  if (f.type) q = q.where('u.user_type', '=', f.type);
  if (f.asmId !== undefined) q = q.where('u.rsm_id', '=', f.asmId);
  if (f.active !== undefined) q = q.where('u.active', '=', f.active ? 1 : 0);
  const search = f.search?.trim();
  if (search) {
    const p = likePattern(search);
    q = q.where((eb) => eb.or([contains('u.user_name', p), contains('u.name', p), contains('u.mobile', p)]));
  }
  return q;
}

function withNames<Q extends ReturnType<typeof filtered>>(q: Q) {
  return q
    .leftJoin('regions as r', 'r.id', 'u.region_id')
    .leftJoin('users as a', 'a.id', 'u.rsm_id')
    .select([
      'u.id',
      'u.user_type',
      'u.user_name',
      'u.name',
      'u.mobile',
      'u.gender',
      'u.region_id',
      'r.name as region_name',
      'u.rsm_id',
      'a.name as asm_name',
      'u.active',
      'u.last_login_at',
    ]);
}

export type AccountRow = NonNullable<Awaited<ReturnType<typeof accountRow>>>;

/** One page of the accounts that pass the filter, by name then id, and how many pass in all. */
export async function listAccounts(db: Kysely<Database>, f: AccountFilter, offset: number, limit: number) {
  const [rows, count] = await Promise.all([
    withNames(filtered(db, f)).orderBy('u.name').orderBy('u.id').offset(offset).limit(limit).execute(),
    filtered(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export function accountRow(db: Kysely<Database>, id: number) {
  return withNames(db.selectFrom('users as u')).where('u.id', '=', id).executeTakeFirst();
}

/** Whether another account of the type (not `exceptId`) has this user name. */
export async function userNameTaken(db: Kysely<Database>, type: UserType, userName: string, exceptId?: number) {
  let q = db.selectFrom('users').select('id').where('user_type', '=', type).where('user_name', '=', userName);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

export interface AccountFields {
  userName: string;
  name: string;
  mobile: string;
  gender: string;
  regionId: number | null;
}

export async function insertAccount(
  db: Kysely<Database>,
  type: UserType,
  f: AccountFields,
  asmId: number | null,
  passwordHash: string,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      user_type: type,
      user_name: f.userName,
      password_hash: passwordHash,
      name: f.name,
      mobile: f.mobile,
      gender: f.gender,
      region_id: f.regionId,
      rsm_id: asmId,
      created_at: now,
      updated_at: now,
      last_login_at: null,
      prev_login_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateAccount(db: Kysely<Database>, id: number, f: AccountFields, now: number) {
  await db
    .updateTable('users')
    .set({
      user_name: f.userName,
      name: f.name,
      mobile: f.mobile,
      gender: f.gender,
      region_id: f.regionId,
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
}
