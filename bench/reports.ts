import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { connect, type Dialect } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { addDays, addMonths, appDate, todayIso } from '../server/src/dates.js';
import { BENCH_PASSWORD, fillDataset, meId, SIZE } from './dataset.js';
import { fmt, freshDatabase, onEachDatabase, percentile, postRaw, timeIt, type Row } from './lib.js';

interface Case {
  script: string;
  label?: string;
  body: Record<string, string>;
  goalMs?: number;
  /** Also watch the server's memory while the reply is asked for again and again. */
  memory?: boolean;
}

/** An ASM's doctor and patient reports are kept between the changes they show. */
const keptAsm = (c: Case) => /^report_(doctor|patient)_list_rsm\.php$/.test(c.script);

async function runOn(dialect: Dialect): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-'));
  const target = await freshDatabase(dialect, dir);
  let capture: CompiledQuery[] | null = null;
  const { db, close } = connect(target.url, {
    poolSize: 10,
    ...(target.schema ? { schema: target.schema } : {}),
    log: (e) => {
      if (capture && e.level === 'query') capture.push(CompiledQuery.raw(e.query.sql, [...e.query.parameters]));
    },
  });
  const rows: Row[] = [];
  try {
    await migrateToLatest(db);
    const t0 = performance.now();
    await fillDataset(db, dialect);
    rows.push({
      name: `${dialect}: generate ${SIZE.purchases.toLocaleString('en')} purchases (s)`,
      value: fmt((performance.now() - t0) / 1000),
    });
    const configEnv = { DATA_DIR: dir, APP_DIR: path.join(dir, 'none'), DATABASE_URL: target.url };
    const config = loadConfig(configEnv);
    const app = await buildApp(config, { db, dialect, now: Date.now });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // SQLite once more, side by side: the same file, the heavy reads on reader threads.
    const threaded =
      dialect === 'sqlite' ? connect(target.url, { readers: Math.max(1, config.sqliteReaders) }) : undefined;
    const threadedApp = threaded
      ? await buildApp(config, { db: threaded.db, dialect, reads: threaded.reads, now: Date.now })
      : undefined;
    const threadedBase = threadedApp ? await threadedApp.listen({ port: 0, host: '127.0.0.1' }) : '';
    const request = (script: string, body: Record<string, string>, at = base) =>
      fetch(`${at}/app/${script}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([body]),
      });
    const post = async (script: string, body: Record<string, string>, at = base) =>
      (await request(script, body, at)).text();
    // Timed requests read the reply through to its end, as a phone does, but keep none of it and
    // inflate none of it: the time and the memory measured are the server's.
    const drain = async (script: string, body: Record<string, string>, at = base) => {
      const r = await postRaw(`${at}/app/${script}`, JSON.stringify([body]));
      if (r.status !== 200) throw new Error(`${script}: status ${r.status}`);
    };
    const login = async (type: string, user: string) =>
      (
        JSON.parse(await post('login.php', { USER_NAME: user, PASSWORD: BENCH_PASSWORD, USER_TYPE: type })) as {
          TOKEN_ID: string;
        }[]
      )[0]!.TOKEN_ID;
    const asm = await login('RSM', 'basm1');
    const me = await login('MR', 'bme1');
    const mr = String(meId(0));
    // The server's own today, so that the ranges end where its data does.
    const end = todayIso(Date.now(), config.timeZone);
    const since = (months: number) => appDate(addDays(addMonths(end, -months), 1));
    // A month is the review the reports are made for; a year shows how the size of the reply grows.
    const range = { START_DATE: since(1), END_DATE: appDate(end) };
    const year = { START_DATE: since(12), END_DATE: appDate(end) };
    const cases: Case[] = [
      { script: 'report_sales_mr.php', body: { TOKEN_ID: me, MR_ID: mr }, goalMs: 25 },
      { script: 'report_sales_rsm.php', body: { TOKEN_ID: asm, RSM_ID: '1' }, goalMs: 25 },
      { script: 'report_doctor_list_mr.php', body: { TOKEN_ID: me, MR_ID: mr, ...range, DOCTOR_ID: '0' }, goalMs: 25 },
      {
        script: 'report_doctor_list_rsm.php',
        body: { TOKEN_ID: asm, RSM_ID: '1', ...range, MR_ID: '0', DOCTOR_ID: '0' },
        goalMs: 25,
      },
      {
        script: 'report_patient_list_mr.php',
        body: { TOKEN_ID: me, ...range, SAMPLE_GIVEN: 'All', MR_ID: mr, MOBILE: '', DOCTOR_ID: '0', PATIENT_ID: '0' },
        goalMs: 25,
      },
      {
        script: 'report_patient_list_rsm.php',
        body: { TOKEN_ID: asm, RSM_ID: '1', MR_ID: '0', PATIENT_ID: '0', ...range, SAMPLE_GIVEN: 'All', MOBILE: '' },
        goalMs: 25,
      },
      {
        script: 'report_doctor_list_rsm.php',
        label: 'a year',
        body: { TOKEN_ID: asm, RSM_ID: '1', ...year, MR_ID: '0', DOCTOR_ID: '0' },
        goalMs: 200,
        memory: true,
      },
      {
        script: 'report_patient_list_rsm.php',
        label: 'a year',
        body: { TOKEN_ID: asm, RSM_ID: '1', MR_ID: '0', PATIENT_ID: '0', ...year, SAMPLE_GIVEN: 'All', MOBILE: '' },
        goalMs: 200,
        memory: true,
      },
      { script: 'report_patient_due_list_mr.php', body: { TOKEN_ID: me, MR_ID: mr }, goalMs: 50 },
      { script: 'report_patient_due_list_rsm.php', body: { TOKEN_ID: asm, RSM_ID: '1' }, goalMs: 50 },
      { script: 'view_doctor.php', body: { TOKEN_ID: asm, RSM_ID: '1', MR_ID: '0' }, goalMs: 20 },
    ];
    const mb = (n: number) => n / (1 << 20);
    /** The reply's time over HTTP, and for the large ones the server's memory while it is asked for. */
    const timed = async (c: Case, at: string) => {
      // Warmed up first: the allocator and SQLite's page cache settle after a few big replies.
      if (c.memory) for (let i = 0; i < 5; i++) await drain(c.script, c.body, at);
      const before = process.memoryUsage().rss;
      let peak = before;
      const watch = c.memory
        ? setInterval(() => {
            peak = Math.max(peak, process.memoryUsage().rss);
          }, 2)
        : undefined;
      const http = await timeIt(() => drain(c.script, c.body, at), 30);
      if (watch) clearInterval(watch);
      return { p95: http.p95, before, peak, after: process.memoryUsage().rss };
    };
    const firsts = new Map<Case, string>();
    const first = (c: Case) => firsts.get(c)!;
    for (const c of cases) {
      capture = [];
      const first = await post(c.script, c.body);
      firsts.set(c, first);
      const queries = capture;
      capture = null;
      if (/"STATUS":"0"/.test(first)) throw new Error(`${c.script} refused: ${first.slice(0, 200)}`);
      const records = (JSON.parse(first) as unknown[]).length;
      // Replayed one by one on the pool, each statement on its own: an area's report built in
      // parts on PostgreSQL opens a transaction per connection and shares its snapshot, which a
      // replay cannot, so transaction control is left out (of the session's writes too).
      const statements = queries.filter(
        (q) =>
          !/^\s*(begin|start transaction|set transaction|commit|rollback)\b/i.test(q.sql) &&
          !q.sql.includes('pg_export_snapshot'),
      );
      const bare = await timeIt(async () => {
        for (const q of statements) await db.executeQuery(q);
      }, 30);
      const size = `${records} records, ${(first.length / 1024).toFixed(0)} KB${c.label ? `, ${c.label}` : ''}`;
      for (const [way, at] of [['', base], ...(threadedApp ? [[', reader threads', threadedBase] as const] : [])]) {
        if (way && (await post(c.script, c.body, at)) !== first) throw new Error(`${c.script}: reader threads differ`);
        const m = await timed(c, at);
        rows.push({
          name: `${dialect}${way}: ${c.script} p95 ms, server${keptAsm(c) ? ', kept between changes' : ''}${way ? '' : ' (bare queries)'} [${size}]`,
          value: way ? fmt(m.p95) : `${fmt(m.p95)} (${fmt(bare.p95)})`,
          ...(c.goalMs ? { goal: `≤ ${c.goalMs} ms`, ok: m.p95 <= c.goalMs } : {}),
        });
        if (c.memory) {
          // Flat: 35 more replies of megabytes leave the server's memory where it was, give or
          // take a reply or two; the peak shows what one reply costs while it is built and sent.
          const grown = mb(m.after - m.before);
          const reply = mb(first.length);
          rows.push({
            name: `${dialect}${way}: ${c.script} ${c.label}: server RSS peak / after 35 more (MB over warm)`,
            value: `+${fmt(mb(m.peak - m.before))} / ${grown >= 0 ? '+' : ''}${fmt(grown)}`,
            goal: `flat: after ≤ +${fmt(reply * 2)} (2 replies)`,
            ok: grown <= reply * 2,
          });
        }
      }
    }
    // Each instance keeps the doctor list between edits. Side by side with a server on the same
    // database that builds it every time, and the list right after an edit (built afresh).
    const uncached = await buildApp(
      loadConfig({ ...configEnv, DOCTOR_LIST_CACHE_BYTES: '0', REPORT_CACHE_BYTES: '0' }),
      {
        db,
        dialect,
        now: Date.now,
      },
    );
    const uncachedBase = await uncached.listen({ port: 0, host: '127.0.0.1' });
    const listBody = JSON.stringify([{ TOKEN_ID: asm, RSM_ID: '1', MR_ID: '0' }]);
    const list = async (at: string) => {
      const r = await postRaw(`${at}/app/view_doctor.php`, listBody);
      if (r.status !== 200) throw new Error(`view_doctor.php: status ${r.status}`);
    };
    const kept: number[] = [];
    const built: number[] = [];
    for (let round = 0; round < 10; round++) {
      for (const [at, samples] of [
        [base, kept],
        [uncachedBase, built],
      ] as const) {
        for (let i = 0; i < 3; i++) {
          const t = performance.now();
          await list(at);
          if (round > 0) samples.push(performance.now() - t);
        }
      }
    }
    let edits = 0;
    const afterEdit = await timeIt(async () => {
      await db
        .updateTable('doctors')
        .set({ updated_at: Date.now() + edits++ })
        .where('id', '=', 1)
        .execute();
      await list(base);
    }, 30);
    // The area reports alike: kept between the changes to the area's purchases and names, beside
    // the same report built each time in parts (the default) and as one statement, on the
    // connection a server starts with (SQLite: its reader threads), and right after one of the
    // area's purchases changed.
    const purchaseOfArea = await db
      .selectFrom('purchases')
      .select('id')
      .where('rsm_id', '=', 1)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // SQLite: each its own connection and reader threads, as a server of its own has.
    const opened = threaded
      ? [0, 1].map(() => connect(target.url, { readers: Math.max(1, config.sqliteReaders) }))
      : [];
    const builders = await Promise.all(
      [{}, { REPORT_PARTS_AT_ONCE: '1' }].map((env, k) =>
        buildApp(loadConfig({ ...configEnv, REPORT_CACHE_BYTES: '0', ...env }), {
          ...(opened[k] ? { db: opened[k].db, reads: opened[k].reads } : { db }),
          dialect,
          now: Date.now,
        }),
      ),
    );
    const [partsBase, oneBase] = await Promise.all(builders.map((b) => b.listen({ port: 0, host: '127.0.0.1' })));
    const partsAtOnce = config.reportPartsAtOnce;
    for (const c of cases.filter(keptAsm)) {
      if ((await post(c.script, c.body, partsBase)) !== first(c)) throw new Error(`${c.script}: parts differ`);
      const keptYear: number[] = [];
      const partsYear: number[] = [];
      const oneYear: number[] = [];
      const loads: number[] = [];
      for (let round = 0; round < 11; round++) {
        loads.push(os.loadavg()[0]!);
        for (const [at, samples] of [
          [base, keptYear],
          [partsBase!, partsYear],
          [oneBase!, oneYear],
        ] as const) {
          for (let i = 0; i < 3; i++) {
            const t = performance.now();
            await drain(c.script, c.body, at);
            if (round > 0) samples.push(performance.now() - t);
          }
        }
      }
      let saves = 0;
      const afterSave = await timeIt(async () => {
        await db
          .updateTable('purchases')
          .set({ created_at: Date.now() + saves++ })
          .where('id', '=', purchaseOfArea.id)
          .execute();
        await drain(c.script, c.body, threadedBase || base);
      }, 15);
      const goal = { goal: `≤ ${c.goalMs} ms`, ok: false };
      const p = (a: number[]) => `${fmt(percentile(a, 50))}, ${fmt(percentile(a, 95))}`;
      const where = `${dialect}${threaded ? ', reader threads' : ''}`;
      rows.push({
        name: `${where}: ${c.script} ${c.label ?? 'a month'} p50, p95 ms: kept between changes / built each time in ${partsAtOnce} parts at once / as one statement (interleaved, load ${fmt(Math.min(...loads))}–${fmt(Math.max(...loads))})`,
        value: `${p(keptYear)} / ${p(partsYear)} / ${p(oneYear)}`,
        ...goal,
        ok: percentile(keptYear, 95) <= c.goalMs! && percentile(partsYear, 95) <= c.goalMs!,
      });
      if (c.memory) {
        // Built each time, in parts and as one statement, each server alone for its 35 requests.
        for (const [way, at] of [
          [`in ${partsAtOnce} parts`, partsBase!],
          ['as one statement', oneBase!],
        ] as const) {
          const m = await timed(c, at);
          const grown = mb(m.after - m.before);
          rows.push({
            name: `${where}: ${c.script} ${c.label} built each time ${way}: server RSS peak / after 35 more (MB over warm)`,
            value: `+${fmt(mb(m.peak - m.before))} / ${grown >= 0 ? '+' : ''}${fmt(grown)}`,
            goal: `flat: after ≤ +${fmt(mb(first(c).length) * 2)} (2 replies)`,
            ok: grown <= mb(first(c).length) * 2,
          });
        }
      }
      rows.push({
        name: `${where}: ${c.script} ${c.label ?? 'a month'} p95 ms right after a purchase of the area changed (change included)`,
        value: fmt(afterSave.p95),
        ...goal,
        ok: afterSave.p95 <= c.goalMs!,
      });
    }
    for (const b of builders) await b.close();
    for (const o of opened) await o.close();
    await uncached.close();
    rows.push({
      name: `${dialect}: view_doctor.php p50, p95 ms: kept between edits / built each time (interleaved)`,
      value: `${fmt(percentile(kept, 50))}, ${fmt(percentile(kept, 95))} / ${fmt(percentile(built, 50))}, ${fmt(percentile(built, 95))}`,
    });
    rows.push({
      name: `${dialect}: view_doctor.php p95 ms right after a doctor's edit (edit included)`,
      value: fmt(afterEdit.p95),
    });
    await app.close();
    await threadedApp?.close();
    await threaded?.close();
  } finally {
    await close();
    await target.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

export async function run(): Promise<Row[]> {
  return onEachDatabase('reports', runOn);
}
