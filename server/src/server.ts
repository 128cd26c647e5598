import { buildApp } from './app.js';
import { loggerOptions } from './plugins/logging.js';
import { ConfigError, loadConfig } from './config.js';
import { connect } from './db/connect.js';
import { passwordWork } from './security/passwords.js';
import { prepareDatabase } from './startup.js';

const SHUTDOWN_MAX_MS = 8_000;

async function main(): Promise<void> {
  const config = loadConfig();
  passwordWork.limit = config.passwordHashesAtOnce;
  let lost: (err: Error) => void = (err) => process.stderr.write(`A reader thread ended: ${err.message}\n`);
  const { db, dialect, reads, close } = connect(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    readers: config.sqliteReaders,
    readerCacheMb: config.sqliteReaderCacheMb,
    onReaderLost: (err) => lost(err),
  });
  const seeded = await prepareDatabase(db, config, config.seedDemo);
  if (seeded.seeded && seeded.generated) {
    // Shown once, here, so that a newcomer can log in; it is stored only as a hash.
    process.stdout.write(
      `\nDemo accounts asm1, asm2 (ASM) and me1, me2, me3 (ME) were created with the password: ${seeded.password}\n` +
        'Set DEMO_PASSWORD before the first start to choose it yourself.\n\n',
    );
  }
  const app = await buildApp(config, { db, dialect, reads, now: Date.now }, { logger: loggerOptions(config) });
  lost = (err) => app.log.error({ err }, 'a reader thread ended; another takes its place');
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
