import os from 'node:os';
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

describe('DOCTOR_LIST_CACHE_BYTES', () => {
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: '/tmp/norvexa-config', ...env });
  it.each([
    [{}, 16 * 1024 * 1024],
    [{ DOCTOR_LIST_CACHE_BYTES: '0' }, 0],
    [{ DOCTOR_LIST_CACHE_BYTES: '1048576' }, 1048576],
  ])('%j keeps %i bytes', (env, bytes) => {
    expect(load(env).doctorListCacheBytes).toBe(bytes);
  });
  it.each(['-1', '2.5', '16MB'])('%j stops the start', (raw) => {
    expect(() => load({ DOCTOR_LIST_CACHE_BYTES: raw })).toThrow(
      new ConfigError(`DOCTOR_LIST_CACHE_BYTES must be a whole number ≥ 0, got "${raw}"`),
    );
  });
});

describe('SQLITE_READERS', () => {
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: '/tmp/norvexa-config', ...env });
  const cores = os.availableParallelism();

  it.each([
    [{}, Math.max(1, Math.min(2, cores - 1))],
    [{ SQLITE_READERS: '' }, Math.max(1, Math.min(2, cores - 1))],
    [{ SQLITE_READERS: '0' }, 0],
    [{ SQLITE_READERS: '6' }, 6],
  ])('%j gives %i reader threads', (env, readers) => {
    expect(load(env).sqliteReaders).toBe(readers);
  });

  it.each(['-1', '1.5', 'two'])('%j stops the start with a clear message', (raw) => {
    expect(() => load({ SQLITE_READERS: raw })).toThrow(
      new ConfigError(`SQLITE_READERS must be a whole number ≥ 0, got "${raw}"`),
    );
  });
});

describe('SQLITE_READER_CACHE_MB', () => {
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: '/tmp/norvexa-config', ...env });

  it.each([
    [{}, 2],
    [{ SQLITE_READER_CACHE_MB: '16' }, 16],
  ])('%j gives each reader %i MB', (env, mb) => expect(load(env).sqliteReaderCacheMb).toBe(mb));

  it.each(['0', '-1', '1.5'])('%j stops the start with a clear message', (raw) => {
    expect(() => load({ SQLITE_READER_CACHE_MB: raw })).toThrow(
      new ConfigError(`SQLITE_READER_CACHE_MB must be a whole number ≥ 1, got "${raw}"`),
    );
  });
});

