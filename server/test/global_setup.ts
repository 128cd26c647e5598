import pg from 'pg';

// Each test file migrates a PostgreSQL schema of its own. Dropping one while another file's
// migrator reads the catalogue can fail that read, so schemas are dropped only here: before the
// first file starts and after the last one ends.
async function dropTestSchemas(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ nspname: string }>(`select nspname from pg_namespace where nspname like 't\\_%'`);
    for (const r of rows) await c.query(`drop schema if exists "${r.nspname.replace(/"/g, '')}" cascade`);
  } finally {
    await c.end();
  }
}

export async function setup(): Promise<void> {
  await dropTestSchemas();
}

export async function teardown(): Promise<void> {
  await dropTestSchemas();
}
