import type { Kysely, Selectable } from 'kysely';
import type { Database, DoctorsTable, User } from '../db/schema.js';
import { refuse } from '../reply.js';

// The one home of "which records may this user act on". An ME owns their own doctors and
// patients; an ASM owns their MEs and every record of those MEs. Another user's record is treated
// exactly like one that does not exist, so that ids cannot be probed.

export const NO_SUCH_ME = 'No such ME.';
export const NO_SUCH_DOCTOR = 'No such doctor.';

/** A record id as the app sends it: digits only, never "0". Anything else names no record. */
export function recordId(text: string): number | undefined {
  return /^[1-9]\d{0,9}$/.test(text) && Number(text) <= 2_147_483_647 ? Number(text) : undefined;
}

/** One of the ASM's own active MEs, or undefined. */
export async function findOwnMe(db: Kysely<Database>, asmId: number, meIdText: string): Promise<User | undefined> {
  const id = recordId(meIdText);
  if (id === undefined) return undefined;
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('user_type', '=', 'MR')
    .where('rsm_id', '=', asmId)
    .where('active', '=', 1)
    .executeTakeFirst();
}

/** One of the ASM's own active MEs; anything else is refused with "No such ME.". */
export async function ownMe(db: Kysely<Database>, asmId: number, meIdText: string): Promise<User> {
  return (await findOwnMe(db, asmId, meIdText)) ?? refuse(NO_SUCH_ME);
}

/** A doctor the user may see: an ME's own doctor, or any doctor of an ASM's MEs. */
export async function ownDoctor(db: Kysely<Database>, user: User, drIdText: string): Promise<Selectable<DoctorsTable>> {
  const id = recordId(drIdText);
  if (id === undefined) return refuse(NO_SUCH_DOCTOR);
  let q = db.selectFrom('doctors').selectAll().where('id', '=', id);
  q = user.user_type === 'RSM' ? q.where('rsm_id', '=', user.id) : q.where('mr_id', '=', user.id);
  return (await q.executeTakeFirst()) ?? refuse(NO_SUCH_DOCTOR);
}

/**
 * The patients the user may act on, as a query to narrow further. Each patient keeps the id of
 * its ME's ASM, written with the record from the ME's account; moving an ME to another ASM
 * (`npm run admin -- move-me`) rewrites it on every record of the ME in the same transaction.
 */
export function ownPatients(db: Kysely<Database>, user: Pick<User, 'id' | 'user_type'>) {
  return db.selectFrom('patients').where(user.user_type === 'RSM' ? 'rsm_id' : 'mr_id', '=', user.id);
}

/** A patient the user may act on by id as the app sends it, or undefined. */
export async function findOwnPatient(db: Kysely<Database>, user: Pick<User, 'id' | 'user_type'>, idText: string) {
  const id = recordId(idText);
  if (id === undefined) return undefined;
  return ownPatients(db, user).select(['id', 'mr_id', 'rsm_id', 'stopped_at']).where('id', '=', id).executeTakeFirst();
}
