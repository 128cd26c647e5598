import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { findSecretsInLogs } from './log_capture.js';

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

// Every test server writes its log into one folder of the run, with the secrets it was handed
// (log_capture.ts); at the end none of them may show in any log.
let logDir = '';

export async function setup(project: TestProject): Promise<void> {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-test-logs-'));
  project.provide('serverLogDir', logDir);
  await dropTestSchemas();
}

export async function teardown(): Promise<void> {
  await dropTestSchemas();
  const found = findSecretsInLogs(logDir);
  if (found.length > 0) {
    // An error thrown here is only printed: the exit code is what fails the run.
    process.exitCode = 1;
    process.stderr.write(
      `\nFAILED: secrets in the server's log (kept in ${logDir}):\n${found.slice(0, 20).join('\n')}${
        found.length > 20 ? `\n… and ${found.length - 20} more` : ''
      }\n`,
    );
    return;
  }
  fs.rmSync(logDir, { recursive: true, force: true });
}
