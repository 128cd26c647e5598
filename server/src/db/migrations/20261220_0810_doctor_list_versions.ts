import { SqliteAdapter, sql, type Kysely } from 'kysely';

// Each ASM's doctor list carries a version that every change to one of its doctors moves on, in
// the same transaction as the change. A server keeps the list's reply text while the version it
// read it under is still the database's: one key lookup per request instead of the whole list,
// and right across any number of instances. Triggers make every writer keep it, the admin
// commands and direct SQL included; an ASM without a row is at version 0.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('doctor_list_versions')
    .addColumn('rsm_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    const bump = (who: 'new' | 'old') =>
      `insert into doctor_list_versions (rsm_id, version) values (${who}.rsm_id, 1)
         on conflict (rsm_id) do update set version = version + 1;`;
    await sql.raw(`create trigger doctors_version_insert after insert on doctors begin ${bump('new')} end`).execute(db);
    await sql.raw(`create trigger doctors_version_delete after delete on doctors begin ${bump('old')} end`).execute(db);
    // A doctor moved to another ASM changes both lists.
    await sql
      .raw(
        `create trigger doctors_version_update after update on doctors begin ${bump('new')}
           insert into doctor_list_versions (rsm_id, version) select old.rsm_id, 1 where old.rsm_id is not new.rsm_id
             on conflict (rsm_id) do update set version = version + 1;
         end`,
      )
      .execute(db);
    return;
  }
  // The function finds the table through the search path it was created under, whatever the
  // session's own.
  await sql
    .raw(
      `create function doctors_version_bump() returns trigger language plpgsql set search_path from current as $$
       begin
         if tg_op <> 'DELETE' then
           insert into doctor_list_versions as v (rsm_id, version) values (new.rsm_id, 1)
             on conflict (rsm_id) do update set version = v.version + 1;
         end if;
         if tg_op = 'DELETE' or (tg_op = 'UPDATE' and old.rsm_id is distinct from new.rsm_id) then
           insert into doctor_list_versions as v (rsm_id, version) values (old.rsm_id, 1)
             on conflict (rsm_id) do update set version = v.version + 1;
         end if;
         return null;
       end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger doctors_version after insert or update or delete on doctors
         for each row execute function doctors_version_bump()`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const t of ['insert', 'update', 'delete']) await sql.raw(`drop trigger doctors_version_${t}`).execute(db);
  } else {
    await sql.raw('drop trigger doctors_version on doctors').execute(db);
    await sql.raw('drop function doctors_version_bump()').execute(db);
  }
  await db.schema.dropTable('doctor_list_versions').execute();
}
