import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { Database, DoctorsTable } from '../db/schema.js';

/** The texts of a doctor record as the forms send them. */
export type DoctorTexts = Omit<DoctorsTable, 'id' | 'mr_id' | 'rsm_id' | 'created_at' | 'updated_at'>;

export async function insertDoctor(
  db: Kysely<Database>,
  texts: DoctorTexts,
  meId: number,
  asmId: number,
  at: number,
): Promise<number> {
  const row = await db
    .insertInto('doctors')
    .values({ ...texts, mr_id: meId, rsm_id: asmId, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The whole record in one statement: two edits at once never mix their fields. */
export async function updateDoctor(
  db: Kysely<Database>,
  doctorId: number,
  asmId: number,
  texts: DoctorTexts,
  meId: number,
  at: number,
): Promise<void> {
  await db
    .updateTable('doctors')
    .set({ ...texts, mr_id: meId, updated_at: at })
    .where('id', '=', doctorId)
    .where('rsm_id', '=', asmId)
    .execute();
}

/**
 * The version of an ASM's doctor list: the database moves it on with every change to one of the
 * ASM's doctors, in the change's own transaction (see the doctor_list_versions migration).
 */
export async function doctorListVersion(db: Kysely<Database>, asmId: number): Promise<number> {
  const row = await db
    .selectFrom('doctor_list_versions')
    .select('version')
    .where('rsm_id', '=', asmId)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** The text fields of a doctor record, in the order the reply carries them after the two ids. */
const TEXT_FIELDS = ['name', 'vcscode', 'speciality', 'address', 'city', 'state', 'zipcode', 'phone', 'email'] as const;

/**
 * The doctor list of an ASM (or of one of their MEs), in name order, as the JSON text of the
 * reply, written by the database: an area can hold thousands of doctors, and the server then
 * holds one text rather than the rows, their objects and the text.
 */
export async function doctorListJson(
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
