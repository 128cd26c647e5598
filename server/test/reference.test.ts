/*
 * Checks the app's reference lists and the admin commands that fill two of them. The first block
 * logs in the people made by `makePeople`, posts as each of them and compares replies exactly, so
 * order, key names and refusal messages are all pinned. The second seeds the demo data into a
 * server of its own and counts what its users see. The third runs the admin commands in a
 * temporary data folder, without a test server. Within a block the data is set up once and shared,
 * so a row added by one test is still there for the later ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '@norvexa/protocol';
import { runAdmin } from '../admin/cli.js';
import { seedDemo } from '../src/seed.js';
import { dialects, useTestServer } from './harness.js';
import { allTexts, makePeople, type People } from './people_fixture.js';

/**
 * A refusal is a list of one object. The tests compare it with `toEqual` against the whole reply,
 * so an extra row or key beside the message fails too.
 */
const refused = (message: string) => [{ STATUS: '0', MESSAGE: message }];

describe.each(dialects)('reference lists on %s', (dialect) => {
  const t = useTestServer(dialect);
  // Filled in `beforeAll`, which runs after the `it.each` tables have been evaluated. Table rows
  // therefore hold only keys such as 'ann', or functions called inside the test; reading `p.ann`
  // directly in a row would throw on undefined.
  let p: People;
  // The lists call their name column differently, so this takes whichever is present. It keeps the
  // reply's order, which lets one comparison check both the content and the sorting.
  const names = (reply: { name?: string; spname?: string; reg_name?: string }[]) =>
    reply.map((r) => r.name ?? r.spname ?? r.reg_name);

  beforeAll(async () => {
    p = await makePeople(t, '');
    // Inserted against name order (B before A, and Pune before Delhi below), so a list that came
    // back in insertion order would fail the sorting checks.
    await t.db
      .insertInto('sample_products')
      .values([
        { name: 'Strip B', created_at: 0 },
        { name: 'Strip A', created_at: 0 },
      ])
      .execute();
    await t.db
      .insertInto('regions')
      .values([
        { name: 'Pune', created_at: 0 },
        { name: 'Delhi', created_at: 0 },
      ])
      .execute();
  });

  it('lists the ASM’s own MEs by name, with ids as texts', async () => {
    const reply = await t.post('list_mrs.php', { TOKEN_ID: p.boss.token, RSM_ID: p.boss.id });
    expect(reply).toEqual([
      { mrid: String(p.ids.ann), name: 'Ann' },
      { mrid: String(p.ids.bob), name: 'Bob' },
    ]);
  });

  it('leaves a deactivated ME out of the choice list', async () => {
    // Aaron belongs to the same ASM and would sort before Ann, so if the active flag were ignored
    // he would come first in the reply. The user stays in the database, inactive, for the tests
    // that follow.
    const gone = await t.createUser({ type: 'MR', userName: 'gone', name: 'Aaron', rsmId: p.ids.boss });
    await t.db.updateTable('users').set({ active: 0 }).where('id', '=', gone).execute();
    const reply = await t.post('list_mrs.php', { TOKEN_ID: p.boss.token, RSM_ID: p.boss.id });
    expect(names(reply)).toEqual(['Ann', 'Bob']);
  });

  // The third to fifth columns are USER_TYPE, RSM_ID and MR_ID. In the id columns 'own' stands for
  // the caller's id, '0' is sent as it is, and another word is looked up in `p.ids`. The row for
  // bob thus sends boss's id as RSM_ID and bob's own as MR_ID, and gets only Dr Bea.
  it.each([
    ['an ASM, one of their MEs', 'boss', 'RSM', 'own', 'ann', ['Dr Amy', 'Dr Zed']],
    ['an ASM, all their MEs', 'boss', 'RSM', 'own', '0', ['Dr Amy', 'Dr Bea', 'Dr Zed']],
    ['an ME, as the reports send it', 'ann', 'MR', '0', 'own', ['Dr Amy', 'Dr Zed']],
    ['an ME, with their ASM’s id', 'bob', 'MR', 'boss', 'own', ['Dr Bea']],
    ['the other ASM', 'other', 'RSM', 'own', 'carl', ['Dr Cy']],
  ] as const)('listdoctorname.php for %s', async (_case, who, type, rsm, mr, expected) => {
    const u = p[who];
    const id = (k: string) => (k === 'own' ? u.id : k === '0' ? '0' : String(p.ids[k as keyof People['ids']]));
    const reply = await t.post('listdoctorname.php', {
      TOKEN_ID: u.token,
      USER_TYPE: type,
      RSM_ID: id(rsm),
      MR_ID: id(mr),
    });
    expect(names(reply)).toEqual(expected);
    expect(allTexts(reply)).toBe(true);
    // Pins the order of the keys as well as their names. It reads the first row, so each case in
    // the table must expect at least one doctor.
    expect(Object.keys(reply[0])).toEqual(['drid', 'name', 'mob_no']);
  });

  // For an ME the RSM_ID may be their own id or "0", and the answer is still their own patients;
  // the refusal table further down shows another ME's id being turned away.
  it.each([
    ['an ASM, one of their MEs', 'boss', 'RSM', 'own', 'ann', ['Pat Al', 'Pat Yu']],
    ['an ASM, all their MEs', 'boss', 'RSM', 'own', '0', ['Pat Al', 'Pat Bo', 'Pat Yu']],
    ['an ME, with their own id under RSM_ID', 'ann', 'MR', 'own', 'own', ['Pat Al', 'Pat Yu']],
    ['an ME, with "0"', 'bob', 'MR', '0', 'own', ['Pat Bo']],
  ] as const)('listpatientname.php for %s', async (_case, who, type, rsm, mr, expected) => {
    const u = p[who];
    const id = (k: string) => (k === 'own' ? u.id : k === '0' ? '0' : String(p.ids[k as keyof People['ids']]));
    const reply = await t.post('listpatientname.php', {
      TOKEN_ID: u.token,
      RSM_ID: id(rsm),
      USER_TYPE: type,
      MR_ID: id(mr),
    });
    expect(names(reply)).toEqual(expected);
    expect(allTexts(reply)).toBe(true);
  });

  // Here MR_ID carries the caller's own id even when the caller is an ASM: boss sending 'own' gets
  // the patients of all their MEs, while boss sending ann's id gets only Pat Al and Pat Yu.
  // Doctors are given by name and turned into ids through `p.doctors`, and '0' means no narrowing
  // by doctor.
  it.each([
    ['an ME, one of their doctors', 'ann', 'MR', 'own', 'Dr Zed', ['Pat Yu']],
    ['an ME, all their doctors', 'ann', 'MR', 'own', '0', ['Pat Al', 'Pat Yu']],
    ['an ASM, a doctor of one of their MEs', 'boss', 'RSM', 'own', 'Dr Bea', ['Pat Bo']],
    ['an ASM, all doctors', 'boss', 'RSM', 'own', '0', ['Pat Al', 'Pat Bo', 'Pat Yu']],
    ['an ASM narrowing to one ME', 'boss', 'RSM', 'ann', '0', ['Pat Al', 'Pat Yu']],
  ] as const)('list_patient_of_doctor.php for %s', async (_case, who, type, mr, dr, expected) => {
    const u = p[who];
    const reply = await t.post('list_patient_of_doctor.php', {
      TOKEN_ID: u.token,
      MR_ID: mr === 'own' ? u.id : String(p.ids[mr]),
      USER_TYPE: type,
      DOCTOR_ID: dr === '0' ? '0' : String(p.doctors[dr]),
    });
    expect(names(reply)).toEqual(expected);
    expect(Object.keys(reply[0])).toEqual(['pid', 'name']);
  });

  // Both kinds of user get the same products, unlike the regions, which are refused to an ME in
  // the table below.
  it.each(['boss', 'ann'] as const)('lists the sample products by name for %s', async (who) => {
    const reply = await t.post('list_sample_products.php', { TOKEN_ID: p[who].token });
    expect(names(reply)).toEqual(['Strip A', 'Strip B']);
    expect(Object.keys(reply[0])).toEqual(['spid', 'spname']);
    expect(allTexts(reply)).toBe(true);
  });

  it('lists the regions by name for an ASM', async () => {
    const reply = await t.post('list_regions.php', { TOKEN_ID: p.boss.token, RSM_ID: p.boss.id });
    expect(names(reply)).toEqual(['Delhi', 'Pune']);
    expect(Object.keys(reply[0])).toEqual(['reg_id', 'reg_name']);
    expect(allTexts(reply)).toBe(true);
  });

  it('answers an empty list as "[]"', async () => {
    // An ASM without any MEs, and so without doctors: both lists have nothing to show, and that
    // must be an empty list and not a refusal.
    const lonely = await t.createUser({ type: 'RSM', userName: 'lonely' });
    const l = await t.login('RSM', 'lonely');
    expect(await t.post('list_mrs.php', { TOKEN_ID: l.token, RSM_ID: String(lonely) })).toEqual([]);
    // Injected directly so that the raw body can be compared: it must be exactly the two
    // characters of an empty JSON list. The payload is a list holding one object, the form the
    // scripts take.
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/listdoctorname.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify([{ TOKEN_ID: l.token, USER_TYPE: 'RSM', RSM_ID: l.id, MR_ID: '0' }]),
    });
    expect(res.body).toBe('[]');
  });

  // Each script with a record of another ASM, a body that speaks for someone else, and the wrong kind of user.
  it.each([
    ['list_mrs.php', 'ann', () => ({ RSM_ID: p.ann.id }), MSG.notAllowed],
    ['list_mrs.php', 'boss', () => ({ RSM_ID: p.other.id }), MSG.relogin],
    ['list_regions.php', 'ann', () => ({ RSM_ID: p.ann.id }), MSG.notAllowed],
    [
      'listdoctorname.php',
      'boss',
      () => ({ USER_TYPE: 'RSM', RSM_ID: p.boss.id, MR_ID: String(p.ids.carl) }),
      'No such ME.',
    ],
    ['listdoctorname.php', 'boss', () => ({ USER_TYPE: 'RSM', RSM_ID: p.boss.id, MR_ID: p.boss.id }), 'No such ME.'],
    ['listdoctorname.php', 'boss', () => ({ USER_TYPE: 'RSM', RSM_ID: p.boss.id, MR_ID: '1e3' }), 'No such ME.'],
    ['listdoctorname.php', 'ann', () => ({ USER_TYPE: 'MR', RSM_ID: p.other.id, MR_ID: p.ann.id }), MSG.relogin],
    ['listdoctorname.php', 'ann', () => ({ USER_TYPE: 'MR', RSM_ID: '0', MR_ID: p.bob.id }), MSG.relogin],
    [
      'listpatientname.php',
      'boss',
      () => ({ RSM_ID: p.boss.id, USER_TYPE: 'RSM', MR_ID: String(p.ids.carl) }),
      'No such ME.',
    ],
    ['listpatientname.php', 'ann', () => ({ RSM_ID: p.bob.id, USER_TYPE: 'MR', MR_ID: p.ann.id }), MSG.relogin],
    [
      'list_patient_of_doctor.php',
      'ann',
      () => ({ MR_ID: p.ann.id, USER_TYPE: 'MR', DOCTOR_ID: String(p.doctors['Dr Bea']) }),
      'No such doctor.',
    ],
    [
      'list_patient_of_doctor.php',
      'boss',
      () => ({ MR_ID: p.boss.id, USER_TYPE: 'RSM', DOCTOR_ID: String(p.doctors['Dr Cy']) }),
      'No such doctor.',
    ],
    [
      'list_patient_of_doctor.php',
      'boss',
      () => ({ MR_ID: String(p.ids.carl), USER_TYPE: 'RSM', DOCTOR_ID: '0' }),
      'No such ME.',
    ],
    ['list_patient_of_doctor.php', 'ann', () => ({ MR_ID: p.bob.id, USER_TYPE: 'MR', DOCTOR_ID: '0' }), MSG.relogin],
  ] as const)('%s by %s is refused for %j', async (scriptName, who, body, message) => {
    // The row's function is called only here, once `p` is filled. An id that speaks for another
    // user in the caller's own place gets the relogin message, while another ASM's ME or doctor
    // gets "No such ...", the same answer as an id that is not one at all, such as '1e3'. A caller
    // thus cannot tell a foreign record from an absent one.
    expect(await t.post(scriptName, { TOKEN_ID: p[who].token, ...body() })).toEqual(refused(message));
  });

  // The token is valid in both rows, so the refusal comes from the body alone. A value of the
  // wrong type and an absent key get different messages, each naming the key.
  it.each([
    ['a number where a text belongs', { RSM_ID: 5 }, 'RSM_ID must be a text.'],
    ['a missing key', {}, 'Missing value: RSM_ID.'],
  ])('refuses %s', async (_case, body, message) => {
    expect(await t.post('list_regions.php', { TOKEN_ID: p.boss.token, ...body })).toEqual(refused(message));
  });
});

