import { LIMITS } from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/errors.js';
import type { Database, UserType } from '../db/schema.js';
import { insertAccount, updateAccount, userNameTaken, type AccountFields } from '../repo/accounts.js';
import { regionExists } from '../repo/reference.js';
import { setPasswordHash } from '../repo/users.js';
import { lockUsers, userById } from '../repo/staff.js';
import type { AuditNote } from '../security/audit.js';
import { hashPassword, passwordProblem } from '../security/passwords.js';
import { endSessions } from '../security/tokens.js';
import { refuseInput } from './refusal.js';

/** An account's texts as head office enters them; the field names are the console's. */
export interface AccountInput {
  userName: string;
  name: string;
  mobile?: string;
  gender?: string;
  regionId?: number | null;
}

const taken = (userName: string) => refuseInput('user_name', `The user name ${userName} is already taken.`, 'taken');

/** The checks every account passes, whoever enters it; gives the fields as they are stored. */
async function checkFields(db: Kysely<Database>, input: AccountInput): Promise<AccountFields> {
  const userName = input.userName.trim();
  const name = input.name.trim();
  if (userName === '') refuseInput('user_name', 'The user name must not be empty.');
  if (userName.length > LIMITS.userName) {
    refuseInput('user_name', `The user name is too long (at most ${LIMITS.userName} characters).`);
  }
  if (name === '') refuseInput('name', 'The name must not be empty.');
  if (name.length > LIMITS.name) refuseInput('name', `The name is too long (at most ${LIMITS.name} characters).`);
  const mobile = (input.mobile ?? '').trim();
  if (mobile !== '' && !/^\d{10}$/.test(mobile)) refuseInput('mobile', 'The mobile number must be ten digits.');
  const gender = input.gender ?? '';
  if (gender !== '' && gender !== 'M' && gender !== 'F') refuseInput('gender', 'The gender must be M or F.');
  const regionId = input.regionId ?? null;
  if (regionId !== null && !(await regionExists(db, regionId))) refuseInput('region_id', 'There is no such region.');
  return { userName, name, mobile, gender, regionId };
}

/** Runs a write that may hit the unique user name: two creations at once end in a clear message. */
async function guardUserName<T>(userName: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) taken(userName.trim());
    throw err;
  }
}

/**
 * Creates an ASM, or an ME under an active ASM, in one transaction with its audit record; the
 * password is stored only as its argon2id hash. Gives the new id.
 */
export async function createAccount(
  db: Kysely<Database>,
  audit: AuditNote,
  type: UserType,
  input: AccountInput,
  asmId: number | null,
  password: string,
  now: number,
): Promise<number> {
  const fields = await checkFields(db, input);
  if (type === 'MR' && asmId === null) refuseInput('asm_id', 'Choose the ASM this ME reports to.', 'noAsm');
  if (type === 'RSM' && asmId !== null) refuseInput('asm_id', 'An ASM reports to no ASM.', 'asmOfAsm');
  const problem = passwordProblem(password, fields.userName);
  if (problem) refuseInput('password', problem);
  if (await userNameTaken(db, type, fields.userName)) taken(fields.userName);
  const hash = await hashPassword(password);
  return guardUserName(fields.userName, () =>
    db.transaction().execute(async (trx) => {
      if (asmId !== null) {
        // Under the ASM's lock: a deactivation meanwhile must not leave a new ME without an ASM.
        await lockUsers(trx, [asmId]);
        const asm = await userById(trx, asmId);
        if (!asm || asm.user_type !== 'RSM') refuseInput('asm_id', 'There is no such ASM.', 'noSuchAsm');
        if (asm.active !== 1) refuseInput('asm_id', `The ASM ${asm.user_name} is deactivated.`, 'asmInactive');
      }
      const id = await insertAccount(trx, type, fields, asmId, hash, now);
      await audit.inWrite(trx, { users: asmId === null ? [id] : [id, asmId] });
      return id;
    }),
  );
}

/** Changes an account's user name, name, mobile, gender and region in one transaction. */
export async function editAccount(
  db: Kysely<Database>,
  audit: AuditNote,
  id: number,
  input: AccountInput,
  now: number,
) {
  const fields = await checkFields(db, input);
  await guardUserName(fields.userName, () =>
    db.transaction().execute(async (trx) => {
      const user = await userById(trx, id);
      if (!user) refuseInput('id', 'There is no such account.', 'noSuchAccount');
      if (await userNameTaken(trx, user.user_type, fields.userName, id)) taken(fields.userName);
      await updateAccount(trx, id, fields, now);
      await audit.inWrite(trx, { users: [id] });
    }),
  );
}

/** Sets a new password and ends every session of the user, at once on every instance. */
export async function resetAccountPassword(
  db: Kysely<Database>,
  audit: AuditNote,
  id: number,
  password: string,
  now: number,
): Promise<void> {
  const user = await userById(db, id);
  if (!user) refuseInput('id', 'There is no such account.', 'noSuchAccount');
  const problem = passwordProblem(password, user.user_name);
  if (problem) refuseInput('password', problem);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, id, hash, now);
    await endSessions(trx, id, now);
    await audit.inWrite(trx, { users: [id], scope: { password: 'set' } });
  });
}
