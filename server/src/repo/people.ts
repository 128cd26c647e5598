import type { Kysely, Selectable } from 'kysely';
import type { Database, DoctorsTable, User } from '../db/schema.js';
import { refuse } from '../reply.js';

export const NO_SUCH_ME = 'No such ME.';
export const NO_SUCH_DOCTOR = 'No such doctor.';

/** A record id as the app sends it: digits only, never "0". Anything else names no record. */
export function recordId(text: string): number | undefined {
  return /^[1-9]\d{0,9}$/.test(text) && Number(text) <= 2_147_483_647 ? Number(text) : undefined;
}

/**
 * One of the ASM's own active MEs. Another ASM's ME is refused exactly like one that does not
 * exist, so that ids cannot be probed.
 */
export async function ownMe(db: Kysely<Database>, asmId: number, meIdText: string): Promise<User> {
  const id = recordId(meIdText);
  const me =
    id === undefined
      ? undefined
      : await db
          .selectFrom('users')
          .selectAll()
          .where('id', '=', id)
          .where('user_type', '=', 'MR')
          .where('rsm_id', '=', asmId)
          .where('active', '=', 1)
          .executeTakeFirst();
  return me ?? refuse(NO_SUCH_ME);
}

/** A doctor the user may see: an ME's own doctor, or any doctor of an ASM's MEs. */
export async function ownDoctor(db: Kysely<Database>, user: User, drIdText: string): Promise<Selectable<DoctorsTable>> {
  const id = recordId(drIdText);
  if (id === undefined) return refuse(NO_SUCH_DOCTOR);
  let q = db.selectFrom('doctors').selectAll().where('id', '=', id);
  q = user.user_type === 'RSM' ? q.where('rsm_id', '=', user.id) : q.where('mr_id', '=', user.id);
  return (await q.executeTakeFirst()) ?? refuse(NO_SUCH_DOCTOR);
}
