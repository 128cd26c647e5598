import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { connect } from '../src/db/connect.js';

describe.each([
  ['DATABASE_POOL_SIZE', 'databasePoolSize', 10],
  ['PASSWORD_HASHES_AT_ONCE', 'passwordHashesAtOnce', 2],
] as const)('%s', (name, key, fallback) => {
  it.each([
    [undefined, fallback],
    ['', fallback],
    ['1', 1],
    ['25', 25],
  ])('%j gives %i', (raw, value) => {
    const env = raw === undefined ? {} : { [name]: raw };
    expect(loadConfig({ DATA_DIR: '/tmp/norvexa-config', ...env })[key]).toBe(value);
  });

  it.each(['0', '-3', '2.5', 'ten'])('%j stops the start with a clear message', (raw) => {
    expect(() => loadConfig({ DATA_DIR: '/tmp/norvexa-config', [name]: raw })).toThrow(
      new ConfigError(`${name} must be a whole number ≥ 1, got "${raw}"`),
    );
  });
});

describe('the PostgreSQL pool', () => {
  // Several instances share one server's max_connections: a burst must queue for the pool's few
  // connections, not open more.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'a burst of queries on PostgreSQL uses at most that many connections',
    async () => {
      const { db, close } = connect(process.env.TEST_DATABASE_URL!, { poolSize: 3 });
      try {
        const pids = await Promise.all(
          Array.from({ length: 20 }, async () => {
            const r = await sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.02)`.execute(db);
            return r.rows[0]!.pid;
          }),
        );
        expect(pids).toHaveLength(20);
        expect(new Set(pids).size).toBeLessThanOrEqual(3);
      } finally {
        await close();
      }
    },
  );
});
