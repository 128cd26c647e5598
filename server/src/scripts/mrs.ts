import { addMr, done, editMr, listRsmMrs, type BodyOf, type MrRecord } from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ownMe, recordId } from '../repo/ownership.js';
import { hashPassword, passwordProblem } from '../security/passwords.js';
import { endSessions } from '../security/tokens.js';
import { refuse } from '../reply.js';
import { script } from './registry.js';

export const userNameTaken = (userName: string) => `The user name ${userName} is already taken.`;

/** A failed insert or update because a unique index already holds the value. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

type MrBody = BodyOf<typeof addMr>;

async function regionOf(db: Kysely<Database>, text: string): Promise<number> {
  const id = recordId(text);
  const row =
    id === undefined ? undefined : await db.selectFrom('regions').select('id').where('id', '=', id).executeTakeFirst();
  return row?.id ?? refuse('Please select region');
}

async function checkUserNameFree(db: Kysely<Database>, userName: string, exceptId?: number): Promise<void> {
  let q = db.selectFrom('users').select('id').where('user_type', '=', 'MR').where('user_name', '=', userName);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  if (await q.executeTakeFirst()) refuse(userNameTaken(userName));
}

/** The checks of the form, repeated here, and the password rule; gives the hash of a new password. */
async function checkMr(body: MrBody, passwordNeeded: boolean): Promise<string | undefined> {
  if ([body.MR_NAME, body.MOBILE_NO, body.USERNAME].some((v) => v === '')) refuse('Please fill mandatory fields');
  if (body.GENDER !== 'M' && body.GENDER !== 'F') refuse('Please select gender');
  if (body.PASSWORD === '') {
    if (passwordNeeded) refuse('Please enter password');
    return undefined;
  }
  const problem = passwordProblem(body.PASSWORD, body.USERNAME);
  if (problem) refuse(problem);
  return hashPassword(body.PASSWORD);
}

/** Runs a write that may hit the unique user name; the race between two saves ends in a clear message. */
async function guardUserName<T>(userName: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) refuse(userNameTaken(userName));
    throw err;
  }
}

export const addMrEntry = script(addMr, ['RSM'], async ({ db, user, body, now }) => {
  const hash = (await checkMr(body, true))!;
  const t = now();
  await guardUserName(body.USERNAME, () =>
    db.transaction().execute(async (trx) => {
      const region = await regionOf(trx, body.REGION_ID);
      await checkUserNameFree(trx, body.USERNAME);
      await trx
        .insertInto('users')
        .values({
          user_type: 'MR',
          user_name: body.USERNAME,
          password_hash: hash,
          name: body.MR_NAME,
          mobile: body.MOBILE_NO,
          gender: body.GENDER,
          region_id: region,
          rsm_id: user.id,
          created_at: t,
          updated_at: t,
          last_login_at: null,
          prev_login_at: null,
        })
        .execute();
    }),
  );
  return done('ME added successfully');
});

// One statement writes the whole record inside one transaction, so two edits at once never mix;
// a new password ends the ME's sessions in the same transaction.
export const editMrEntry = script(editMr, ['RSM'], async ({ db, user, body, now }) => {
  const hash = await checkMr(body, false);
  const t = now();
  await guardUserName(body.USERNAME, () =>
    db.transaction().execute(async (trx) => {
      const me = await ownMe(trx, user.id, body.MR_ID);
      const region = await regionOf(trx, body.REGION_ID);
      await checkUserNameFree(trx, body.USERNAME, me.id);
      await trx
        .updateTable('users')
        .set({
          user_name: body.USERNAME,
          name: body.MR_NAME,
          mobile: body.MOBILE_NO,
          gender: body.GENDER,
          region_id: region,
          updated_at: t,
          ...(hash === undefined ? {} : { password_hash: hash }),
        })
        .where('id', '=', me.id)
        .where('rsm_id', '=', user.id)
        .execute();
      if (hash !== undefined) await endSessions(trx, me.id, t);
    }),
  );
  return done('ME updated successfully');
});

export const listRsmMrsEntry = script(listRsmMrs, ['RSM'], async ({ db, user }) => {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('regions as r', 'r.id', 'u.region_id')
    .select(['u.id', 'u.name', 'u.region_id', 'r.name as region_name', 'u.mobile', 'u.gender', 'u.user_name'])
    .where('u.user_type', '=', 'MR')
    .where('u.rsm_id', '=', user.id)
    .where('u.active', '=', 1)
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
  return rows.map((r): MrRecord => ({
    mrid: String(r.id),
    name: r.name,
    reg_id: r.region_id === null ? '' : String(r.region_id),
    region_name: r.region_name ?? '',
    phone: r.mobile,
    gender: r.gender,
    username: r.user_name,
    // Never the password nor its hash: an edit that leaves this empty keeps the password.
    password: '',
  }));
});

export const mrEntries = [addMrEntry, editMrEntry, listRsmMrsEntry];
