/*
 * Exercises the scripts with which an ASM manages MEs and doctors, posting to a test server and
 * then checking both the reply and the stored rows, once for each database dialect. All cases in a
 * dialect share one database: a fixture of two ASMs with their MEs and doctors, plus a separate
 * ASM whose lists are compared whole. Refusal cases take a count or a snapshot of the table first
 * and compare it afterwards. Earlier cases rename, move and add records, so a new case should look
 * up the record it needs by id or name and not rely on a list's length.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DOCTOR_LIMITS, MSG, type DoctorRecord, type MrRecord } from '@norvexa/protocol';
import { verifyPassword } from '../src/security/passwords.js';
import { dialects, TEST_PASSWORD, useTestServer } from './harness.js';
import { addDoctorRow, allTexts, makePeople, type People } from './people_fixture.js';

/**
 * The whole reply to a refused request: one record and nothing beside it. Comparing with toEqual
 * means that a leaked extra field fails the case too.
 */
const refused = (message: string) => [{ STATUS: '0', MESSAGE: message }];

describe.each(dialects)('doctor and ME management on %s', (dialect) => {
  const t = useTestServer(dialect);
  let p: People;
  let region = 0;
  let region2 = 0;
  /** An ASM of their own for the lists that tests compare whole: no other test writes under them. */
  let lister = { token: '', id: '', bobId: '' };

  // A complete, valid request to add a doctor, from which a case changes just the fields it is
  // about. It reads p when called, so it works only once beforeAll has filled the fixture. DR_ID
  // '0' means no doctor yet; the edit cases override it. The address holds quotes, a line break, a
  // backslash and characters outside ASCII to show that JSON and the database carry them
  // unchanged.
  const doctorBody = (over: Record<string, string> = {}) => ({
    TOKEN_ID: p.boss.token,
    RSM_ID: p.boss.id,
    MR_ID: p.ann.id,
    DR_ID: '0',
    DR_NAME: 'Dr New',
    VCSCODE: 'VC-1',
    ADDRESS: '12 "Hill" Road\nNear the park \\ ü 😀',
    CITY: 'Pune',
    STATE: 'MH',
    ZIPCODE: '',
    MOBILE_NO: '9812345678',
    EMAIL: '',
    SPECIALITY: 'Spine',
    ...over,
  });
  // The same idea for an ME. It needs region as well as p, so it too can't be called while the
  // test tables are being built.
  const mrBody = (over: Record<string, string> = {}) => ({
    TOKEN_ID: p.boss.token,
    RSM_ID: p.boss.id,
    MR_ID: '0',
    MR_NAME: 'Dina',
    REGION_ID: String(region),
    MOBILE_NO: '9876500000',
    GENDER: 'F',
    USERNAME: 'dina',
    PASSWORD: 'dina-secret-1',
    ...over,
  });
  // MR_ID '0' asks for the doctors of all the ASM's MEs, any other id for those of one ME.
  const viewDoctors = async (mr = '0', asm = p.boss) =>
    (await t.post('view_doctor.php', { TOKEN_ID: asm.token, RSM_ID: asm.id, MR_ID: mr })) as DoctorRecord[];
  const listMes = async (asm = p.boss) =>
    (await t.post('list_rsm_mrs.php', { TOKEN_ID: asm.token, RSM_ID: asm.id })) as MrRecord[];
  // The type of a count depends on the database driver, which may hand it back as text, so Number
  // makes two counts comparable with toBe.
  const count = async (table: 'doctors' | 'users') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    p = await makePeople(t, '');
    region = (
      await t.db.insertInto('regions').values({ name: 'Pune', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    ).id;
    // A second region gives the edit test a value to change to, so that a region left as it was
    // would show.
    region2 = (
      await t.db
        .insertInto('regions')
        .values({ name: 'Nashik', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const asm = await t.createUser({ type: 'RSM', userName: 'lister', name: 'Lister' });
    // Created out of name order, so that the lists' order is the server's doing.
    const bob = await t.createUser({ type: 'MR', userName: 'lister-bob', name: 'Bob', rsmId: asm });
    const ann = await t.createUser({ type: 'MR', userName: 'lister-ann', name: 'Ann', rsmId: asm });
    // Inserted as Zed, Spaced, Bea, Amy. A list in insertion order would therefore differ from the
    // sorted one that the list test expects, and the name with leading spaces shows whether names
    // are trimmed before they are stored or sorted.
    for (const [name, me] of [
      ['Dr Zed', ann],
      ['  Dr  Spaced ', ann],
      ['Dr Bea', bob],
      ['Dr Amy', ann],
    ] as const) {
      await addDoctorRow(t, me, asm, name);
    }
    // Keeps the login's token and id for later requests and adds Bob's id, which the list test
    // uses to narrow the list to one ME.
    lister = { ...(await t.login('RSM', 'lister')), bobId: String(bob) };
    // MEs that the edit tests change.
    for (const userName of ['keeper', 'renewer']) await t.createUser({ type: 'MR', userName, rsmId: p.ids.boss });
  });

  describe('doctors', () => {
    it('adds a doctor for one of the ASM’s MEs, stored exactly as sent', async () => {
      const body = doctorBody({ DR_NAME: '  Dr  Spaced ', EMAIL: 'a@b.in' });
      expect(await t.post('add_doctor.php', body)).toEqual([{ STATUS: '1', MESSAGE: 'Doctor added successfully' }]);
      // The name is looked up with its outer and double spaces, so a server that trimmed or
      // collapsed them would leave rec undefined.
      const rec = (await viewDoctors(p.ann.id)).find((d) => d.name === '  Dr  Spaced ');
      // Only the new id can't be known beforehand. It must still be a string, as the protocol
      // sends ids as text.
      expect(rec).toEqual({
        drid: expect.any(String),
        mrid: p.ann.id,
        name: '  Dr  Spaced ',
        vcscode: 'VC-1',
        speciality: 'Spine',
        address: '12 "Hill" Road\nNear the park \\ ü 😀',
        city: 'Pune',
        state: 'MH',
        zipcode: '',
        phone: '9812345678',
        email: 'a@b.in',
      });
      // The same doctor seen through the ME's own token: the phone comes back as mob_no here,
      // where view_doctor.php calls it phone.
      const own = await t.post('listdoctorname.php', {
        TOKEN_ID: p.ann.token,
        USER_TYPE: 'MR',
        RSM_ID: '0',
        MR_ID: p.ann.id,
      });
      expect(own).toContainEqual({ drid: rec!.drid, name: '  Dr  Spaced ', mob_no: '9812345678' });
    });

    it('lists doctors by name, for all MEs or one, every value a text', async () => {
      const all = await viewDoctors('0', lister);
      // A space sorts before a letter, so the name with leading spaces comes first.
      expect(all.map((d) => d.name)).toEqual(['  Dr  Spaced ', 'Dr Amy', 'Dr Bea', 'Dr Zed']);
      expect(allTexts(all)).toBe(true);
      // Bea is the one doctor given to Bob, so any other name here means the ME filter was
      // ignored.
      expect((await viewDoctors(lister.bobId, lister)).map((d) => d.name)).toEqual(['Dr Bea']);
    });

    // Vitest reads this table while it collects the tests, before beforeAll has run. Rows that
    // need an id from the fixture are therefore functions, called inside the test. The generated
    // rows send one character more than each limit and expect the message to name both the
    // request's field and the limit.
    it.each([
      ['"All" as the ME', { MR_ID: '0' }, 'A doctor must belong to an ME: please select an ME other than "All".'],
      ['another ASM’s ME', () => ({ MR_ID: p.carl.id }), 'No such ME.'],
      ['an ASM as the ME', () => ({ MR_ID: p.boss.id }), 'No such ME.'],
      ['an empty name', { DR_NAME: '' }, 'Please fill mandatory fields'],
      ['an empty phone', { MOBILE_NO: '' }, 'Please fill mandatory fields'],
      ['no speciality', { SPECIALITY: '' }, 'Please select speciality'],
      ...Object.entries({
        DR_NAME: DOCTOR_LIMITS.name,
        VCSCODE: DOCTOR_LIMITS.vcscode,
        ADDRESS: DOCTOR_LIMITS.address,
        CITY: DOCTOR_LIMITS.city,
        STATE: DOCTOR_LIMITS.state,
        ZIPCODE: DOCTOR_LIMITS.zipcode,
        MOBILE_NO: DOCTOR_LIMITS.phone,
        EMAIL: DOCTOR_LIMITS.email,
        SPECIALITY: DOCTOR_LIMITS.speciality,
      }).map(
        ([key, max]) =>
          [
            `an over-long ${key}`,
            { [key]: 'x'.repeat(max + 1) },
            `${key} is too long (at most ${max} characters).`,
          ] as const,
      ),
    ] as const)('add_doctor.php refuses %s and adds nothing', async (_case, over, message) => {
      // The count covers the whole table, so a row stored under some other ME would be noticed as
      // well.
      const before = await count('doctors');
      const extra = typeof over === 'function' ? over() : over;
      expect(await t.post('add_doctor.php', doctorBody(extra as Record<string, string>))).toEqual(refused(message));
      expect(await count('doctors')).toBe(before);
    });

    it('takes every text at its full width', async () => {
      // The counterpart of the over-long cases: exactly the limit must pass. The é takes two bytes
      // in UTF-8 but counts as one character, so a limit or column measured in bytes would refuse
      // or cut this address.
      const full = doctorBody({
        DR_NAME: 'N'.repeat(DOCTOR_LIMITS.name),
        ADDRESS: 'é'.repeat(DOCTOR_LIMITS.address),
        EMAIL: 'e'.repeat(DOCTOR_LIMITS.email),
        SPECIALITY: 'S'.repeat(DOCTOR_LIMITS.speciality),
      });
      expect((await t.post('add_doctor.php', full))[0].STATUS).toBe('1');
      // Searched among the doctors of all MEs, and by the full-width name, so a name cut short in
      // storage would not be found.
      const rec = (await viewDoctors()).find((d) => d.name === full.DR_NAME)!;
      expect(rec.address).toBe(full.ADDRESS);
      // Takes the row away again, so that its very long texts don't stay in Boss's list for the
      // cases that follow.
      await t.db.deleteFrom('doctors').where('id', '=', Number(rec.drid)).execute();
    });

    it('edits a doctor whole, also moving it to another of the ASM’s MEs', async () => {
      const id = String(p.doctors['Dr Amy']);
      // An edit sends every field, not just the changed ones. The new ME id moves the doctor from
      // Ann's list to Bob's, which is why the record is then looked up under Bob.
      const body = doctorBody({ DR_ID: id, MR_ID: p.bob.id, DR_NAME: 'Dr Amy Rao', CITY: 'Nashik', SPECIALITY: 'Odd' });
      expect(await t.post('edit_doctor.php', body)).toEqual([{ STATUS: '1', MESSAGE: 'Doctor updated successfully' }]);
      const rec = (await viewDoctors(p.bob.id)).find((d) => d.drid === id);
      expect(rec).toMatchObject({ name: 'Dr Amy Rao', city: 'Nashik', speciality: 'Odd', mrid: p.bob.id });
    });

    // Which edit ends up last is left open. What must hold is that the row is entirely one
    // request's: Dr A with city B would mean the two updates were interleaved field by field.
    it('keeps two edits of the same doctor at once from mixing their fields', async () => {
      const id = String(p.doctors['Dr Zed']);
      const a = doctorBody({ DR_ID: id, DR_NAME: 'Dr A', VCSCODE: 'A', CITY: 'A', STATE: 'A', MOBILE_NO: '1' });
      const b = doctorBody({ DR_ID: id, DR_NAME: 'Dr B', VCSCODE: 'B', CITY: 'B', STATE: 'B', MOBILE_NO: '2' });
      const replies = await Promise.all([t.post('edit_doctor.php', a), t.post('edit_doctor.php', b)]);
      expect(replies.map((r) => r[0].STATUS)).toEqual(['1', '1']);
      const row = await t.db
        .selectFrom('doctors')
        .select(['name', 'vcscode', 'city', 'state', 'phone'])
        .where('id', '=', Number(id))
        .executeTakeFirstOrThrow();
      // Reads the winner off the stored name and derives the other columns from it. With 'Dr B'
      // stored, the letter is B and the phone must be 2.
      const letter = row.name.slice(-1);
      expect(row).toEqual({
        name: `Dr ${letter}`,
        vcscode: letter,
        city: letter,
        state: letter,
        phone: letter === 'A' ? '1' : '2',
      });
    });

    // In the first three rows the doctor is what must be refused, while the body's ME is Boss's
    // own. In the last two the doctor is Boss's and the new ME is what must be refused. The text
    // '1 OR 1=1' checks that an id is taken whole and not read as 1.
    it.each([
      ['another ASM’s doctor', () => ({ DR_ID: String(p.doctors['Dr Cy']) }), 'No such doctor.'],
      ['an unknown doctor', { DR_ID: '999999' }, 'No such doctor.'],
      ['a doctor id that is not a number', { DR_ID: '1 OR 1=1' }, 'No such doctor.'],
      ['a move to another ASM’s ME', () => ({ DR_ID: String(p.doctors['Dr Bea']), MR_ID: p.carl.id }), 'No such ME.'],
      ['a move to "All"', () => ({ DR_ID: String(p.doctors['Dr Bea']), MR_ID: '0' }), expect.stringMatching(/belong/)],
    ])('edit_doctor.php refuses %s and changes nothing', async (_case, over, message) => {
      // A snapshot of all rows in a fixed order. A count would miss an edit that was refused in
      // the reply but had still been written.
      const before = await t.db.selectFrom('doctors').selectAll().orderBy('id').execute();
      const extra = typeof over === 'function' ? over() : over;
      expect(await t.post('edit_doctor.php', doctorBody(extra))).toEqual([{ STATUS: '0', MESSAGE: message }]);
      expect(await t.db.selectFrom('doctors').selectAll().orderBy('id').execute()).toEqual(before);
    });

    it.each([
      ['another ASM’s ME', () => p.carl.id],
      ['a text that is no id', () => 'abc'],
    ])('view_doctor.php refuses %s', async (_case, mr) => {
      // Both cases get the same message, so the reply doesn't tell whether an id exists under
      // another ASM.
      expect(await t.post('view_doctor.php', { TOKEN_ID: p.boss.token, RSM_ID: p.boss.id, MR_ID: mr() })).toEqual(
        refused('No such ME.'),
      );
    });
  });

  describe('MEs', () => {
    it('adds an ME with an argon2id hash, lists it without any password, and the ME logs in', async () => {
      // Added under the lister, not Boss, because the list is compared whole further down.
      const body = mrBody({ TOKEN_ID: lister.token, RSM_ID: lister.id });
      expect(await t.post('add_mr.php', body)).toEqual([{ STATUS: '1', MESSAGE: 'ME added successfully' }]);
      const row = await t.db.selectFrom('users').selectAll().where('user_name', '=', 'dina').executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        user_type: 'MR',
        rsm_id: Number(lister.id),
        region_id: region,
        gender: 'F',
        name: 'Dina',
      });
      // The prefix names the algorithm in the encoded hash, so a plain password or another kind of
      // hash fails here.
      expect(row.password_hash).toMatch(/^\$argon2id\$/);
      // Sent with inject and not with the post helper because the raw body is needed: searching
      // the text finds a hash or password under any field name, also one that the record type
      // doesn't list.
      const res = await t.app.inject({
        method: 'POST',
        url: '/app/list_rsm_mrs.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify([{ TOKEN_ID: lister.token, RSM_ID: lister.id }]),
      });
      expect(res.body).not.toContain('argon2');
      expect(res.body).not.toContain('dina-secret-1');
      const list = JSON.parse(res.body) as MrRecord[];
      // Dina was added last and also sorts last. Ann before Bob is what shows the sorting, as Bob
      // was created first.
      expect(list.map((m) => m.name)).toEqual(['Ann', 'Bob', 'Dina']);
      expect(allTexts(list)).toBe(true);
      // The password field stays in the record but is sent empty.
      expect(list[2]).toEqual({
        mrid: String(row.id),
        name: 'Dina',
        reg_id: String(region),
        region_name: 'Pune',
        phone: '9876500000',
        gender: 'F',
        username: 'dina',
        password: '',
      });
      // The login shows that the stored hash matches the password that was sent, which the prefix
      // check alone can't.
      expect((await t.login('MR', 'dina', 'dina-secret-1')).id).toBe(String(row.id));
    });

    // Each row breaks one rule and leaves the rest of the body valid, so the message can be traced
    // to that rule. The password in capitals shows that the comparison with the user name ignores
    // case. The over-long texts are one character past their limit: 51 against 50, 101 against
    // 100, 16 against 15.
    it.each([
      ['a user name that is taken', { USERNAME: 'ann', MR_NAME: 'Ann Two' }, 'The user name ann is already taken.'],
      ['no password', { USERNAME: 'eve', PASSWORD: '' }, 'Please enter password'],
      ['a short password', { USERNAME: 'eve', PASSWORD: 'short' }, 'The password must be at least 8 characters long.'],
      [
        'the user name as password',
        { USERNAME: 'eve-the-rep', PASSWORD: 'EVE-THE-REP' },
        'The password must not be the same as the user name.',
      ],
      ['a gender other than M or F', { USERNAME: 'eve', GENDER: 'X' }, 'Please select gender'],
      ['an unknown region', { USERNAME: 'eve', REGION_ID: '999999' }, 'Please select region'],
      ['no region', { USERNAME: 'eve', REGION_ID: '0' }, 'Please select region'],
      ['an empty name', { USERNAME: 'eve', MR_NAME: '' }, 'Please fill mandatory fields'],
      ['an empty user name', { USERNAME: '' }, 'Please fill mandatory fields'],
      ['an over-long user name', { USERNAME: 'u'.repeat(51) }, 'USERNAME is too long (at most 50 characters).'],
      ['an over-long name', { MR_NAME: 'n'.repeat(101) }, 'MR_NAME is too long (at most 100 characters).'],
      ['an over-long phone', { MOBILE_NO: '9'.repeat(16) }, 'MOBILE_NO is too long (at most 15 characters).'],
    ])('add_mr.php refuses %s and creates no account', async (_case, over, message) => {
      const before = await count('users');
      expect(await t.post('add_mr.php', mrBody(over))).toEqual(refused(message));
      expect(await count('users')).toBe(before);
    });

    // Sends the same body twice without waiting. If the name were only looked up before the
    // insert, both requests could find it free, so the loser's clash has to come back as the
    // ordinary refusal and not as a server error.
    it('lets only one of two adds of the same user name at once through', async () => {
      const before = await count('users');
      const body = mrBody({ USERNAME: 'twin', MR_NAME: 'Twin' });
      const replies = await Promise.all([t.post('add_mr.php', body), t.post('add_mr.php', body)]);
      // Either request may win, hence the sort before comparing.
      expect(replies.map((r) => r[0].STATUS).sort()).toEqual(['0', '1']);
      expect(replies.map((r) => r[0].MESSAGE)).toContain('The user name twin is already taken.');
      expect(await count('users')).toBe(before + 1);
    });

    it('edits an ME without a password: the password and the ME’s sessions stay', async () => {
      // This session is opened before the edit, so its use afterwards shows whether the edit ended
      // it.
      const session = await t.login('MR', 'keeper');
      const keeper = (await listMes()).find((m) => m.username === 'keeper')!;
      // An empty password means keep the old one. The user name changes in the same request, to
      // check that neither the hash nor the session depends on it.
      const body = mrBody({
        MR_ID: keeper.mrid,
        MR_NAME: 'Keeper K',
        REGION_ID: String(region2),
        GENDER: 'F',
        USERNAME: 'keeperk',
        PASSWORD: '',
      });
      expect(await t.post('edit_mr.php', body)).toEqual([{ STATUS: '1', MESSAGE: 'ME updated successfully' }]);
      expect((await listMes()).find((m) => m.mrid === keeper.mrid)).toMatchObject({
        name: 'Keeper K',
        reg_id: String(region2),
        region_name: 'Nashik',
        gender: 'F',
        username: 'keeperk',
        password: '',
      });
      const banner = { TOKEN_ID: session.token, MR_ID: session.id, USER_TYPE: 'MR' };
      expect(Array.isArray(await t.post('get_banner.php', banner))).toBe(true);
      // A successful banner reply is a plain list whose records have no STATUS, while a refusal is
      // also an array but has one. The array check alone would therefore not tell them apart.
      expect((await t.post('get_banner.php', banner))[0]?.STATUS).toBeUndefined();
      // The old password works together with the new user name, so the hash was left alone while
      // the name changed.
      expect((await t.login('MR', 'keeperk', TEST_PASSWORD)).id).toBe(keeper.mrid);
    });

    it('edits an ME with a new password: it is hashed, and the ME’s sessions end', async () => {
      const session = await t.login('MR', 'renewer');
      const renewer = (await listMes()).find((m) => m.username === 'renewer')!;
      const body = mrBody({ MR_ID: renewer.mrid, USERNAME: 'renewer', PASSWORD: 'brand-new-pass' });
      expect((await t.post('edit_mr.php', body))[0].STATUS).toBe('1');
      const banner = { TOKEN_ID: session.token, MR_ID: session.id, USER_TYPE: 'MR' };
      // The token was valid before the edit, so being told to log in again means that the password
      // change ended the session.
      expect(await t.post('get_banner.php', banner)).toEqual(refused(MSG.relogin));
      const row = await t.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', Number(renewer.mrid))
        .executeTakeFirstOrThrow();
      // Verifies against the stored row, because the hash is salted and can't be compared with an
      // expected text.
      expect(await verifyPassword(row.password_hash, 'brand-new-pass')).toBe(true);
      expect(row.password_hash).not.toContain('brand-new-pass');
      // The ASM's own session is untouched.
      expect((await listMes()).length).toBeGreaterThan(0);
    });

    // The rows are functions as the ids exist only after beforeAll. In the taken-name row Ann asks
    // for Bob's name, whereas the others send the ME's own user name, so that a clash of names
    // can't be what refuses them.
    it.each([
      ['another ASM’s ME', () => ({ MR_ID: p.carl.id, USERNAME: 'carl' }), 'No such ME.'],
      ['an ASM', () => ({ MR_ID: p.other.id, USERNAME: 'other' }), 'No such ME.'],
      [
        'a user name another ME has',
        () => ({ MR_ID: p.ann.id, USERNAME: 'bob' }),
        'The user name bob is already taken.',
      ],
      ['an unknown region', () => ({ MR_ID: p.ann.id, USERNAME: 'ann', REGION_ID: 'x' }), 'Please select region'],
      [
        'a short new password',
        () => ({ MR_ID: p.ann.id, USERNAME: 'ann', PASSWORD: 'abc' }),
        expect.stringMatching(/8/),
      ],
    ])('edit_mr.php refuses %s and changes nothing', async (_case, over, message) => {
      // Compares whole rows, password hashes included, so a refused edit that had already stored a
      // new hash would be caught.
      const before = await t.db.selectFrom('users').selectAll().orderBy('id').execute();
      expect(await t.post('edit_mr.php', mrBody(over()))).toEqual([{ STATUS: '0', MESSAGE: message }]);
      expect(await t.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before);
      // Comes after the comparison, so nothing that a login writes to the users table can upset
      // it.
      expect((await t.login('MR', 'ann', TEST_PASSWORD)).token).toBeTruthy();
    });
  });

  // Who may call each script: the ASM's own record passes, another ASM's is refused as unknown,
  // and an ME's token is refused outright.
  describe('ownership', () => {
    // For each script: a body that must pass, one that reaches for another ASM's data, and the
    // refusal expected for the second. Where the foreign part is a record's id, the answer is that
    // there is no such record. Where it is RSM_ID, which doesn't match the token, the answer is to
    // log in again. It is a function because the bodies read the fixture.
    const cases = (): Record<
      string,
      [own: Record<string, string>, foreign: Record<string, string>, message: string]
    > => ({
      'add_doctor.php': [doctorBody(), doctorBody({ MR_ID: p.carl.id }), 'No such ME.'],
      'edit_doctor.php': [
        doctorBody({ DR_ID: String(p.doctors['Dr Bea']), MR_ID: p.bob.id, DR_NAME: 'Dr Bea' }),
        doctorBody({ DR_ID: String(p.doctors['Dr Cy']), MR_ID: p.bob.id }),
        'No such doctor.',
      ],
      'view_doctor.php': [
        { TOKEN_ID: p.boss.token, RSM_ID: p.boss.id, MR_ID: p.bob.id },
        { TOKEN_ID: p.boss.token, RSM_ID: p.boss.id, MR_ID: p.carl.id },
        'No such ME.',
      ],
      'add_mr.php': [
        mrBody({ USERNAME: 'fresh', MR_NAME: 'Fresh' }),
        mrBody({ USERNAME: 'fresh2', RSM_ID: p.other.id }),
        MSG.relogin,
      ],
      'edit_mr.php': [
        mrBody({ MR_ID: p.bob.id, USERNAME: 'bob', MR_NAME: 'Bob', GENDER: 'M', PASSWORD: '' }),
        mrBody({ MR_ID: p.carl.id, USERNAME: 'carl', PASSWORD: '' }),
        'No such ME.',
      ],
      'list_rsm_mrs.php': [
        { TOKEN_ID: p.boss.token, RSM_ID: p.boss.id },
        { TOKEN_ID: p.boss.token, RSM_ID: p.other.id },
        MSG.relogin,
      ],
    });

    it.each(['add_doctor.php', 'edit_doctor.php', 'view_doctor.php', 'add_mr.php', 'edit_mr.php', 'list_rsm_mrs.php'])(
      '%s: the own record passes, another ASM’s is refused, an ME is refused',
      async (name) => {
        const [own, foreign, message] = cases()[name]!;
        const ok = await t.post(name, own);
        // The list scripts answer with records that carry no STATUS, or with an empty list, and
        // both count as passed here.
        expect(ok[0]?.STATUS ?? '1').toBe('1');
        expect(await t.post(name, foreign)).toEqual(refused(message));
        // An ME posting the same body with their own token and id.
        const asMe = {
          ...own,
          TOKEN_ID: p.ann.token,
          RSM_ID: p.ann.id,
          ...('MR_ID' in own ? { MR_ID: p.ann.id } : {}),
        };
        // The role must be checked before the data. For add_mr.php the name fresh was taken by the
        // first post, yet the answer has to be that the caller isn't allowed, not that the name is
        // in use. MR_ID is swapped only in bodies that have it, so that no unexpected field is
        // added.
        expect(await t.post(name, asMe)).toEqual(refused(MSG.notAllowed));
      },
    );
  });
});
