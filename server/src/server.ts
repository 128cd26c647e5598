import cluster from 'node:cluster';
import { sql } from 'kysely';
import { buildApp } from './app.js';
import { loggerOptions } from './plugins/logging.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { connect } from './db/connect.js';
import { passwordWork } from './security/passwords.js';
import { primaryLog, runPrimary } from './primary.js';
import { prepareDatabase } from './startup.js';

const SHUTDOWN_MAX_MS = 8_000;

/** Shown once, where the demo data was made, so that a newcomer can log in; it is stored only as a hash. */
function showDemoPassword(seeded: Awaited<ReturnType<typeof prepareDatabase>>): void {
  if (!seeded.seeded || !seeded.generated) return;
  process.stdout.write(
    `\nDemo accounts asm1, asm2 (ASM) and me1, me2, me3 (ME) were created with the password: ${seeded.password}\n` +
      'Set DEMO_PASSWORD before the first start to choose it yourself.\n\n',
  );
}

/**
 * Several processes on one port: the primary migrates and seeds once, then forks them. Each one
 * keeps a pool of its own, and a connection that listens for ended sessions.
 */
async function primary(config: Config): Promise<number> {
  const log = primaryLog(config.logLevel);
  const { db, close } = connect(config.databaseUrl, { poolSize: 1 });
  try {
    showDemoPassword(await prepareDatabase(db, config, config.seedDemo));
    const { rows } = await sql<{ max: number; reserved: number }>`
      select current_setting('max_connections')::int as max,
             current_setting('superuser_reserved_connections')::int as reserved`.execute(db);
    const most = config.serverProcesses * (config.databasePoolSize + 1);
    const room = rows[0]!.max - rows[0]!.reserved;
    if (most > room) {
      log('warn', 'the server processes may open more connections than PostgreSQL takes', {
        connections: most,
        maxConnections: room,
        hint: 'lower DATABASE_POOL_SIZE or SERVER_PROCESSES, or raise max_connections',
      });
    }
  } finally {
    await close();
  }
  return runPrimary({
    processes: config.serverProcesses,
    logLevel: config.logLevel,
    // A process's own shutdown gives up after SHUTDOWN_MAX_MS; the primary waits a little longer.
    shutdownMs: SHUTDOWN_MAX_MS + 2_000,
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isPrimary && config.serverProcesses > 1) process.exit(await primary(config));
  passwordWork.limit = config.passwordHashesAtOnce;
  let lost: (err: Error) => void = (err) => process.stderr.write(`A reader thread ended: ${err.message}\n`);
  let writerLost: (err: Error) => void = (err) => process.stderr.write(`The writer thread ended: ${err.message}\n`);
  let connectionLost: (err: Error) => void = (err) =>
    process.stderr.write(`A database connection was lost: ${err.message}\n`);
  const { db, dialect, reads, close } = connect(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    readers: config.sqliteReaders,
    readerCacheMb: config.sqliteReaderCacheMb,
    onReaderLost: (err) => lost(err),
    writer: config.sqliteWriter,
    onWriterLost: (err) => writerLost(err),
    onConnectionLost: (err) => connectionLost(err),
  });
  // The processes of a primary find the database ready.
  if (!cluster.isWorker) showDemoPassword(await prepareDatabase(db, config, config.seedDemo));
  const app = await buildApp(config, { db, dialect, reads, now: Date.now }, { logger: loggerOptions(config) });
  lost = (err) => app.log.error({ err }, 'a reader thread ended; another takes its place');
  writerLost = (err) => app.log.error({ err }, 'the writer thread ended; another takes its place');
  connectionLost = (err) => app.log.warn({ err }, 'an idle database connection was lost; another opens when needed');
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Answers under way may finish. A connection that goes idle after the close began would be
    // kept alive for the whole keep-alive time, so idle ones are closed as they appear; and a
    // close that still hangs ends the process anyway.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    const force = setTimeout(() => {
      app.log.warn({ signal }, 'shutdown took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_MAX_MS);
    idle.unref();
    force.unref();
    await app.close();
    clearInterval(idle);
    await close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  await app.listen({ port: config.port, host: config.host });
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) process.stderr.write(`Configuration error: ${err.message}\n`);
  else process.stderr.write(`Could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
