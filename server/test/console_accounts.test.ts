/*
 * These tests send the console's account and reference-list actions through its HTTP API and check
 * the answers against the database and against the app's own login. Both suites run once per
 * dialect, each with its own test server, an admin called office and an enrolled session whose
 * cookie goes out with the calls. The accounts suite builds its region, three ASMs and 23 MEs once
 * in beforeAll, and its tests then share them. New fixtures therefore need names that stay out of
 * the searches for "pager", "lead" and the deactivated ASM, because those tests expect exact
 * totals.
 */
import { MSG } from '@norvexa/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, TEST_PASSWORD, useTestServer } from './harness.js';
import { consolePost, enrolledSession, newAdmin } from './console_client.js';
import { addDoctor } from './patient_fixture.js';

/**
 * At 14 characters it clears the minimum of 8, and it differs from the user name forgot, so
 * neither password rule refuses it in the reset test.
 */
const NEW_PASSWORD = 'fresh-pass-789';

describe.each(dialects)('console accounts on %s', (dialect) => {
  // A move waits USER_WAIT_MS and a second for saves already under way; none run here.
  const t = useTestServer(dialect, { USER_WAIT_MS: '0' });
  // beforeAll fills these five. The it.each tables are built before that, while they still hold ''
  // and 0, so a table must not read them directly.
  let cookie = '';
  let region = 0;
  let asm = 0;
  let otherAsm = 0;
  let goneAsm = 0;

  // The cookie is read at the moment of the call, so this works inside beforeAll as soon as the
  // session is enrolled.
  const call = (action: string, body: unknown) => consolePost(t, action, body, { cookie });
  // A database driver may hand a count back as a string whatever type the query declares, and
  // Number makes the comparisons hold on each dialect.
  const userCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The body is spread after the default password, so a test can pass its own. A refusal throws
  // with the answer's text, which makes a broken fixture fail here and not later as a missing id.
  const create = async (body: Record<string, unknown>) => {
    t.capture?.note('a password set in the console', body.password);
    const r = await call('account_create', { password: TEST_PASSWORD, ...body });
    if (r.status !== 200) throw new Error(`account_create refused: ${JSON.stringify(r.body)}`);
    return r.body.account;
  };

  // The order matters: the admin must exist before the session, the cookie before the first call,
  // and the lead ASM before the MEs that report to it.
  beforeAll(async () => {
    await newAdmin(t, 'office');
    ({ cookie } = await enrolledSession(t, 'office'));
    region = (await call('reference_add', { kind: 'region', name: 'Pune' })).body.item.id;
    asm = (await create({ type: 'ASM', user_name: 'lead', name: 'Lead Asha' })).id;
    otherAsm = (await create({ type: 'ASM', user_name: 'lead2', name: 'Second Lead' })).id;
    goneAsm = (await create({ type: 'ASM', user_name: 'gone', name: 'Gone Lead' })).id;
    // This ASM has no MEs, so the deactivation goes through. An ASM with active MEs would be
    // refused, as a later test shows for lead.
    expect((await call('account_set_active', { id: goneAsm, active: false })).body.changed).toBe(true);
    // With 10 rows a page, 23 MEs give two full pages and one of three. The two-digit number makes
    // name order equal number order: unpadded, "Pager 10" would sort before "Pager 2". The fixture
    // writes the type as MR, while the console calls the same accounts ME.
    for (let i = 0; i < 23; i++) {
      await t.createUser({
        type: 'MR',
        userName: `pager${i}`,
        name: `Pager ${String(i).padStart(2, '0')}`,
        rsmId: asm,
      });
    }
  });

  it('creates an ME who logs in to the app with the password given', async () => {
    // The spaces around the name are deliberate: the account must come back as "Nina Rao".
    const me = await create({
      type: 'ME',
      user_name: 'newrep',
      name: '  Nina Rao ',
      mobile: '9876500001',
      gender: 'F',
      region_id: region,
      asm_id: asm,
    });
    expect(me).toMatchObject({
      type: 'ME',
      user_name: 'newrep',
      name: 'Nina Rao',
      mobile: '9876500001',
      gender: 'F',
      region_id: region,
      region_name: 'Pune',
      asm_id: asm,
      asm_name: 'Lead Asha',
      active: true,
      last_login_at: null,
    });
    // The app's login answers with the id as a string and knows the ME by the type MR, so this
    // ties the console's account to the one the app sees.
    expect((await t.login('MR', 'newrep')).id).toBe(String(me.id));
    // The comma in the pattern keeps id 5 from also matching a list that starts with 51. It works
    // because the new ME's id comes first in user_ids, followed by the ASM's.
    const [record] = await t.db
      .selectFrom('audit')
      .selectAll()
      .where('action', '=', 'console account_create')
      .where('user_ids', 'like', `${me.id},%`)
      .execute();
    expect(record).toMatchObject({ outcome: 'accepted', actor_type: 'admin', user_ids: `${me.id},${asm}` });
    // The whole record is turned into text, so the password would be noticed in whichever column
    // it ended up.
    expect(JSON.stringify(record)).not.toContain(TEST_PASSWORD);
  });

  // Each row changes one or two fields of an otherwise valid ME, so the expected message can come
  // only from that change. The strings me, gone and lead under asm_id stand for ids that are not
  // known yet when the table is built. The password badrep01 has exactly 8 characters, so it
  // passes the length rule and reaches the check against the user name.
  it.each([
    ['a blank user name', { user_name: '   ' }, 'user_name', 'User name must not be empty.'],
    ['a taken user name', { user_name: 'pager1' }, 'user_name', 'The user name pager1 is already taken.'],
    ['a mobile number of nine digits', { mobile: '987650000' }, 'mobile', 'The mobile number must be ten digits.'],
    ['a gender outside the list', { gender: 'X' }, 'gender', 'Gender must be one of M, F.'],
    ['a region that does not exist', { region_id: 999_999 }, 'region_id', 'There is no such region.'],
    ['no ASM for an ME', { asm_id: undefined }, 'asm_id', 'Choose the ASM this ME reports to.'],
    ['an ME as the ASM', { asm_id: 'me' }, 'asm_id', 'There is no such ASM.'],
    ['a deactivated ASM', { asm_id: 'gone' }, 'asm_id', 'The ASM gone is deactivated.'],
    ['a short password', { password: 'short' }, 'password', 'The password must be at least 8 characters long.'],
    [
      'the user name as password',
      { password: 'badrep01' },
      'password',
      'The password must not be the same as the user name.',
    ],
    ['an ASM under an ASM', { type: 'ASM', asm_id: 'lead' }, 'asm_id', 'An ASM reports to no ASM.'],
    ['a number of the wrong kind', { region_id: 1.5 }, 'region_id', 'Region must be a whole number.'],
  ])('refuses %s under its field and writes nothing', async (_what, over, field, error) => {
    // The words used in the table are turned into ids here, once beforeAll has created the
    // accounts. pager0 serves as an account that exists but is an ME, not an ASM.
    const ids: Record<string, number> = {
      me: (await t.db.selectFrom('users').select('id').where('user_name', '=', 'pager0').executeTakeFirstOrThrow()).id,
      gone: goneAsm,
      lead: asm,
    };
    // The row's fields are spread last so that they win. An asm_id of undefined replaces the valid
    // one and then disappears when the body is written as JSON, which is how the missing ASM is
    // tested.
    const body: Record<string, unknown> = {
      type: 'ME',
      user_name: 'badrep01',
      name: 'Bad Rep',
      asm_id: asm,
      password: TEST_PASSWORD,
      ...over,
    };
    if (typeof body.asm_id === 'string') body.asm_id = ids[body.asm_id];
    const before = await userCount();
    const r = await call('account_create', body);
    expect(r).toMatchObject({
      status: 400,
      body: { error, field },
    });
    // An account inserted before a later check failed would raise the count by one.
    expect(await userCount()).toBe(before);
  });

  // The six requests are started together, without waiting for each other, so several may find the
  // name free before one of them stores it. The losers must still get the ordinary message under
  // user_name, not a server error from the database.
  it('lets only one of several creations of one user name at once through', async () => {
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call('account_create', {
          type: 'ME',
          user_name: 'twin',
          name: `Twin ${i}`,
          asm_id: asm,
          password: TEST_PASSWORD,
        }),
      ),
    );
    expect(burst.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of burst.filter((x) => x.status !== 200))
      expect(r.body).toEqual({ error: 'The user name twin is already taken.', field: 'user_name' });
    // The answers alone could hide a second row, so the table is counted as well.
    expect(await t.db.selectFrom('users').select('id').where('user_name', '=', 'twin').execute()).toHaveLength(1);
  });

  // The three pages are joined and compared with the full ordered list, so a row that is repeated,
  // skipped or out of order at a page boundary fails the test. The total stays 23 on each page,
  // including the last one with three rows.
  it('pages through the accounts by name with a total, and searches in any case', async () => {
    const seen: string[] = [];
    for (let page = 1; page <= 3; page++) {
      const r = await call('accounts_list', { asm_id: asm, type: 'ME', search: 'pager ', page, limit: 10 });
      expect(r.body).toMatchObject({ total: 23, page, limit: 10 });
      seen.push(...r.body.accounts.map((a: { name: string }) => a.name));
    }
    expect(seen).toEqual(Array.from({ length: 23 }, (_, i) => `Pager ${String(i).padStart(2, '0')}`));
    // The search matches part of the name: "PAGER 1" finds "Pager 10" to "Pager 19", ten accounts.
    // "Pager 01" stays out because a 0 follows its space.
    const found = await call('accounts_list', { search: 'PAGER 1' });
    expect(found.body.accounts.map((a: { user_name: string }) => a.user_name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `pager${10 + i}`),
    );
    // The three are lead, lead2 and gone. The last is found by its name, "Gone Lead", and counts
    // although it is deactivated, because no active filter is given.
    expect((await call('accounts_list', { search: 'lead', type: 'ASM' })).body.total).toBe(3);
    expect(
      (await call('accounts_list', { active: false, type: 'ASM' })).body.accounts.map(
        (a: { user_name: string }) => a.user_name,
      ),
    ).toEqual(['gone']);
    // A search's % and _ are the characters themselves.
    expect((await call('accounts_list', { search: '%' })).body.total).toBe(0);
    // Taken as a wildcard, the underscore would match pager0 to pager9 here.
    expect((await call('accounts_list', { search: 'pager_' })).body.total).toBe(0);
  });

  // The values for page, limit and search each lie one step outside their range. MR is refused
  // because the console's own word for that type is ME.
  it.each([
    [{ page: 0 }, 'page', 'Page must be from 1 to 100000.'],
    [{ limit: 101 }, 'limit', 'Rows per page must be from 1 to 100.'],
    [{ type: 'MR' }, 'type', 'Type must be one of ME, ASM.'],
    [{ search: 'x'.repeat(101) }, 'search', 'Search is too long (at most 100 characters).'],
  ])('refuses the list %j under its field', async (body, field, error) => {
    expect(await call('accounts_list', body)).toMatchObject({ status: 400, body: { error, field } });
  });

  // The test edits an account of its own, so the 23 pagers keep the names that the paging test
  // expects.
  it('edits an account, refusing a taken user name with nothing changed', async () => {
    const me = await create({ type: 'ME', user_name: 'editme', name: 'Edit Me', asm_id: asm });
    const edited = await call('account_edit', {
      id: me.id,
      user_name: 'edited',
      name: 'Edited Name',
      mobile: '9876500002',
      gender: 'M',
      region_id: region,
    });
    expect(edited.body.account).toMatchObject({
      user_name: 'edited',
      name: 'Edited Name',
      mobile: '9876500002',
      region_name: 'Pune',
    });
    // The request holds a taken user name together with a new name that would be fine alone. Both
    // must be dropped, and the row must still hold the values of the first edit.
    const clash = await call('account_edit', { id: me.id, user_name: 'pager2', name: 'Other Name' });
    expect(clash).toMatchObject({ status: 400, body: { field: 'user_name' } });
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
    expect([row.user_name, row.name, row.region_id]).toEqual(['edited', 'Edited Name', region]);
    expect(await call('account_edit', { id: 999_999, user_name: 'x1', name: 'X' })).toMatchObject({
      status: 400,
      body: { field: 'id' },
    });
  });

  // The app session has to be opened before the reset, since its token is what shows that the
  // reset ends sessions already running.
  it("resets a password: the user's sessions end and the new password logs in", async () => {
    const me = await create({ type: 'ME', user_name: 'forgot', name: 'Forgot Pass', asm_id: asm });
    const app = await t.login('MR', 'forgot');
    t.capture?.note('a password set in the console', NEW_PASSWORD);
    // The password forgot equals the user name and also has only six characters, so the test
    // checks the field and leaves open which of the two rules answers.
    expect(await call('account_reset_password', { id: me.id, password: 'forgot' })).toMatchObject({
      status: 400,
      body: { field: 'password' },
    });
    expect((await call('account_reset_password', { id: me.id, password: NEW_PASSWORD })).body).toEqual({ ok: true });
    // The token from before the reset is used once more, and the app must be told to log in again.
    const after = await t.post('get_banner.php', { TOKEN_ID: app.token, MR_ID: app.id, USER_TYPE: 'MR' });
    expect(after[0].MESSAGE).toBe(MSG.relogin);
    expect((await t.login('MR', 'forgot', NEW_PASSWORD)).id).toBe(String(me.id));
  });

  // lead still has its active pagers, so deactivating it is refused under the field active and the
  // MEs keep a working ASM.
  it('deactivates and activates, keeping an ASM with active MEs and an ME under a deactivated ASM as they are', async () => {
    expect(await call('account_set_active', { id: asm, active: false })).toMatchObject({
      status: 400,
      body: { field: 'active' },
    });
    const me = await create({ type: 'ME', user_name: 'leaving', name: 'Leaving Rep', asm_id: asm });
    const off = await call('account_set_active', { id: me.id, active: false });
    expect(off.body).toMatchObject({ changed: true, account: { active: false } });
    // Repeating a deactivation is no error: the answer succeeds and says that nothing changed.
    expect((await call('account_set_active', { id: me.id, active: false })).body.changed).toBe(false);
    // The password is the right one, so the refusal comes from the deactivation and the app is
    // told so.
    const refused = await t.post('login.php', { USER_NAME: 'leaving', PASSWORD: TEST_PASSWORD, USER_TYPE: 'MR' });
    expect(refused[0].MESSAGE).toBe(MSG.deactivated);
    expect((await call('account_set_active', { id: me.id, active: true })).body.account.active).toBe(true);
    expect(await call('account_set_active', { id: 999_999, active: true })).toMatchObject({
      status: 400,
      body: { field: 'id' },
    });
  });

  // The refused moves come first, on the same ME. The final move still counts one doctor, which
  // shows that they left the doctor in place.
  it('moves an ME with their doctors to another ASM, and refuses a move to the same or a deactivated one', async () => {
    const me = await create({ type: 'ME', user_name: 'mover', name: 'Mover Rep', asm_id: asm });
    await addDoctor(t, me.id, asm, 'Dr Moved');
    expect(await call('me_move', { id: me.id, asm_id: asm })).toMatchObject({ status: 400, body: { field: 'asm_id' } });
    expect(await call('me_move', { id: me.id, asm_id: goneAsm })).toMatchObject({
      status: 400,
      body: { field: 'asm_id' },
    });
    // The id belongs to an ASM, and only an ME can be moved, so the error is under id and not
    // under asm_id.
    expect(await call('me_move', { id: asm, asm_id: otherAsm })).toMatchObject({ status: 400, body: { field: 'id' } });
    const moved = await call('me_move', { id: me.id, asm_id: otherAsm });
    expect(moved.body).toMatchObject({
      account: { asm_id: otherAsm, asm_name: 'Second Lead' },
      moved: { doctors: 1, patients: 0, purchases: 0, therapy_stops: 0 },
    });
    // A doctor's row stores the ASM next to the ME, so changing the account alone would leave the
    // doctor with the old ASM.
    const doctors = await t.db.selectFrom('doctors').select('rsm_id').where('mr_id', '=', me.id).execute();
    expect(doctors).toEqual([{ rsm_id: otherAsm }]);
  });
});

