import { addDoctor, done, editDoctor, viewDoctor, type BodyOf } from '@norvexa/protocol';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { ownDoctor, ownMe } from '../repo/ownership.js';
import { JsonText, refuse } from '../reply.js';
import { script } from './registry.js';

export const DOCTOR_NEEDS_ME = 'A doctor must belong to an ME: please select an ME other than "All".';

/** The texts of a doctor as sent, after the same mandatory checks as the form makes. */
function doctorTexts(body: BodyOf<typeof addDoctor>) {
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

export const addDoctorEntry = script(addDoctor, ['RSM'], async ({ db, user, body, now }) => {
  const texts = doctorTexts(body);
  const t = now();
  await db.transaction().execute(async (trx) => {
    const me = await ownMe(trx, user.id, body.MR_ID);
    await trx
      .insertInto('doctors')
      .values({ ...texts, mr_id: me.id, rsm_id: user.id, created_at: t, updated_at: t })
      .execute();
  });
  return done('Doctor added successfully');
});

// The whole record is written by one statement inside one transaction: two edits of the same
// doctor at once never mix their fields; the later one wins whole.
export const editDoctorEntry = script(editDoctor, ['RSM'], async ({ db, user, body, now }) => {
  const texts = doctorTexts(body);
  await db.transaction().execute(async (trx) => {
    const doctor = await ownDoctor(trx, user, body.DR_ID);
    const me = await ownMe(trx, user.id, body.MR_ID);
    await trx
      .updateTable('doctors')
      .set({ ...texts, mr_id: me.id, updated_at: now() })
      .where('id', '=', doctor.id)
      .where('rsm_id', '=', user.id)
      .execute();
  });
  return done('Doctor updated successfully');
});

/** The text fields of a doctor record, in the order the reply carries them after the two ids. */
const TEXT_FIELDS = ['name', 'vcscode', 'speciality', 'address', 'city', 'state', 'zipcode', 'phone', 'email'] as const;

/**
 * The doctor list of an ASM, in name order, as the JSON text of the reply, written by the
 * database: an area can hold thousands of doctors, and the server then holds one text rather
 * than the rows, their objects and the text.
 */
async function doctorListJson(
  db: Kysely<Database>,
  dialect: Dialect,
  asmId: number,
  meId: number | undefined,
): Promise<string> {
  const onlyMe = meId === undefined ? sql`` : sql` and mr_id = ${meId}`;
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ j: string }>`select json_group_array(json_object(
        'drid', cast(id as text), 'mrid', cast(mr_id as text), 'name', name, 'vcscode', vcscode,
        'speciality', speciality, 'address', address, 'city', city, 'state', state, 'zipcode', zipcode,
        'phone', phone, 'email', email) order by name, id) as j
        from doctors where rsm_id = ${asmId}${onlyMe}`.execute(db);
    return rows[0]?.j ?? '[]';
  }
  // PostgreSQL's json functions put spaces in their text; the record is written out here as
  // JSON.stringify would, with to_json escaping each text.
  const fields = sql.join(
    TEXT_FIELDS.map((f) => sql`${sql.lit(`,"${f}":`)} || to_json(${sql.ref(f)})::text`),
    sql` || `,
  );
  const { rows } = await sql<{ j: string | null }>`select '[' || string_agg(r, ',') || ']' as j from (
      select '{"drid":"' || id || '","mrid":"' || mr_id || '"' || ${fields} || '}' as r
      from doctors where rsm_id = ${asmId}${onlyMe} order by name, id) d`.execute(db);
  return rows[0]?.j ?? '[]';
}

export const viewDoctorEntry = script(viewDoctor, ['RSM'], async ({ db, dialect, user, body }) => {
  const meId = body.MR_ID === '0' ? undefined : (await ownMe(db, user.id, body.MR_ID)).id;
  return new JsonText(await doctorListJson(db, dialect, user.id, meId));
});

export const doctorEntries = [addDoctorEntry, editDoctorEntry, viewDoctorEntry];
