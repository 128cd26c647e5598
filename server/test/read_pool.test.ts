// SQLite's reader threads: the same answers as the main connection, every committed write seen at
// once, nothing written through them, a bounded line, a lost thread replaced with its query
// refused, and the event loop free while they work.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MSG } from '@norvexa/protocol';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, type Db } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { inTransaction } from '../src/db/group_commit.js';
import { firstText, READER_LOST, ReadPool } from '../src/db/read_pool.js';
import { Refusal } from '../src/reply.js';
import { decoded, readSetups, useTestServer } from './harness.js';
import { addDoctorRow, addPatientRow } from './people_fixture.js';
import { entryBody, newKey, saveScript, setUpPeople, type People } from './patient_fixture.js';

/** A reader that ends its thread when asked DIE; otherwise the real one. */
const DYING_READER = new URL('./dying_reader.ts', import.meta.url);
const DIE = 'select 0 as die';

/** A query that keeps a reader busy for a good while (millions of rows, one answer). */
const SLOW =
  'with recursive c(i) as (select 1 union all select i + 1 from c where i < 4000000) select sum(i) as s from c';

interface Tables {
  t: { id: number; name: string; n: number | null; note: string | null };
  seen: { id: number; k: number };
}

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-readers-'));
  return path.join(dir, 'r.db');
}

describe('reader threads beside the main connection', () => {
  let d: Db;
  const lost: Error[] = [];

  beforeAll(async () => {
    d = connect(`sqlite:${tempFile()}`, { readers: 2, onReaderLost: (e) => lost.push(e) });
    await sql`create table t (id integer primary key, name text, n integer, note text)`.execute(d.db);
    await t(d.db)
      .insertInto('t')
      .values([
        { id: 1, name: 'Ärzte "Ünal"', n: 3, note: null },
        { id: 2, name: '😀\u2028 line\nbreak', n: null, note: 'x'.repeat(600_000) },
        { id: 3, name: '', n: 2 ** 40, note: '' },
      ])
      .execute();
  });
  afterAll(async () => {
    await d?.close();
    expect(lost).toEqual([]);
  });

  const t = (db: Kysely<Database>) => db as unknown as Kysely<Tables>;

  it.each([
    ['every row and column', (db: Kysely<Database>) => t(db).selectFrom('t').selectAll().orderBy('id').execute()],
    [
      'bound texts, numbers and null',
      (db: Kysely<Database>) =>
        sql`select ${'Ärzte "Ünal"'} as a, ${2 ** 40} as b, ${null} as c, ${1.5} as d, name from t where id = ${1}`
          .execute(db)
          .then((r) => r.rows),
    ],
    [
      'one long JSON text',
      (db: Kysely<Database>) =>
        sql`select json_group_array(json_object('id', id, 'name', name, 'note', note)) as j from t`
          .execute(db)
          .then((r) => r.rows),
    ],
    ['no rows', (db: Kysely<Database>) => t(db).selectFrom('t').select('id').where('id', '>', 99).execute()],
  ])('answers %s exactly as the main connection does', async (_name, query) => {
    const main = await query(d.db);
    expect(await query(d.reads)).toEqual(main);
  });

  it.each([
    ['a long JSON text', sql`select json_group_array(json_object('id', id, 'name', name, 'note', note)) as j from t`],
    ['a text with every kind of character', sql`select name as j from t where id = 2`],
    ['an empty text', sql`select name as j from t where id = 3`],
  ])('gives %s as its UTF-8 bytes, the same text as the main connection reads', async (_name, query) => {
    const main = await firstText(d.db, query);
    expect(typeof main).toBe('string');
    const bytes = await firstText(d.reads, query);
    expect(Buffer.isBuffer(bytes)).toBe(true);
    expect((bytes as Buffer).toString('utf8')).toBe(main);
  });

  it.each([
    ['no row', sql`select name as j from t where id = 99`, null],
    ['a null', sql`select note as j from t where id = 1`, null],
  ])('gives null for %s, on either connection', async (_name, query, expected) => {
    expect(await firstText(d.db, query)).toBe(expected);
    expect(await firstText(d.reads, query)).toBe(expected);
  });

  it('refuses a first column that is no text, on either connection', async () => {
    const query = sql`select n as j from t where id = 1`;
    await expect(firstText(d.db, query)).rejects.toThrow(/no text/);
    await expect(firstText(d.reads, query)).rejects.toThrow(/no text/);
  });

  it.each([
    ['an insert', "insert into t (id, name) values (9, 'no')"],
    ['an update', "update t set name = 'no'"],
    ['a delete', 'delete from t'],
    ['a schema change', 'drop table t'],
  ])('refuses %s and writes nothing', async (_name, statement) => {
    await expect(sql.raw(statement).execute(d.reads)).rejects.toThrow();
    const rows = await t(d.db).selectFrom('t').select(['id', 'name']).orderBy('id').execute();
    expect(rows.map((r) => r.name)).toEqual(['Ärzte "Ünal"', '😀\u2028 line\nbreak', '']);
  });

  it('runs no transaction', async () => {
    await expect(d.reads.transaction().execute(async () => 1)).rejects.toThrow(/main connection/);
  });

  it('a query with a fault is refused with its error, and the reader goes on', async () => {
    await expect(sql`select * from no_such_table`.execute(d.reads)).rejects.toThrow(/no such table/);
    expect((await sql<{ one: number }>`select 1 as one`.execute(d.reads)).rows).toEqual([{ one: 1 }]);
  });

  it('sees every write committed before the read was sent, in bursts of parallel writes and reads', async () => {
    await sql`create table seen (id integer primary key, k integer)`.execute(d.db);
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const k = round * 8 + i;
          await inTransaction(d.db, 'sqlite', (trx) =>
            (trx as unknown as Kysely<Tables>).insertInto('seen').values({ id: k, k }).execute(),
          );
          const { rows } = await sql<{ n: number }>`select count(*) as n from seen where k = ${k}`.execute(d.reads);
          return rows[0]!.n;
        }),
      );
      expect(answers).toEqual(Array(8).fill(1));
    }
  });

  it('leaves the event loop and the main connection free while a reader works', async () => {
    const order: string[] = [];
    let turns = 0;
    let running = true;
    const spin = () => {
      turns++;
      if (running) setImmediate(spin);
    };
    setImmediate(spin);
    const slow = sql
      .raw(SLOW)
      .execute(d.reads)
      .then(() => order.push('slow read'));
    const quick = t(d.db)
      .selectFrom('t')
      .select('id')
      .execute()
      .then(() => order.push('main read'));
    await Promise.all([slow, quick]);
    running = false;
    expect(order).toEqual(['main read', 'slow read']);
    expect(turns).toBeGreaterThan(20);
  });
});

