/*
 * Runs the `backup` command against a test server and examines the file it writes. On SQLite the
 * copy is taken while saves keep arriving, and a second server is then started on it to show that
 * the data can be used; further cases cover existing files and targets that must be refused. On
 * PostgreSQL the command has to decline and write nothing. `save` adds an entry on the live
 * server, and `state` reads the rows by which copy and live database are compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_BACKUP_MSG } from '../admin/backup.js';
import { buildApp } from '../src/app.js';
import { connect } from '../src/db/connect.js';
import { ENTRY_MSG } from '../src/scripts/patients.js';
import { adminOn, adminProcess } from './admin_run.js';
import { dialects, TEST_PASSWORD, useTestServer } from './harness.js';
import { entryBody, newKey, setUpPeople, type People } from './patient_fixture.js';

describe('backup of a SQLite database while the server writes', () => {
  const t = useTestServer('sqlite');
  const admin = adminOn(t);
  const operator = adminProcess(t);
  let p: People;
  // Goes up by one with each save, so no two saves in this suite send the same number.
  let mobile = 9600000000;

  const save = async () => {
    const r = await t.post('addreportingform.php', entryBody(p, { MOBILE_NO: String(mobile++) }), {
      'Idempotency-Key': newKey(),
    });
    expect(r[0].MESSAGE).toBe(ENTRY_MSG.saved);
  };

  /** What a restore must hold: every row, and running values that agree with the purchases. */
  const state = async (db: typeof t.db) => ({
    users: (await db.selectFrom('users').select(['id', 'user_name', 'active']).orderBy('id').execute()).length,
    patients: await db.selectFrom('patients').select(['id', 'mobile', 'purchase_count']).orderBy('id').execute(),
    purchases: await db.selectFrom('purchases').select(['id', 'patient_id']).orderBy('id').execute(),
  });

  beforeAll(async () => {
    p = await setUpPeople(t);
    for (let i = 0; i < 5; i++) await save();
  });

  afterAll(() => {
    for (const f of fs.readdirSync(t.dir)) if (f.startsWith('copy')) fs.rmSync(path.join(t.dir, f), { force: true });
  });

  it('takes a consistent copy while saves run, and a server started on the copy has the data', async () => {
    const file = path.join(t.dir, 'copy-live.db');
    let copying = true;
    // `finally` clears the flag on failure as well, so the loop below ends either way.
    const copied = operator(['backup', file]).finally(() => (copying = false));
    // Saves one after another for as long as the copy is taken, a bounded number of them.
    let during = 0;
    // `during === 0` forces at least one save even if the copy is done at once. At 300 the loop
    // stops although the copy may still run, and the next line waits for it.
    for (; during < 300 && (copying || during === 0); during++) await save();
    const result = await copied;
    expect(result.code, result.err).toBe(0);
    expect(result.out).toMatch(/database copied to .*copy-live\.db \(\d+ bytes\)/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A file of its own: no journal beside it, nothing left aside.
    expect(fs.readdirSync(t.dir).filter((f) => f.includes('copy-live'))).toEqual(['copy-live.db']);

    // Restore: a server started on the copy.
    const restored = connect(`sqlite:${file}`);
    try {
      // `db` and `reads` both get the copy's connection, so the answers below do not come from the
      // live database.
      const app = await buildApp(t.config, {
        db: restored.db,
        dialect: 'sqlite',
        reads: restored.db,
        now: () => t.clock.now,
      });
      try {
        const copy = await state(restored.db);
        const live = await state(t.db);
        // Every purchase in the copy is whole: its patient is there and counts it.
        expect(copy.purchases.length).toBeGreaterThanOrEqual(5);
        // Purchases with patient ids 1, 1 and 2 give patient 1 a count of 2 and patient 2 a count
        // of 1; a patient without any is expected at 0. A copy that caught half a save would break
        // this agreement.
        const perPatient = new Map<number, number>();
        for (const pu of copy.purchases) perPatient.set(pu.patient_id, (perPatient.get(pu.patient_id) ?? 0) + 1);
        for (const pt of copy.patients) expect(pt.purchase_count).toBe(perPatient.get(pt.id) ?? 0);
        // The copy is the live database as it was at one moment: a beginning of its rows.
        expect(live.patients.slice(0, copy.patients.length)).toEqual(copy.patients);
        // Both comparisons need rows sorted by id and copied patients that did not change later.
        // Saves with fresh numbers meet this: they add rows at the end and leave earlier purchase
        // counts alone.
        expect(live.purchases.slice(0, copy.purchases.length)).toEqual(copy.purchases);

        const login = await app.inject({
          method: 'POST',
          url: '/app/login.php',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify([{ USER_NAME: 'me1', PASSWORD: TEST_PASSWORD, USER_TYPE: 'MR' }]),
        });
        const me = JSON.parse(login.body)[0];
        expect(me.STATUS).toBe('1');
        const found = await app.inject({
          method: 'POST',
          url: '/app/searchpatient.php',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify([
            { TOKEN_ID: me.TOKEN_ID, MR_ID: me.MR_ID, USER_TYPE: 'MR', MOBILE: copy.patients[0]!.mobile },
          ]),
        });
        expect(JSON.parse(found.body)[0].pid).toBe(String(copy.patients[0]!.id));
      } finally {
        // The server closes before its database, as records of its last reads may still have to be
        // written through this connection.
        await app.close();
      }
    } finally {
      await restored.close();
    }
  });

  it('never writes over a file without --force, and replaces it whole with it', async () => {
    const file = path.join(t.dir, 'copy-kept.db');
    // The old file starts with wider permissions, so the later check for 0600 shows that the
    // replacement does not take them over.
    fs.writeFileSync(file, 'an older backup', { mode: 0o644 });
    const r = await admin(['backup', file]);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/exists already: choose another file, or add --force to replace it/);
    expect(fs.readFileSync(file, 'utf8')).toBe('an older backup');

    expect((await admin(['backup', file, '--force'])).code).toBe(0);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const copy = connect(`sqlite:${file}`);
    try {
      expect((await state(copy.db)).patients.length).toBeGreaterThan(0);
    } finally {
      await copy.close();
    }
  });

  // The log is covered because SQLite can keep committed changes there before they reach the main
  // file. `/proc` takes no new files even from root, so that case does not depend on the user
  // running the tests.
  it.each([
    ['a folder that does not exist', () => path.join(t.dir, 'no', 'such', 'copy.db'), /there is no folder/],
    ['a path under a file', () => path.join(t.dir, 'test.db', 'copy.db'), /is not a folder/],
    ['a folder', () => t.dir, /is a folder: name the file to write/],
    ['the database itself', () => path.join(t.dir, 'test.db'), /is the database itself/],
    ['its write-ahead log', () => path.join(t.dir, 'test.db-wal'), /is the database itself/],
    ['a place no one may write', () => '/proc/norvexa-copy.db', /cannot write in \/proc/],
  ])('refuses %s with a clear message, leaving the database as it was', async (_what, target, message) => {
    const before = await state(t.db);
    const r = await admin(['backup', target()]);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    expect(await state(t.db)).toEqual(before);
    // The server goes on writing.
    await save();
    expect(fs.readdirSync(t.dir).filter((f) => f.endsWith('.partial'))).toEqual([]);
  });
});

// Without `postgres` in `dialects` the list is empty and this suite has no tests.
describe.each(dialects.filter((d) => d === 'postgres'))('backup on %s', (dialect) => {
  const t = useTestServer(dialect);
  const admin = adminOn(t);

  it("points to PostgreSQL's own tools and writes nothing", async () => {
    const file = path.join(t.dir, 'copy.db');
    const r = await admin(['backup', file]);
    expect(r.code).toBe(2);
    expect(r.err).toBe(`backup: ${POSTGRES_BACKUP_MSG}`);
    expect(fs.existsSync(file)).toBe(false);
  });
});