// This suite has a server of its own, apart from the region Pune above. Its first test expects the
// exact contents of both lists, so additions such as Surat have to come after it.
describe.each(dialects)('console reference lists on %s', (dialect) => {
  const t = useTestServer(dialect);
  let cookie = '';
  const call = (action: string, body: unknown) => consolePost(t, action, body, { cookie });

  beforeAll(async () => {
    await newAdmin(t, 'office');
    ({ cookie } = await enrolledSession(t, 'office'));
  });

  it('adds regions and sample products and lists them by name', async () => {
    // Nagpur is added first, so a list in order of creation would fail the check below.
    for (const name of ['Nagpur', 'Agra'])
      expect((await call('reference_add', { kind: 'region', name })).status).toBe(200);
    expect((await call('reference_add', { kind: 'sample_product', name: 'Calcium Strip' })).body.item.name).toBe(
      'Calcium Strip',
    );
    expect((await call('reference_list', { kind: 'region' })).body.items.map((i: { name: string }) => i.name)).toEqual([
      'Agra',
      'Nagpur',
    ]);
    expect((await call('reference_list', { kind: 'sample_product' })).body.items).toHaveLength(1);
  });

  it.each([
    [{ kind: 'region', name: '  ' }, 'name', 'Name must not be empty.'],
    [{ kind: 'region', name: 'x'.repeat(101) }, 'name', 'Name is too long (at most 100 characters).'],
    [{ kind: 'doctor', name: 'X' }, 'kind', 'List must be one of region, sample_product.'],
  ])('refuses %j under its field', async (body, field, error) => {
    expect(await call('reference_add', body)).toMatchObject({ status: 400, body: { error, field } });
  });

  // As with the user names, one request wins, and the others get a message under the field name
  // that points to the region already there. The id varies between runs, so the pattern asks only
  // for digits.
  it('takes one of several additions of a name at once, and tells the others', async () => {
    const burst = await Promise.all(
      Array.from({ length: 6 }, () => call('reference_add', { kind: 'region', name: 'Surat' })),
    );
    expect(burst.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of burst.filter((x) => x.status !== 200)) {
      expect(r.body).toMatchObject({
        field: 'name',
        error: expect.stringMatching(/^There is already a region named Surat \(id \d+\)\.$/),
      });
    }
  });
});
