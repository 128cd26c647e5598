import { SqliteAdapter, sql, type Kysely } from 'kysely';

// An ASM's doctor and patient reports change only when one of the area's purchases does, or a
// name (or a patient's mobile number) that they show: every such change moves the ASM's report
// version on, in its own transaction, and a server keeps a report's reply while the version it
// built it under is still the database's. Triggers make every writer keep it: saves, admin
// commands, the console, erasure and direct SQL. A name counts for every ASM whose purchases
// carry it, which is where the reports show it.
//
// The version is the sum of its rows. On PostgreSQL each connection bumps a row of its own (by
// backend id), so that the saves of one area's MEs do not queue behind one row lock until their
// commits; a sum of counts that only grow still moves on with every change committed. A row per
// backend id modulo 1024: few connections share one, and an ASM never has more rows than that.
// SQLite writes one at a time: one row.
const SHARDS = 1024;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('report_versions')
    .addColumn('rsm_id', 'integer', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('report_versions_pk', ['rsm_id', 'shard'])
    .execute();
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    const bump = (select: string) =>
      `insert into report_versions (rsm_id, shard, version) ${select}
         on conflict (rsm_id, shard) do update set version = version + 1;`;
    const one = (who: string) => bump(`values (${who}.rsm_id, 0, 1)`);
    const carried = (column: string, who: string) =>
      bump(`select distinct rsm_id, 0, 1 from purchases where ${column} = ${who}.id`);
    const triggers = [
      `purchases_report_insert after insert on purchases begin ${one('new')} end`,
      `purchases_report_delete after delete on purchases begin ${one('old')} end`,
      `purchases_report_update after update on purchases begin ${one('new')}
         ${bump('select old.rsm_id, 0, 1 where old.rsm_id is not new.rsm_id')} end`,
      `doctors_report_name after update of name on doctors when old.name is not new.name
         begin ${carried('doctor_id', 'new')} end`,
      `doctors_report_delete after delete on doctors begin ${carried('doctor_id', 'old')} end`,
      `patients_report_name after update of name, mobile on patients
         when old.name is not new.name or old.mobile is not new.mobile begin ${carried('patient_id', 'new')} end`,
      `patients_report_delete after delete on patients begin ${carried('patient_id', 'old')} end`,
      `users_report_name after update of name on users when old.name is not new.name
         begin ${carried('mr_id', 'new')} end`,
      `users_report_delete after delete on users begin ${carried('mr_id', 'old')} end`,
    ];
    for (const t of triggers) await sql.raw(`create trigger ${t}`).execute(db);
    return;
  }
  // The functions find the table through the search path they were created under, whatever the
  // session's own. Rows are bumped in ASM order, so two statements never wait on each other.
  const bump = (select: string) => `insert into report_versions as v (rsm_id, shard, version)
      select r, pg_backend_pid() % ${SHARDS}, 1 from (${select}) as x(r) order by r
      on conflict (rsm_id, shard) do update set version = v.version + 1;`;
  await sql
    .raw(
      `create function purchases_report_bump() returns trigger language plpgsql set search_path from current as $$
       begin
         if tg_op = 'INSERT' then
           ${bump('select distinct rsm_id from new_rows')}
         elsif tg_op = 'DELETE' then
           ${bump('select distinct rsm_id from old_rows')}
         else
           ${bump('select rsm_id from new_rows union select rsm_id from old_rows')}
         end if;
         return null;
       end $$`,
    )
    .execute(db);
  // Once per statement: a bulk load of a million purchases bumps each ASM once.
  for (const [op, tables] of [
    ['insert', 'new table as new_rows'],
    ['update', 'new table as new_rows old table as old_rows'],
    ['delete', 'old table as old_rows'],
  ] as const) {
    await sql
      .raw(
        `create trigger purchases_report_${op} after ${op} on purchases referencing ${tables}
           for each statement execute function purchases_report_bump()`,
      )
      .execute(db);
  }
  for (const [table, column] of [
    ['doctors', 'doctor_id'],
    ['patients', 'patient_id'],
    ['users', 'mr_id'],
  ] as const) {
    await sql
      .raw(
        `create function ${table}_report_bump() returns trigger language plpgsql set search_path from current as $$
         begin
           ${bump(`select distinct rsm_id from purchases where ${column} = old.id`)}
           return null;
         end $$`,
      )
      .execute(db);
    const shown = table === 'patients' ? 'name, mobile' : 'name';
    const changed =
      table === 'patients'
        ? 'old.name is distinct from new.name or old.mobile is distinct from new.mobile'
        : 'old.name is distinct from new.name';
    await sql
      .raw(
        `create trigger ${table}_report_name after update of ${shown} on ${table} for each row
           when (${changed}) execute function ${table}_report_bump()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_report_delete after delete on ${table} for each row execute function ${table}_report_bump()`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const t of [
      'purchases_report_insert',
      'purchases_report_delete',
      'purchases_report_update',
      'doctors_report_name',
      'doctors_report_delete',
      'patients_report_name',
      'patients_report_delete',
      'users_report_name',
      'users_report_delete',
    ]) {
      await sql.raw(`drop trigger ${t}`).execute(db);
    }
  } else {
    for (const op of ['insert', 'update', 'delete']) {
      await sql.raw(`drop trigger purchases_report_${op} on purchases`).execute(db);
    }
    await sql.raw('drop function purchases_report_bump()').execute(db);
    for (const table of ['doctors', 'patients', 'users']) {
      await sql.raw(`drop trigger ${table}_report_name on ${table}`).execute(db);
      await sql.raw(`drop trigger ${table}_report_delete on ${table}`).execute(db);
      await sql.raw(`drop function ${table}_report_bump()`).execute(db);
    }
  }
  await db.schema.dropTable('report_versions').execute();
}
