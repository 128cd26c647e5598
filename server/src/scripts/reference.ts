import {
  listDoctorName,
  listMrs,
  listPatientName,
  listPatientOfDoctor,
  listRegions,
  listSampleProducts,
  MSG,
  type DoctorNameRecord,
  type MrNameRecord,
  type PatientNameRecord,
  type ProductNameRecord,
  type RegionNameRecord,
} from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ownDoctor, ownMe } from '../repo/ownership.js';
import {
  allRegions,
  allSampleProducts,
  listDoctorNames,
  listPatientNames,
  ownScope,
  type Scope,
} from '../repo/reference.js';
import { listOwnMes } from '../repo/users.js';
import { refuse } from '../reply.js';
import { script } from './registry.js';

/**
 * An id key that an ME's body fills with something other than their own id ("0", their ASM's
 * id, or their own id again, depending on the screen): it may hold only one of those.
 */
function checkMeSideId(value: string, allowed: ReadonlyArray<number | null>): void {
  if (value === '0') return;
  if (allowed.some((id) => id !== null && String(id) === value)) return;
  refuse(MSG.relogin);
}

export const listMrsEntry = script(listMrs, ['RSM'], async ({ db, user }) => {
  const rows = await listOwnMes(db, user.id).select(['id', 'name']).execute();
  return rows.map((r): MrNameRecord => ({ mrid: String(r.id), name: r.name }));
});

/** An ASM's scope as the body names it: "0" for all their MEs, else one of their own MEs. */
async function asmScope(db: Kysely<Database>, asmId: number, meIdText: string): Promise<Scope> {
  if (meIdText === '0') return { asmId };
  return { meId: (await ownMe(db, asmId, meIdText)).id, asmId };
}

export const listDoctorNameEntry = script(listDoctorName, ['MR', 'RSM'], async ({ db, user, body }) => {
  if (user.user_type === 'MR') checkMeSideId(body.RSM_ID, [user.rsm_id]);
  const scope = user.user_type === 'MR' ? ownScope(user) : await asmScope(db, user.id, body.MR_ID);
  const rows = await listDoctorNames(db, scope);
  return rows.map((r): DoctorNameRecord => ({ drid: String(r.id), name: r.name, mob_no: r.phone }));
});

export const listPatientNameEntry = script(listPatientName, ['MR', 'RSM'], async ({ db, user, body }) => {
  if (user.user_type === 'MR') checkMeSideId(body.RSM_ID, [user.id, user.rsm_id]);
  const scope = user.user_type === 'MR' ? ownScope(user) : await asmScope(db, user.id, body.MR_ID);
  const rows = await listPatientNames(db, scope);
  return rows.map((r): PatientNameRecord => ({ pid: String(r.id), name: r.name }));
});

export const listPatientOfDoctorEntry = script(listPatientOfDoctor, ['MR', 'RSM'], async ({ db, user, body }) => {
  // The ASM's app sends its own id here; one of their MEs' ids narrows the list to that ME.
  const scope =
    user.user_type === 'MR' || body.MR_ID === String(user.id)
      ? ownScope(user)
      : await asmScope(db, user.id, body.MR_ID);
  const doctorId = body.DOCTOR_ID === '0' ? undefined : (await ownDoctor(db, user, body.DOCTOR_ID)).id;
  const rows = await listPatientNames(db, scope, doctorId);
  return rows.map((r): PatientNameRecord => ({ pid: String(r.id), name: r.name }));
});

export const listSampleProductsEntry = script(listSampleProducts, ['MR', 'RSM'], async ({ db }) => {
  const rows = await allSampleProducts(db);
  return rows.map((r): ProductNameRecord => ({ spid: String(r.id), spname: r.name }));
});

export const listRegionsEntry = script(listRegions, ['RSM'], async ({ db }) => {
  const rows = await allRegions(db);
  return rows.map((r): RegionNameRecord => ({ reg_id: String(r.id), reg_name: r.name }));
});

export const referenceEntries = [
  listMrsEntry,
  listDoctorNameEntry,
  listPatientNameEntry,
  listPatientOfDoctorEntry,
  listSampleProductsEntry,
  listRegionsEntry,
];
