import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { connect } from '../server/src/db/connect.js';

// One server of the audit benchmark, as a process of its own: the trail on or off, over the
// database the benchmark made. Its CPU is this process's alone, and the other server's work
// (a batch of records written in the background) never lands in this one's answers.
// Messages: 'cpu' gives the process's CPU time so far in µs; { profile: true } starts a CPU
// profile, { profile: file } writes it there; 'close' ends the process.
const spec = JSON.parse(process.env.BENCH_AUDIT_SERVER ?? '{}') as {
  env: Record<string, string>;
  schema?: string;
  audit: boolean;
  poolSize: number;
};
if (!process.send) throw new Error('run by the audit benchmark, with an IPC channel');
const config = loadConfig(spec.env);
const db = connect(config.databaseUrl, {
  poolSize: spec.poolSize,
  readers: config.sqliteReaders,
  readerCacheMb: config.sqliteReaderCacheMb,
  ...(spec.schema ? { schema: spec.schema } : {}),
});
const app = await buildApp(
  config,
  { db: db.db, dialect: db.dialect, reads: db.reads, now: Date.now },
  // Errors only, to the log file the benchmark gave: a fault under load shows its cause.
  { audit: spec.audit, logger: { level: 'error' } },
);
const url = await app.listen({ port: 0, host: '127.0.0.1' });
const inspector = new Session();
process.on('message', (m: string | { profile: true | string }) => {
  if (typeof m === 'object') {
    void (async () => {
      if (m.profile === true) {
        inspector.connect();
        await inspector.post('Profiler.enable');
        await inspector.post('Profiler.start');
      } else {
        const { profile } = await inspector.post('Profiler.stop');
        fs.writeFileSync(m.profile, JSON.stringify(profile));
        inspector.disconnect();
      }
      process.send!({ profiled: true });
    })();
  } else if (m === 'cpu') {
    const u = process.cpuUsage();
    process.send!({ cpu: u.user + u.system });
  } else if (m === 'close') {
    void (async () => {
      await app.close();
      await db.close();
      process.send!({ closed: true }, () => process.exit(0));
    })();
  }
});
process.send({ url });
