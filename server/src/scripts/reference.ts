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

export function listOwnMes(db: Kysely<Database>, asmId: number) {
  return db
    .selectFrom('users')
    .where('user_type', '=', 'MR')
    .where('rsm_id', '=', asmId)
    .where('active', '=', 1)
    .orderBy('name')
    .orderBy('id');
}

export const listMrsEntry = script(listMrs, ['RSM'], async ({ db, user }) => {
  const rows = await listOwnMes(db, user.id).select(['id', 'name']).execute();
  return rows.map((r): MrNameRecord => ({ mrid: String(r.id), name: r.name }));
});

export const listDoctorNameEntry = script(listDoctorName, ['MR', 'RSM'], async ({ db, user, body }) => {
  let q = db.selectFrom('doctors').select(['id', 'name', 'phone']);
  if (user.user_type === 'MR') {
    checkMeSideId(body.RSM_ID, [user.rsm_id]);
    q = q.where('mr_id', '=', user.id);
  } else if (body.MR_ID === '0') {
    q = q.where('rsm_id', '=', user.id);
  } else {
    const me = await ownMe(db, user.id, body.MR_ID);
    q = q.where('mr_id', '=', me.id).where('rsm_id', '=', user.id);
  }
  const rows = await q.orderBy('name').orderBy('id').execute();
  return rows.map((r): DoctorNameRecord => ({ drid: String(r.id), name: r.name, mob_no: r.phone }));
});

export const listPatientNameEntry = script(listPatientName, ['MR', 'RSM'], async ({ db, user, body }) => {
  let q = db.selectFrom('patients').select(['id', 'name']);
  if (user.user_type === 'MR') {
    checkMeSideId(body.RSM_ID, [user.id, user.rsm_id]);
    q = q.where('mr_id', '=', user.id);
  } else if (body.MR_ID === '0') {
    q = q.where('rsm_id', '=', user.id);
  } else {
    const me = await ownMe(db, user.id, body.MR_ID);
    q = q.where('mr_id', '=', me.id).where('rsm_id', '=', user.id);
  }
  const rows = await q.orderBy('name').orderBy('id').execute();
  return rows.map((r): PatientNameRecord => ({ pid: String(r.id), name: r.name }));
});

export const listPatientOfDoctorEntry = script(listPatientOfDoctor, ['MR', 'RSM'], async ({ db, user, body }) => {
  let q = db.selectFrom('patients').select(['id', 'name']);
  if (user.user_type === 'MR') {
    q = q.where('mr_id', '=', user.id);
  } else {
    q = q.where('rsm_id', '=', user.id);
    // The ASM's app sends its own id here; one of their MEs' ids narrows the list to that ME.
    if (body.MR_ID !== '0' && body.MR_ID !== String(user.id)) {
      q = q.where('mr_id', '=', (await ownMe(db, user.id, body.MR_ID)).id);
    }
  }
  if (body.DOCTOR_ID !== '0') q = q.where('doctor_id', '=', (await ownDoctor(db, user, body.DOCTOR_ID)).id);
  const rows = await q.orderBy('name').orderBy('id').execute();
  return rows.map((r): PatientNameRecord => ({ pid: String(r.id), name: r.name }));
});

export const listSampleProductsEntry = script(listSampleProducts, ['MR', 'RSM'], async ({ db }) => {
  const rows = await db.selectFrom('sample_products').select(['id', 'name']).orderBy('name').orderBy('id').execute();
  return rows.map((r): ProductNameRecord => ({ spid: String(r.id), spname: r.name }));
});

export const listRegionsEntry = script(listRegions, ['RSM'], async ({ db }) => {
  const rows = await db.selectFrom('regions').select(['id', 'name']).orderBy('name').orderBy('id').execute();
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
