import { type CreateTableBuilder, type Kysely, sql, SqliteAdapter } from 'kysely';

function withId<T extends string>(table: CreateTableBuilder<T, never>, sqlite: boolean, type: 'serial' | 'bigserial') {
  return sqlite
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', type, (c) => c.primaryKey());
}

// The audit trail: one row per thing done or read, never changed. Rows go only once they are
// older than a purge's cut-off, and a purge first writes that cut-off into audit_purges: the
// triggers below refuse every other UPDATE and DELETE, whoever sends it.
export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await withId(db.schema.createTable('audit'), sqlite, 'bigserial')
    .addColumn('at', 'bigint', (c) => c.notNull())
    /** 'MR', 'RSM', 'admin', or null when nobody was identified (a failed login of an unknown name). */
    .addColumn('actor_type', 'varchar(5)')
    .addColumn('actor_id', 'integer')
    /** Who ran an admin command: the operator's name as given, else the OS user. */
    .addColumn('operator', 'varchar(100)')
    /** The script or the admin command. */
    .addColumn('action', 'varchar(100)', (c) => c.notNull())
    /** 'accepted', 'refused', or 'failed' (a fault of the server's). */
    .addColumn('outcome', 'varchar(10)', (c) => c.notNull())
    /** The kind of refusal, a fixed word: never the values that were refused. */
    .addColumn('refusal', 'varchar(60)')
    /** Ids, comma-separated, of the records concerned. */
    .addColumn('patient_ids', 'text')
    .addColumn('doctor_ids', 'text')
    .addColumn('user_ids', 'text')
    /** What a list or report covered (ME, ASM, doctor, date range), as a JSON object. */
    .addColumn('scope', 'text')
    /** The client's address as the trusted proxies give it. */
    .addColumn('address', 'varchar(64)')
    .execute();
  await db.schema.createIndex('audit_at').on('audit').column('at').execute();

  await withId(db.schema.createTable('audit_purges'), sqlite, 'serial')
    .addColumn('at', 'bigint', (c) => c.notNull())
    /** Records older than this may go. */
    .addColumn('keep_from', 'bigint', (c) => c.notNull())
    .addColumn('removed', 'integer', (c) => c.notNull())
    .execute();

  if (sqlite) {
    await sql`create trigger audit_no_update before update on audit
      begin select raise(abort, 'audit records are never changed'); end`.execute(db);
    await sql`create trigger audit_no_delete before delete on audit
      when old.at >= coalesce((select max(keep_from) from audit_purges), -1)
      begin select raise(abort, 'audit records are removed only by the purge'); end`.execute(db);
    await sql`create trigger audit_purges_no_update before update on audit_purges
      begin select raise(abort, 'purges are never changed'); end`.execute(db);
    await sql`create trigger audit_purges_no_delete before delete on audit_purges
      begin select raise(abort, 'purges are never removed'); end`.execute(db);
    return;
  }
  await sql`create function audit_append_only() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' and tg_table_name = 'audit' then
        if old.at < coalesce((select max(keep_from) from audit_purges), -1) then
          return old;
        end if;
      end if;
      raise exception 'audit records are removed only by the purge, and never changed';
    end $$`.execute(db);
  for (const table of ['audit', 'audit_purges']) {
    await sql`create trigger ${sql.id(`${table}_append_only`)} before update or delete on ${sql.table(table)}
      for each row execute function audit_append_only()`.execute(db);
    await sql`create trigger ${sql.id(`${table}_no_truncate`)} before truncate on ${sql.table(table)}
      for each statement execute function audit_append_only()`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('audit').execute();
  await db.schema.dropTable('audit_purges').execute();
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) await sql`drop function audit_append_only()`.execute(db);
}