describe.each(dialects)('demo reference data on %s', (dialect) => {
  const t = useTestServer(dialect);

  it('gives each demo ME a few doctors of their own, and the sample products', async () => {
    const { password } = await seedDemo(t.db, t.config, t.clock.now);
    const asm1 = await t.login('RSM', 'asm1', password);
    const all = await t.post('view_doctor.php', { TOKEN_ID: asm1.token, RSM_ID: asm1.id, MR_ID: '0' });
    // The 7 are me1's 4 and me2's 3. With me3's doctors included it would be 10, so the count also
    // shows that an ASM asking for all MEs does not get everyone's.
    expect(all.length).toBe(7);
    for (const [me, n] of [
      ['me1', 4],
      ['me2', 3],
      ['me3', 3],
    ] as const) {
      const u = await t.login('MR', me, password);
      // Asked as the ME, with "0" for the ASM, so each count covers that ME's own doctors only.
      const own = await t.post('listdoctorname.php', { TOKEN_ID: u.token, USER_TYPE: 'MR', RSM_ID: '0', MR_ID: u.id });
      expect(own.length).toBe(n);
    }
    const products = await t.post('list_sample_products.php', { TOKEN_ID: asm1.token });
    expect(products.length).toBeGreaterThan(0);
    const regions = await t.post('list_regions.php', { TOKEN_ID: asm1.token, RSM_ID: asm1.id });
    expect(regions.length).toBeGreaterThan(0);
  });
});

