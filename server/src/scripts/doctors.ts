import { addDoctor, done, editDoctor, viewDoctor, type BodyOf } from '@norvexa/protocol';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { doctorListJson, doctorListVersion, insertDoctor, updateDoctor, type DoctorTexts } from '../repo/doctors.js';
import { ownDoctor, ownMe } from '../repo/ownership.js';
import { refuse } from '../reply.js';
import { ReplyCache } from '../reply_cache.js';
import { script } from './registry.js';

export const DOCTOR_NEEDS_ME = 'A doctor must belong to an ME: please select an ME other than "All".';

/** The texts of a doctor as sent, after the same mandatory checks as the form makes. */
function doctorTexts(body: BodyOf<typeof addDoctor>): DoctorTexts {
  if (body.MR_ID === '0') refuse(DOCTOR_NEEDS_ME);
  const required = [body.DR_NAME, body.VCSCODE, body.CITY, body.STATE, body.MOBILE_NO];
  if (required.some((v) => v === '')) refuse('Please fill mandatory fields');
  if (body.SPECIALITY === '') refuse('Please select speciality');
  return {
    name: body.DR_NAME,
    vcscode: body.VCSCODE,
    speciality: body.SPECIALITY,
    address: body.ADDRESS,
    city: body.CITY,
    state: body.STATE,
    zipcode: body.ZIPCODE,
    phone: body.MOBILE_NO,
    email: body.EMAIL,
  };
}

export const addDoctorEntry = script(addDoctor, ['RSM'], async ({ db, user, body, now, audit }) => {
  const texts = doctorTexts(body);
  const t = now();
  await db.transaction().execute(async (trx) => {
    const me = await ownMe(trx, user.id, body.MR_ID);
    const doctorId = await insertDoctor(trx, texts, me.id, user.id, t);
    await audit.inWrite(trx, { doctors: [doctorId], users: [me.id] });
  });
  return done('Doctor added successfully');
});

// The whole record is written by one statement inside one transaction: two edits of the same
// doctor at once never mix their fields; the later one wins whole.
export const editDoctorEntry = script(editDoctor, ['RSM'], async ({ db, user, body, now, audit }) => {
  const texts = doctorTexts(body);
  await db.transaction().execute(async (trx) => {
    const doctor = await ownDoctor(trx, user, body.DR_ID);
    const me = await ownMe(trx, user.id, body.MR_ID);
    await updateDoctor(trx, doctor.id, user.id, texts, me.id, now());
    await audit.inWrite(trx, { doctors: [doctor.id], users: [me.id] });
  });
  return done('Doctor updated successfully');
});

// An area's list runs to thousands of doctors (a megabyte of JSON) and changes only when one of
// them is added, edited or moved: each instance keeps the reply, compressed forms included,
// while the list's version in the database stays the one it was built under.
// One cache per database and server (its settings), as a server with its database is an instance.
const lists = new WeakMap<Kysely<Database>, WeakMap<Config, ReplyCache>>();

function listCache(db: Kysely<Database>, config: Config): ReplyCache {
  let byServer = lists.get(db);
  if (!byServer) lists.set(db, (byServer = new WeakMap()));
  let cache = byServer.get(config);
  if (!cache) byServer.set(config, (cache = new ReplyCache(config.doctorListCacheBytes)));
  return cache;
}

export const viewDoctorEntry = script(viewDoctor, ['RSM'], async ({ db, reads, dialect, user, body, config }) => {
  const meId = body.MR_ID === '0' ? undefined : (await ownMe(db, user.id, body.MR_ID)).id;
  // The version is read before the list: a list read after it is at least that new, so a list
  // is never kept under a version later than its own. (A reader thread's query starts after the
  // version was read, and sees everything committed by then.)
  const version = await doctorListVersion(db, user.id);
  const build = () => doctorListJson(reads, dialect, user.id, meId);
  return listCache(db, config).get(`${user.id}/${meId ?? 'all'}`, version, build);
});

export const doctorEntries = [addDoctorEntry, editDoctorEntry, viewDoctorEntry];