describe('the read pool on its own', () => {
  let file = '';
  let main: Db;

  beforeAll(async () => {
    file = tempFile();
    main = connect(`sqlite:${file}`);
    await sql`create table t (id integer primary key)`.execute(main.db);
  });
  afterAll(async () => {
    await main?.close();
  });

  it.each([
    [undefined, -2048],
    [16, -16384],
  ])('gives each reader a page cache of %s MB (default 2)', async (cacheMb, kb) => {
    const pool = new ReadPool({ file, size: 2, maxQueue: 4, ...(cacheMb ? { cacheMb } : {}) });
    try {
      const sizes = await Promise.all([1, 2, 3, 4].map(() => pool.run('select cache_size from pragma_cache_size', [])));
      expect(sizes).toEqual(Array(4).fill([{ cache_size: kb }]));
    } finally {
      await pool.close();
    }
  });

  it('holds a bounded line: a query beyond it is told to try again, the others are answered', async () => {
    const pool = new ReadPool({ file, size: 1, maxQueue: 2 });
    try {
      await pool.run('select 0', []);
      const running = pool.run(SLOW, []);
      const waiting = [pool.run('select 1 as a', []), pool.run('select 2 as a', [])];
      await expect(pool.run('select 3 as a', [])).rejects.toEqual(new Refusal(MSG.busy));
      expect(await running).toEqual([{ s: 8000002000000 }]);
      expect(await Promise.all(waiting)).toEqual([[{ a: 1 }], [{ a: 2 }]]);
    } finally {
      await pool.close();
    }
  });

  it('replaces a reader that dies under a query, refuses that query and answers the next', async () => {
    const lost: Error[] = [];
    const pool = new ReadPool({ file, size: 1, maxQueue: 4, onLost: (e) => lost.push(e), script: DYING_READER });
    try {
      expect(await pool.run('select 1 as a', [])).toEqual([{ a: 1 }]);
      const dying = pool.run(DIE, []);
      const after = pool.run('select 7 as a', []);
      await expect(dying).rejects.toEqual(new Refusal(READER_LOST));
      expect(lost.map((e) => e.message)).toEqual(['a reader thread exited with code 3']);
      // What waited behind the lost query goes to the thread that takes its place.
      expect(await after).toEqual([{ a: 7 }]);
      expect(pool.size).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('refuses at once, never hangs, while no reader can open the file', async () => {
    const lost: Error[] = [];
    const missing = path.join(path.dirname(file), 'missing.db');
    const pool = new ReadPool({ file: missing, size: 2, maxQueue: 4, onLost: (e) => lost.push(e) });
    try {
      await expect(pool.run('select 1 as a', [])).rejects.toEqual(new Refusal(READER_LOST));
      expect(lost[0]?.message).toMatch(/could not open the database/);
    } finally {
      await pool.close();
    }
  });

  it.runIf(process.platform === 'linux')('runs its threads below the priority of the main thread', async () => {
    // /proc/self/task/<thread>/stat: the niceness is the 19th field, counted after the name.
    const niceness = () =>
      fs.readdirSync('/proc/self/task').map((tid) => {
        const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      });
    const before = niceness().filter((n) => n > 0).length;
    // The run itself may have been started under nice.
    const mainPriority = os.getPriority();
    const pool = new ReadPool({ file, size: 2, maxQueue: 4 });
    try {
      // Each thread lowers itself as it starts, before it opens the file.
      await vi.waitFor(() => expect(niceness().filter((n) => n > 0).length - before).toBe(2), {
        timeout: 20_000,
        interval: 50,
      });
      expect(await pool.run('select 1 as a', [])).toEqual([{ a: 1 }]);
      expect(os.getPriority()).toBe(mainPriority);
    } finally {
      await pool.close();
    }
  });

  it('refuses what waits at close, and everything after it', async () => {
    const pool = new ReadPool({ file, size: 1, maxQueue: 4 });
    const running = expect(pool.run(SLOW, [])).rejects.toThrow(/closed/);
    const waiting = expect(pool.run('select 1 as a', [])).rejects.toThrow(/closed/);
    await pool.close();
    await running;
    await waiting;
    await expect(pool.run('select 1 as a', [])).rejects.toThrow(/closed/);
    expect(pool.size).toBe(0);
  });
});

describe('the server with reader threads', () => {
  const t = useTestServer('sqlite', { SQLITE_READERS: '2' });
  let p: People;

  beforeAll(async () => {
    p = await setUpPeople(t);
    // A report of some kilobytes, so that it is compressed.
    for (let i = 0; i < 20; i++) {
      const body = entryBody(p, { PATIENT_NAME: `Coded Patient ${i}`, MOBILE_NO: `98710000${10 + i}` });
      const saved = await t.post(saveScript('me1'), body, { 'idempotency-key': newKey() });
      expect(saved[0].STATUS, JSON.stringify(saved)).toBe('1');
    }
  });

  it('a save shows at once in the ME’s patient report and due list, for saves in parallel', async () => {
    const rounds = Array.from({ length: 6 }, (_, i) => ({ name: `Reader Patient ${i}`, mobile: `98700000${10 + i}` }));
    await Promise.all(
      rounds.map(async ({ name, mobile }) => {
        const saved = await t.post(
          saveScript('me1'),
          entryBody(p, { PATIENT_NAME: name, MOBILE_NO: mobile, DOSE_DATE: '15/05/2026' }),
          { 'idempotency-key': newKey() },
        );
        expect(saved[0].STATUS, JSON.stringify(saved)).toBe('1');
        const report = await t.post('report_patient_list_mr.php', {
          TOKEN_ID: p.tokens.me1.token,
          MR_ID: p.tokens.me1.id,
          START_DATE: '01/05/2026',
          END_DATE: '31/05/2026',
          SAMPLE_GIVEN: 'All',
          MOBILE: mobile,
          DOCTOR_ID: '0',
          PATIENT_ID: '0',
        });
        expect(report.map((c: { PATIENT_NAME: string }) => c.PATIENT_NAME)).toEqual([name]);
        const due = await t.post('report_patient_due_list_mr.php', {
          TOKEN_ID: p.tokens.me1.token,
          MR_ID: p.tokens.me1.id,
        });
        expect(due.map((r: { PATIENT_NAME: string }) => r.PATIENT_NAME)).toContain(name);
      }),
    );
  });

  it.each(['br', 'gzip', 'identity'])('sends a report from a reader thread %s-coded, the same text', async (coding) => {
    const body = {
      TOKEN_ID: p.tokens.me1.token,
      MR_ID: p.tokens.me1.id,
      START_DATE: '01/01/2026',
      END_DATE: '31/12/2026',
      SAMPLE_GIVEN: 'All',
      MOBILE: '',
      DOCTOR_ID: '0',
      PATIENT_ID: '0',
    };
    const ask = (encoding: string) =>
      t.app.inject({
        method: 'POST',
        url: '/app/report_patient_list_mr.php',
        headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
        payload: JSON.stringify([body]),
      });
    const plain = await ask('identity');
    const res = await ask(coding);
    const raw = res.rawPayload;
    const text = decoded(res.headers['content-encoding'] as string | undefined, raw);
    expect(res.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Number(res.headers['content-length'] ?? raw.length)).toBe(raw.length);
    expect(text).toBe(plain.body);
    expect(JSON.parse(text).length).toBeGreaterThanOrEqual(20);
  });

  it('an added and then edited doctor shows at once in the doctor list', async () => {
    const body = {
      TOKEN_ID: p.tokens.asm1.token,
      RSM_ID: p.tokens.asm1.id,
      MR_ID: String(p.me1),
      DR_ID: '0',
      DR_NAME: 'Dr Fresh',
      VCSCODE: 'VC-9',
      ADDRESS: '',
      CITY: 'Pune',
      STATE: 'MH',
      ZIPCODE: '',
      MOBILE_NO: '9812345678',
      EMAIL: '',
      SPECIALITY: 'Spine',
    };
    const list = async () =>
      (await t.post('view_doctor.php', { TOKEN_ID: body.TOKEN_ID, RSM_ID: body.RSM_ID, MR_ID: '0' })) as {
        drid: string;
        name: string;
      }[];
    expect((await t.post('add_doctor.php', body))[0].STATUS).toBe('1');
    const added = (await list()).find((d) => d.name === 'Dr Fresh');
    expect(added).toBeDefined();
    expect((await t.post('edit_doctor.php', { ...body, DR_ID: added!.drid, DR_NAME: 'Dr Edited' }))[0].STATUS).toBe(
      '1',
    );
    const names = (await list()).map((d) => d.name);
    expect(names).toContain('Dr Edited');
    expect(names).not.toContain('Dr Fresh');
  });
});

describe.each(readSetups)('a report of hundreds of KB on %s', (_name, dialect, env) => {
  const t = useTestServer(dialect, env);
  let me = { token: '', id: '' };

  beforeAll(async () => {
    const asm = await t.createUser({ type: 'RSM', userName: 'bigasm' });
    const meId = await t.createUser({ type: 'MR', userName: 'bigme', rsmId: asm });
    const doctor = await addDoctorRow(t, meId, asm, 'Dr Many');
    const purchases = [];
    for (let i = 0; i < 600; i++) {
      const patient = await addPatientRow(t, meId, asm, doctor, `Patient ${i} "Ünal" 😀`, `98${10000000 + i}`);
      for (const month of ['01', '02', '03']) {
        purchases.push({
          patient_id: patient,
          mr_id: meId,
          rsm_id: asm,
          doctor_id: doctor,
          entered_by: meId,
          purchase_date: `2026-${month}-1${i % 10}`,
          qty_tp1: 1,
          qty_tp3: i % 3,
          qty_tp6: 0,
          qty_pen: 1,
          therapy_duration: 6,
          indication: '',
          doctor_phone: '9000000000',
          sample_given: 'No',
          sample_product_id: null,
          sample_strips: 0,
          created_at: 0,
        });
      }
    }
    for (let i = 0; i < purchases.length; i += 300)
      await t.db
        .insertInto('purchases')
        .values(purchases.slice(i, i + 300))
        .execute();
    me = await t.login('MR', 'bigme');
  });

  const ask = (accept: string | undefined) =>
    t.app.inject({
      method: 'POST',
      url: '/app/report_patient_list_mr.php',
      headers: { 'content-type': 'application/json', ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
      payload: JSON.stringify([
        {
          TOKEN_ID: me.token,
          MR_ID: me.id,
          START_DATE: '01/01/2026',
          END_DATE: '31/03/2026',
          SAMPLE_GIVEN: 'All',
          MOBILE: '',
          DOCTOR_ID: '0',
          PATIENT_ID: '0',
        },
      ]),
    });

  it.each([
    ['a phone', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['nothing sent', undefined, undefined],
    ['nothing acceptable', 'br;q=0, gzip;q=0', undefined],
  ])('asked for by %s (%j) six at once, each comes whole as %s', async (_case, accept, coding) => {
    const plain = (await ask(undefined)).body;
    expect(plain.length).toBeGreaterThan(100_000);
    expect(JSON.parse(plain)).toHaveLength(600);
    const replies = await Promise.all(Array.from({ length: 6 }, () => ask(accept)));
    for (const res of replies) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      const text = decoded(res.headers['content-encoding'] as string | undefined, res.rawPayload);
      expect(text === plain).toBe(true);
    }
  });
});