describe('admin commands for regions and sample products', () => {
  // One folder for the whole block: each command is a separate `runAdmin` call, and what one adds
  // the next finds again through DATA_DIR.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-admin-ref-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Collects what the command would print instead of printing it, and hands back the exit code, so
  // output and errors can be checked apart.
  const admin = async (argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, { env: { DATA_DIR: dir }, out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  // One of each, for the refusal of a name already there.
  beforeAll(async () => {
    for (const add of ['add-region', 'add-sample-product']) {
      const r = await admin([add, 'Mid Town']);
      // A failed setup stops here with the command's own error text, rather than as a puzzling
      // mismatch in a later test.
      if (r.code !== 0) throw new Error(r.err);
    }
  });

  it.each([
    ['add-region', 'list-regions'],
    ['add-sample-product', 'list-sample-products'],
  ])('%s adds names that %s shows in name order', async (add, list) => {
    expect((await admin([add, 'Zeta Town'])).code).toBe(0);
    expect((await admin([add, 'Alpha City'])).code).toBe(0);
    // The first line of the output is dropped and the name is read from the second tab-separated
    // column. The names were added as Mid, Zeta, Alpha, so the expected order can only come from
    // sorting.
    const shown = (await admin([list])).out.split('\n').slice(1);
    expect(shown.map((l) => l.split('\t')[1])).toEqual(['Alpha City', 'Mid Town', 'Zeta Town']);
  });

  // Three spaces count as an empty name, and 101 characters are too many. The last two rows rely
  // on the Mid Town added to both lists in `beforeAll`.
  it.each([
    [['add-region'], /expected: <name>/],
    [['add-region', '   '], /must not be empty/],
    [['add-region', 'x'.repeat(101)], /too long/],
    [['add-region', 'Mid Town'], /already a region named Mid Town/],
    [['add-sample-product', 'Mid Town'], /already a sample product named Mid Town/],
  ])('refuses %j with a clear message and exit code 2', async (argv, message) => {
    const r = await admin(argv);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
  });
});
