import type { Kysely } from 'kysely';
import type { Database, User, UserType } from '../db/schema.js';
import {
  activeMeNames,
  asmState,
  ASM_KEYED,
  lockForMove,
  lockUsers,
  moveRows,
  setAsmOf,
  setUserActive,
  type MoveCounts,
} from '../repo/staff.js';
import type { AuditNote } from '../security/audit.js';
import { endSessions } from '../security/tokens.js';
import { refuseInput } from './refusal.js';

export const LABEL: Record<UserType, string> = { MR: 'ME', RSM: 'ASM' };

/** How long a move waits for saves whose session was checked before it (see moveMe). */
export const moveSettleMs = (config: { fairShare: { waitMs: number } }) => config.fairShare.waitMs + 1000;

/**
 * Deactivates a user: they can no longer log in or reset their password, and their sessions
 * end on every instance (security/session_ends.ts). Their records stay where they are. An ASM
 * goes only once no active ME reports to them. Tells whether anything changed.
 */
export async function deactivateUser(db: Kysely<Database>, audit: AuditNote, user: User, now: number) {
  return db.transaction().execute(async (trx) => {
    if (user.user_type === 'RSM') {
      // Checked under the write: an ME added to this ASM meanwhile would otherwise be left without one.
      await lockUsers(trx, [user.id]);
      const mes = await activeMeNames(trx, user.id);
      if (mes.length > 0) {
        refuseInput(
          'active',
          `${user.user_name} still has active MEs (${mes.join(', ')}): move them first to another ASM, or deactivate them.`,
          'activeMes',
        );
      }
    }
    const changed = await setUserActive(trx, user.id, false, now);
    await endSessions(trx, user.id, now);
    if (changed) await audit.inWrite(trx);
    return changed;
  });
}

/** Lets a deactivated user log in again; an ME only under an active ASM. Tells whether anything changed. */
export async function activateUser(db: Kysely<Database>, audit: AuditNote, user: User, now: number) {
  return db.transaction().execute(async (trx) => {
    if (user.user_type === 'MR') {
      await lockUsers(trx, user.rsm_id === null ? [user.id] : [user.id, user.rsm_id]);
      const asm = user.rsm_id === null ? undefined : await asmState(trx, user.rsm_id);
      if (!asm) refuseInput('active', `${user.user_name} has no ASM: move them to one first.`, 'noAsm');
      if (asm.active !== 1) {
        refuseInput(
          'active',
          `${user.user_name}'s ASM ${asm.user_name} is deactivated: activate the ASM, or move the ME to another ASM first.`,
          'asmInactive',
        );
      }
    }
    const changed = await setUserActive(trx, user.id, true, now);
    if (changed) await audit.inWrite(trx);
    return changed;
  });
}

/**
 * Moves an ME to another ASM with every record that keeps the ASM's id, in one transaction, so
 * that ownership and every report follow at once. On PostgreSQL the record tables are locked
 * against writes for the move's few statements: a save under way finishes first and is moved
 * with the rest.
 */
export async function moveMe(
  db: Kysely<Database>,
  audit: AuditNote,
  me: User,
  asm: User,
  now: number,
  settleMs: number,
): Promise<MoveCounts> {
  if (me.user_type !== 'MR') refuseInput('id', `${me.user_name} is not an ME.`, 'notMe');
  if (asm.user_type !== 'RSM') refuseInput('asm_id', `${asm.user_name} is not an ASM.`, 'notAsm');
  if (me.rsm_id === asm.id) refuseInput('asm_id', `${me.user_name} already reports to ${asm.user_name}.`, 'sameAsm');
  const counts = await db.transaction().execute(async (trx) => {
    await lockForMove(trx, [me.id, asm.id]);
    const fresh = await asmState(trx, asm.id);
    if (fresh?.active !== 1) {
      refuseInput('asm_id', `${asm.user_name} is deactivated: activate them first.`, 'asmInactive');
    }
    await setAsmOf(trx, me.id, asm.id, now);
    const moved = await moveRows(trx, me.id, asm.id);
    await audit.inWrite(trx, { scope: { me: me.id, from_asm: me.rsm_id ?? 0, to_asm: asm.id } });
    return moved;
  });
  // A save whose session was checked before the move may still write the old ASM's id after it
  // (the session's user row says where a save goes). Such a save ends within its wait in line
  // (USER_WAIT_MS) and a moment: a second pass after that brings its rows over too.
  await new Promise((r) => setTimeout(r, settleMs));
  const late = await db.transaction().execute(async (trx) => {
    await lockForMove(trx, null);
    return moveRows(trx, me.id, asm.id);
  });
  for (const t of ASM_KEYED) counts[t] += late[t];
  return counts;
}