describe('SEED_DEMO and LOG_LEVEL', () => {
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: '/tmp/norvexa-config', ...env });

  it.each([
    [{}, true],
    [{ SEED_DEMO: '' }, true],
    [{ SEED_DEMO: '1' }, true],
    [{ SEED_DEMO: '0' }, false],
  ])('%j seeds the demo data: %s', (env, seeds) => {
    expect(load(env).seedDemo).toBe(seeds);
  });

  // Anything but 0 used to seed: a production start with "false" or "no" got demo accounts.
  it.each(['false', 'no', 'off', 'true', ' 0', '00', '2'])('SEED_DEMO=%j stops the start', (raw) => {
    expect(() => load({ SEED_DEMO: raw })).toThrow(new ConfigError(`SEED_DEMO must be 0 or 1, got "${raw}"`));
  });

  it.each<[Record<string, string>, string]>([
    [{}, 'info'],
    [{ LOG_LEVEL: '' }, 'info'],
    ...['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l): [Record<string, string>, string] => [
      { LOG_LEVEL: l },
      l,
    ]),
  ])('%j logs at %s', (env, level) => {
    expect(load(env).logLevel).toBe(level);
  });

  it.each(['verbose', 'INFO', 'warning', '30'])('LOG_LEVEL=%j stops the start', (raw) => {
    expect(() => load({ LOG_LEVEL: raw })).toThrow(
      new ConfigError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "${raw}"`),
    );
  });
});

describe('REPORT_PARTS_AT_ONCE', () => {
  const PG = 'postgres://u:p@127.0.0.1/db';
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: '/tmp/norvexa-config', ...env });

  // One ASM's report never takes every reader or connection that others wait for.
  it.each([
    [{ SQLITE_READERS: '2' }, 2],
    [{ SQLITE_READERS: '0' }, 1],
    [{ SQLITE_READERS: '6' }, 6],
    [{ DATABASE_URL: PG }, 4],
    [{ DATABASE_URL: PG, DATABASE_POOL_SIZE: '2' }, 1],
    [{ DATABASE_URL: PG, DATABASE_POOL_SIZE: '30' }, 12],
    [{ DATABASE_URL: PG, SERVER_PROCESSES: '4' }, 1],
    [{ DATABASE_URL: PG, REPORT_PARTS_AT_ONCE: '1' }, 1],
    [{ SQLITE_READERS: '2', REPORT_PARTS_AT_ONCE: '5' }, 5],
  ])('%j builds %i parts at once', (env, parts) => {
    expect(load(env).reportPartsAtOnce).toBe(parts);
  });

  it.each(['0', '-1', '1.5', 'all'])('%j stops the start with a clear message', (raw) => {
    expect(() => load({ REPORT_PARTS_AT_ONCE: raw })).toThrow(
      new ConfigError(`REPORT_PARTS_AT_ONCE must be a whole number ≥ 1, got "${raw}"`),
    );
  });
});

describe('SERVER_PROCESSES', () => {
  const PG = 'postgres://u:p@127.0.0.1/db';
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: '/tmp/norvexa-config', ...env });
  it.each([
    [{}, 1],
    [{ SERVER_PROCESSES: '' }, 1],
    [{ SERVER_PROCESSES: '1' }, 1],
    [{ SERVER_PROCESSES: '1', DATABASE_URL: 'sqlite:/tmp/x.db' }, 1],
    [{ SERVER_PROCESSES: '4', DATABASE_URL: PG }, 4],
    [{ SERVER_PROCESSES: '64', DATABASE_URL: PG }, 64],
    [{ SERVER_PROCESSES: 'auto', DATABASE_URL: PG }, Math.min(64, os.availableParallelism())],
  ])('%j runs %i', (env, n) => {
    expect(load(env).serverProcesses).toBe(n);
  });
  it.each([
    [{ SERVER_PROCESSES: '2' }, 5],
    [{ SERVER_PROCESSES: '4' }, 3],
    [{ SERVER_PROCESSES: '16' }, 2],
    [{ SERVER_PROCESSES: '4', DATABASE_POOL_SIZE: '7' }, 7],
  ])('%j gives each process a pool of %i', (env, pool) => {
    expect(load({ DATABASE_URL: PG, ...env }).databasePoolSize).toBe(pool);
  });
  it.each(['0', '-2', '2.5', 'two', '65', '1000', 'AUTO'])('%j stops the start with a clear message', (raw) => {
    expect(() => load({ SERVER_PROCESSES: raw, DATABASE_URL: PG })).toThrow(
      new ConfigError(`SERVER_PROCESSES must be a whole number from 1 to 64, or auto (one per core), got "${raw}"`),
    );
  });
  // One writer per SQLite file: processes would only queue on its lock.
  it.each(['2', '8'])('%j on SQLite stops the start, naming PostgreSQL', (raw) => {
    expect(() => load({ SERVER_PROCESSES: raw })).toThrow(
      new ConfigError(
        `SERVER_PROCESSES=${raw} needs PostgreSQL: a SQLite database takes one server process (got ${raw} processes)`,
      ),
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

describe('CONSOLE_SECRET_KEY', () => {
  const hex = 'a1'.repeat(32);
  it.each([
    [hex, Buffer.from(hex, 'hex')],
    [Buffer.alloc(32, 7).toString('base64'), Buffer.alloc(32, 7)],
    [Buffer.alloc(32, 250).toString('base64url'), Buffer.alloc(32, 250)],
    ['', undefined],
  ])('%j is read as its 32 bytes', (raw, key) => {
    expect(loadConfig({ CONSOLE_SECRET_KEY: raw }).console.secretKey).toEqual(key);
  });

  it.each([hex.slice(2), `${hex}00`, 'not-a-key', Buffer.alloc(31).toString('base64')])(
    '%j stops the start without showing the value',
    (raw) => {
      expect(() => loadConfig({ CONSOLE_SECRET_KEY: raw })).toThrow(
        new ConfigError('CONSOLE_SECRET_KEY must be 32 bytes: 64 hex digits or 44 base64 characters'),
      );
    },
  );
});
