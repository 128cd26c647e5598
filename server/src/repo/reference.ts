import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema.js';

// The reference lists the app fills its drop-downs from. Every function takes the database or a
// transaction; who may see which records is decided by the caller through repo/ownership.ts.

/** The region with this id, if there is one. */
export async function regionExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await db.selectFrom('regions').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export function allRegions(db: Kysely<Database>) {
  return db.selectFrom('regions').select(['id', 'name']).orderBy('name').orderBy('id').execute();
}

export function allSampleProducts(db: Kysely<Database>) {
  return db.selectFrom('sample_products').select(['id', 'name']).orderBy('name').orderBy('id').execute();
}

/**
 * Whose records a list holds: one ME's (`meId`), or every one of an ASM's (`asmId`), or one ME's
 * among an ASM's (both).
 */
export interface Scope {
  meId?: number;
  asmId?: number;
}

/** Doctors in the scope, by name then id. */
export function listDoctorNames(db: Kysely<Database>, scope: Scope) {
  let q = db.selectFrom('doctors').select(['id', 'name', 'phone']);
  if (scope.meId !== undefined) q = q.where('mr_id', '=', scope.meId);
  if (scope.asmId !== undefined) q = q.where('rsm_id', '=', scope.asmId);
  return q.orderBy('name').orderBy('id').execute();
}

/** Patients in the scope, of one doctor when `doctorId` is given, by name then id. */
export function listPatientNames(db: Kysely<Database>, scope: Scope, doctorId?: number) {
  let q = db.selectFrom('patients').select(['id', 'name']);
  if (scope.meId !== undefined) q = q.where('mr_id', '=', scope.meId);
  if (scope.asmId !== undefined) q = q.where('rsm_id', '=', scope.asmId);
  if (doctorId !== undefined) q = q.where('doctor_id', '=', doctorId);
  return q.orderBy('name').orderBy('id').execute();
}

/** A user's whole own scope: an ME's records, or all of an ASM's. */
export function ownScope(user: Pick<User, 'id' | 'user_type'>): Scope {
  return user.user_type === 'MR' ? { meId: user.id } : { asmId: user.id };
}
