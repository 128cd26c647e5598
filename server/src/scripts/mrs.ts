import { addMr, done, editMr, listRsmMrs, type BodyOf, type MrRecord } from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/errors.js';
import type { Database } from '../db/schema.js';
import { ownMe, recordId } from '../repo/ownership.js';
import { regionExists } from '../repo/reference.js';
import { insertMe, listOwnMeAccounts, meUserNameTaken, updateMe, type MeFields } from '../repo/users.js';
import { hashPassword, passwordProblem } from '../security/passwords.js';
import { endSessions } from '../security/tokens.js';
import { refuse } from '../reply.js';
import { script } from './registry.js';

export const userNameTaken = (userName: string) => `The user name ${userName} is already taken.`;

type MrBody = BodyOf<typeof addMr>;

async function regionOf(db: Kysely<Database>, text: string): Promise<number> {
  const id = recordId(text);
  if (id === undefined || !(await regionExists(db, id))) refuse('Please select region');
  return id;
}

async function checkUserNameFree(db: Kysely<Database>, userName: string, exceptId?: number): Promise<void> {
  if (await meUserNameTaken(db, userName, exceptId)) refuse(userNameTaken(userName));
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

function meFields(body: MrBody, regionId: number): MeFields {
  return {
    userName: body.USERNAME,
    name: body.MR_NAME,
    mobile: body.MOBILE_NO,
    gender: body.GENDER,
    regionId,
  };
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

export const addMrEntry = script(addMr, ['RSM'], async ({ db, user, body, now, audit }) => {
  const hash = (await checkMr(body, true))!;
  const t = now();
  await guardUserName(body.USERNAME, () =>
    db.transaction().execute(async (trx) => {
      const region = await regionOf(trx, body.REGION_ID);
      await checkUserNameFree(trx, body.USERNAME);
      const meId = await insertMe(trx, user.id, meFields(body, region), hash, t);
      await audit.inWrite(trx, { users: [meId] });
    }),
  );
  return done('ME added successfully');
});

// One statement writes the whole record inside one transaction, so two edits at once never mix;
// a new password ends the ME's sessions in the same transaction.
export const editMrEntry = script(editMr, ['RSM'], async ({ db, user, body, now, audit }) => {
  const hash = await checkMr(body, false);
  const t = now();
  await guardUserName(body.USERNAME, () =>
    db.transaction().execute(async (trx) => {
      const me = await ownMe(trx, user.id, body.MR_ID);
      const region = await regionOf(trx, body.REGION_ID);
      await checkUserNameFree(trx, body.USERNAME, me.id);
      await updateMe(trx, user.id, me.id, meFields(body, region), hash, t);
      if (hash !== undefined) await endSessions(trx, me.id, t);
      await audit.inWrite(trx, { users: [me.id], ...(hash === undefined ? {} : { scope: { password: 'set' } }) });
    }),
  );
  return done('ME updated successfully');
});

export const listRsmMrsEntry = script(listRsmMrs, ['RSM'], async ({ db, user }) => {
  const rows = await listOwnMeAccounts(db, user.id);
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
