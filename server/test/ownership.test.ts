/*
 * Checks the rules that decide which MEs, doctors and patients a user may reach, by calling the
 * repository functions directly and not through the HTTP scripts. The parsing of ids is tested
 * first, without a database. After that one fixture per dialect is shared by tables of caller,
 * target and expected answer, and the cases only read from it. An unknown id and someone else's
 * record must give the same result, so that a caller can't find out which ids exist.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/db/schema.js';
import { Refusal } from '../src/reply.js';
import {
  findOwnPatient,
  NO_SUCH_DOCTOR,
  NO_SUCH_ME,
  ownDoctor,
  ownMe,
  ownPatients,
  recordId,
} from '../src/repo/ownership.js';
import { dialects, useTestServer } from './harness.js';
import { makePeople, type People } from './people_fixture.js';

// An id counts only in the one form the server itself would print: digits with no sign, space,
// leading zero, exponent or fraction. The top value is the largest signed 32-bit integer, so
// 2147483647 passes while 2147483648 yields undefined and never reaches a query.
describe('recordId', () => {
  it.each([
    ['1', 1],
    ['42', 42],
    ['2147483647', 2_147_483_647],
    ['2147483648', undefined],
    ['0', undefined],
    ['007', undefined],
    ['-1', undefined],
    [' 1', undefined],
    ['1 ', undefined],
    ['1e3', undefined],
    ['1.0', undefined],
    ['', undefined],
    ['12345678901', undefined],
  ])('%j is %s', (text, id) => {
    expect(recordId(text)).toBe(id);
  });
});

type Caller = 'ann' | 'bob' | 'carl' | 'boss' | 'other';
/** A target by the fixture's name, or a text that names no record of the user's. */
type Target = { known: string } | { text: string };

/**
 * Texts a client could send as an id: a number that matches no row, the zero used for "All", and
 * texts that aren't ids. Each must be treated like a record of someone else's.
 */
const UNKNOWN: Target[] = [{ text: '999999' }, { text: '0' }, { text: 'abc' }, { text: '' }, { text: '1 OR 1=1' }];

// Ann and Bob are Boss's MEs, Carl is Other's; each ME has doctors and patients of their own.
describe.each(dialects)('who owns what on %s', (dialect) => {
  const t = useTestServer(dialect);
  let p: People;
  const users = new Map<Caller, User>();

  beforeAll(async () => {
    p = await makePeople(t, 'own');
    for (const name of ['ann', 'bob', 'carl', 'boss', 'other'] as const) {
      // The whole row is kept because the doctor and patient functions take a user, whose type and
      // ASM bear on the answer, while ownMe takes just an id.
      users.set(
        name,
        await t.db.selectFrom('users').selectAll().where('id', '=', p.ids[name]).executeTakeFirstOrThrow(),
      );
    }
  });

  // Turns a target into the text a request would carry. Raw texts pass through untouched; fixture
  // names are looked up in the map for their kind.
  const idOf = (target: Target, kind: 'me' | 'doctor' | 'patient') => {
    if ('text' in target) return target.text;
    if (kind === 'me') return String(p.ids[target.known as Caller]);
    return String((kind === 'doctor' ? p.doctors : p.patients)[target.known]);
  };

  // Gives the message of a Refusal, or undefined when the work succeeded. Any other error is
  // thrown on, so a failed query can't pass for a refusal.
  async function refusal(work: Promise<unknown>): Promise<string | undefined> {
    try {
      await work;
      return undefined;
    } catch (err) {
      if (err instanceof Refusal) return err.message;
      throw err;
    }
  }

  // Boss asking for Boss is in the table because an ASM's own id is a real user but not an ME.
  it.each<[Caller, Target, boolean]>([
    ['boss', { known: 'ann' }, true],
    ['boss', { known: 'bob' }, true],
    ['boss', { known: 'carl' }, false],
    ['other', { known: 'ann' }, false],
    ['other', { known: 'carl' }, true],
    ['boss', { known: 'boss' }, false],
    ...UNKNOWN.map((u): [Caller, Target, boolean] => ['boss', u, false]),
  ])('ME: %s asks for %j: owned %s', async (caller, target, owned) => {
    const work = ownMe(t.db, p.ids[caller], idOf(target, 'me'));
    if (owned) expect((await work).id).toBe(p.ids[(target as { known: Caller }).known]);
    else expect(await refusal(work)).toBe(NO_SUCH_ME);
  });

  // An ME reaches only doctors of their own, so Bob is refused Ann's although both work under
  // Boss; Boss reaches those of both.
  it.each<[Caller, Target, boolean]>([
    ['ann', { known: 'Dr Zed' }, true],
    ['bob', { known: 'Dr Zed' }, false],
    ['carl', { known: 'Dr Zed' }, false],
    ['boss', { known: 'Dr Zed' }, true],
    ['boss', { known: 'Dr Bea' }, true],
    ['other', { known: 'Dr Zed' }, false],
    ['boss', { known: 'Dr Cy' }, false],
    ...UNKNOWN.flatMap((u): [Caller, Target, boolean][] => [
      ['ann', u, false],
      ['boss', u, false],
    ]),
  ])('doctor: %s asks for %j: owned %s', async (caller, target, owned) => {
    const work = ownDoctor(t.db, users.get(caller)!, idOf(target, 'doctor'));
    if (owned) expect((await work).id).toBe(p.doctors[(target as { known: string }).known]);
    else expect(await refusal(work)).toBe(NO_SUCH_DOCTOR);
  });

  it.each<[Caller, Target, boolean]>([
    ['ann', { known: 'Pat Yu' }, true],
    ['bob', { known: 'Pat Yu' }, false],
    ['carl', { known: 'Pat Yu' }, false],
    ['boss', { known: 'Pat Yu' }, true],
    ['boss', { known: 'Pat Bo' }, true],
    ['other', { known: 'Pat Yu' }, false],
    ['other', { known: 'Pat Cy' }, true],
    ['boss', { known: 'Pat Cy' }, false],
    ...UNKNOWN.flatMap((u): [Caller, Target, boolean][] => [
      ['ann', u, false],
      ['boss', u, false],
    ]),
  ])('patient: %s asks for %j: owned %s', async (caller, target, owned) => {
    // Unlike the two functions above, this one reports a missing or foreign patient by returning
    // nothing, without throwing.
    const found = await findOwnPatient(t.db, users.get(caller)!, idOf(target, 'patient'));
    expect(found?.id).toBe(owned ? p.patients[(target as { known: string }).known] : undefined);
  });

  it.each<[Caller, string[]]>([
    ['ann', ['Pat Al', 'Pat Yu']],
    ['bob', ['Pat Bo']],
    ['boss', ['Pat Al', 'Pat Bo', 'Pat Yu']],
    ['other', ['Pat Cy']],
  ])("every patient %s may act on, and no one else's", async (caller, names) => {
    // ownPatients returns a query that is still open, so the caller picks the columns and the
    // order and the ownership condition stays in place.
    const rows = await ownPatients(t.db, users.get(caller)!).select('name').orderBy('name').execute();
    expect(rows.map((r) => r.name)).toEqual(names);
  });
});
