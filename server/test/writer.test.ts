import fs from 'node:fs';
import os from 'node:os';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '@norvexa/protocol';
import { writerOf } from '../src/db/connect.js';
import { ENTRY_MSG } from '../src/scripts/patients.js';
import { useTestServer } from './harness.js';
import { counts, entryBody, newKey, setUpPeople, type People } from './patient_fixture.js';

/** The writer thread's real script, with `die_here()`: the thread ends in the middle of a statement. */
const DYING_WRITER = new URL('./dying_writer.ts', import.meta.url);
/** A purchase with this indication ends the writer thread while its transaction is open. */
const DIE = 'die here';

describe('the SQLite writer thread failing', () => {
  const t = useTestServer('sqlite', {}, { writerScript: DYING_WRITER });
  let p: People;
  let mobile = 9300000000;

  beforeAll(async () => {
    p = await setUpPeople(t);
    await sql`create trigger die_on_purchase after insert on purchases when new.indication = ${sql.lit(DIE)}
      begin select die_here(); end`.execute(t.db);
  });

  const save = (m: string, key: string, indication = 'Osteoporosis') =>
    t.post('addreportingform.php', entryBody(p, { MOBILE_NO: m, INDICATION: indication }), { 'Idempotency-Key': key });
  const stored = async (m: string) =>
    Number(
      (
        await t.db
          .selectFrom('purchases')
          .innerJoin('patients', 'patients.id', 'purchases.patient_id')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('patients.mobile', '=', m)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const keysStored = async (keys: string[]) =>
    (await t.db.selectFrom('idempotency_keys').select('key').where('key', 'in', keys).execute()).length;

  it('runs the saves on its thread', () => {
    expect(writerOf(t.db)).toBeDefined();
  });

  it('answers a clear error, writes nothing of the transaction it was in, and saves again at once', async () => {
    const before = await counts(t);
    const m = String(mobile++);
    const key = newKey();
    const [reply] = await save(m, key, DIE);
    expect(reply).toMatchObject({ STATUS: '0', MESSAGE: MSG.serverError });
    expect(await counts(t)).toEqual(before);
    expect(await stored(m)).toBe(0);
    expect(await keysStored([key])).toBe(0);
    // A thread has taken its place: the retry with the same key is saved, once.
    expect((await save(m, key))[0].MESSAGE).toBe(ENTRY_MSG.saved);
    expect((await save(m, key))[0].MESSAGE).toBe(ENTRY_MSG.saved);
    expect(await stored(m)).toBe(1);
    // The main connection's own writes take their turns again (a login writes its session).
    expect((await t.login('MR', 'me2')).token).toBeTruthy();
  });

  it('in a burst, stores each save that was answered as saved once and none that was refused, and every retry once', async () => {
    const burst = Array.from({ length: 24 }, (_, i) => ({ m: String(mobile++), key: newKey(), dies: i === 9 }));
    const replies = await Promise.all(burst.map((b) => save(b.m, b.key, b.dies ? DIE : 'Osteoporosis')));
    const outcome = replies.map(([r]) => r.MESSAGE as string);
    // The saves that shared the failed transaction are refused with it; the others are saved.
    for (const o of outcome) expect([ENTRY_MSG.saved, MSG.serverError]).toContain(o);
    expect(outcome[9]).toBe(MSG.serverError);
    for (const [i, b] of burst.entries()) expect(await stored(b.m)).toBe(outcome[i] === ENTRY_MSG.saved ? 1 : 0);
    // The app sends each unanswered save again with its key.
    const retries = await Promise.all(burst.map((b) => save(b.m, b.key)));
    expect(retries.map(([r]) => r.MESSAGE)).toEqual(burst.map(() => ENTRY_MSG.saved));
    for (const b of burst) expect(await stored(b.m)).toBe(1);
    expect(await keysStored(burst.map((b) => b.key))).toBe(burst.length);
  });
});

/**
 * The log's last frame and the last one copied back into the file, as the log's index (the -shm
 * file, in the machine's byte order) holds them.
 */
function logState(file: string): { last: number; copied: number } {
  const b = fs.readFileSync(`${file}-shm`);
  const read = (at: number) => (os.endianness() === 'LE' ? b.readUInt32LE(at) : b.readUInt32BE(at));
  return { last: read(16), copied: read(96) };
}

/** Polls `ok` every 50 ms for at most `ms`. */
async function eventually(ok: () => boolean, ms = 5000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50)))
    if (ok()) return true;
  return ok();
}

describe('the SQLite checkpoint thread', () => {
  const t = useTestServer('sqlite');
  let p: People;
  let file: string;
  let mobile = 9400000000;

  beforeAll(async () => {
    p = await setUpPeople(t);
    file = t.databaseUrl.slice('sqlite:'.length);
  });

  const burst = async (n: number) => {
    const replies = await Promise.all(
      Array.from({ length: n }, () =>
        t.post('addreportingform.php', entryBody(p, { MOBILE_NO: String(mobile++) }), { 'Idempotency-Key': newKey() }),
      ),
    );
    expect(replies.map(([r]) => r.MESSAGE)).toEqual(replies.map(() => ENTRY_MSG.saved));
  };
  // Far fewer pages than the writer copies by itself at, and the main connection copies none:
  // only the checkpoint thread brings the file up to the log.
  const copiedAll = () => {
    const s = logState(file);
    return s.last > 0 && s.copied === s.last;
  };

  it('copies the saves into the file while the writer goes on', async () => {
    await burst(30);
    expect(logState(file).last).toBeGreaterThan(0);
    expect(await eventually(copiedAll)).toBe(true);
  });

  it('is started again when it ends, and copies again', async () => {
    const writer = writerOf(t.db)!;
    const first = writer.checkpointThread!;
    await first.terminate();
    expect(await eventually(() => writer.checkpointThread !== undefined && writer.checkpointThread !== first)).toBe(
      true,
    );
    await burst(20);
    expect(await eventually(copiedAll)).toBe(true);
    expect(await counts(t)).toMatchObject({ purchases: 50 });
  });
});
