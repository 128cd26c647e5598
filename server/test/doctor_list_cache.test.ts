/*
 * Checks that the doctor lists served by view_doctor.php match the database after every kind of
 * change. A case first requests all the lists so that they are kept, makes one change, then
 * compares each reply with a list built afresh by doctorListJson. The cases share one database and
 * their changes add up, which does no harm because the expected text is never written down but
 * rebuilt each time. Replies are requested in several content codings, as a compressed copy could
 * go stale separately from the plain one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { doctorListJson } from '../src/repo/doctors.js';
import { decoded, dialects, useTestServer, useTwoInstances, type TestServer } from './harness.js';
import { addDoctorRow, makePeople, type People } from './people_fixture.js';

/**
 * Gives one server both names, so the cases run unchanged where there is only a single instance.
 */
const twice = (t: TestServer) => ({ a: t, b: t });

// Each instance keeps the lists; whatever changes a doctor, through either instance or straight in
// the database, each answers with the list as the database holds it at that moment. Several
// instances are a PostgreSQL deployment: two in one process would block on SQLite's file lock.
describe.each(dialects)('the doctor list kept between changes on %s', (dialect) => {
  const { a, b } = dialect === 'postgres' ? useTwoInstances(dialect) : twice(useTestServer(dialect));
  let p: People;

  beforeAll(async () => {
    p = await makePeople(a, '');
    // Enough doctors for the reply to be compressed.
    for (let i = 0; i < 30; i++)
      await addDoctorRow(a, p.ids.ann, p.ids.boss, `Dr Filler ${String(i).padStart(2, '0')}`);
    // The doctor that one case moves to another ASM.
    await addDoctorRow(a, p.ids.ann, p.ids.boss, 'Dr Mover');
  });

  /** Every list each instance serves, against the list built afresh from the database. */
  async function expectFresh(coding?: string) {
    // For each ASM, the ME ids to ask for; '0' stands for all MEs of that ASM. That makes five
    // lists per instance.
    const asms = [
      [p.boss, p.ids.boss, ['0', p.ann.id, p.bob.id]],
      [p.other, p.ids.other, ['0', p.carl.id]],
    ] as const;
    for (const t of [a, b]) {
      for (const [asm, asmId, mes] of asms) {
        for (const me of mes) {
          // Sent with inject so that the test can set accept-encoding and read the raw bytes of
          // the reply.
          const res = await t.app.inject({
            method: 'POST',
            url: '/app/view_doctor.php',
            headers: { 'content-type': 'application/json', ...(coding ? { 'accept-encoding': coding } : {}) },
            payload: JSON.stringify([{ TOKEN_ID: asm.token, RSM_ID: asm.id, MR_ID: me }]),
          });
          const text = decoded(res.headers['content-encoding'] as string | undefined, res.rawPayload);
          // Built straight from the database, without the route that serves kept replies. The '0'
          // becomes undefined, which means no ME filter.
          const fresh = await doctorListJson(t.db, dialect, asmId, me === '0' ? undefined : Number(me));
          // Compares texts and not parsed values, so the order of doctors and keys counts too. The
          // label names the ASM and ME of a failing list.
          expect(text, `${asm.id}/${me}`).toBe(fresh);
        }
      }
    }
  }

  // A function, because p is only filled in by beforeAll. The address holds quotes, a backslash
  // and a non-ASCII letter, so escaping and encoding must agree in the served and the fresh text.
  const doctorBody = (over: Record<string, string>) => ({
    TOKEN_ID: p.boss.token,
    RSM_ID: p.boss.id,
    MR_ID: p.ann.id,
    DR_ID: '0',
    DR_NAME: 'Dr New',
    VCSCODE: 'VC-1',
    ADDRESS: 'Lane "2" \\ ü',
    CITY: 'Pune',
    STATE: 'MH',
    ZIPCODE: '',
    MOBILE_NO: '9812345678',
    EMAIL: '',
    SPECIALITY: 'Spine',
    ...over,
  });
  const ok = async (t: TestServer, script: string, body: Record<string, string>) =>
    expect((await t.post(script, body))[0].STATUS).toBe('1');
  const doctor = (name: string) =>
    a.db.selectFrom('doctors').select(['id']).where('name', '=', name).executeTakeFirstOrThrow();

  // The changes are functions, so that they run inside the test, when the people and doctors
  // exist.
  it.each<[string, () => Promise<void>]>([
    ['an add through instance a', () => ok(a, 'add_doctor.php', doctorBody({ DR_NAME: 'Dr Added' }))],
    [
      'an edit through instance b',
      async () =>
        ok(b, 'edit_doctor.php', doctorBody({ DR_ID: String(p.doctors['Dr Zed']), DR_NAME: 'Dr Zed Renamed' })),
    ],
    [
      'an edit moving a doctor to the other ME',
      async () =>
        ok(
          a,
          'edit_doctor.php',
          doctorBody({ DR_ID: String(p.doctors['Dr Amy']), DR_NAME: 'Dr Amy', MR_ID: p.bob.id }),
        ),
    ],
    [
      'a change written straight to the database',
      async () => {
        // No script is called here, so a list dropped only by the add and edit scripts would stay
        // stale.
        await a.db.updateTable('doctors').set({ phone: '9000000001' }).where('id', '=', p.doctors['Dr Bea']!).execute();
      },
    ],
    [
      'a doctor moved to another ASM in the database',
      async () => {
        const { id } = await doctor('Dr Mover');
        // The row leaves one ASM's lists and enters the other's, so both sets must be renewed.
        await a.db
          .updateTable('doctors')
          .set({ rsm_id: p.ids.other, mr_id: p.ids.carl })
          .where('id', '=', id)
          .execute();
      },
    ],
    [
      'a doctor deleted',
      async () => {
        await a.db.deleteFrom('doctors').where('name', '=', 'Dr Filler 00').execute();
      },
    ],
    [
      'changes in one transaction, then a second one at once',
      async () => {
        // Two updates under one commit touch the first ASM's doctors; the insert after it changes
        // the other ASM's list with no request in between.
        await a.db.transaction().execute(async (trx) => {
          await trx.updateTable('doctors').set({ city: 'Nashik' }).where('rsm_id', '=', p.ids.boss).execute();
          await trx.updateTable('doctors').set({ city: 'Thane' }).where('name', '=', 'Dr Cy').execute();
        });
        await addDoctorRow(a, p.ids.carl, p.ids.other, 'Dr Aaron');
      },
    ],
  ])('after %s, every list on both instances is the database’s', async (_case, change) => {
    // Both instances have kept every list before the change.
    await expectFresh();
    // Repeated with Brotli, so that a compressed reply has also been served before the change.
    await expectFresh('br');
    await change();
    await expectFresh();
    await expectFresh('br');
    await expectFresh('gzip');
  });

  it('answers alike in each coding, from the kept reply and afresh', async () => {
    await ok(a, 'add_doctor.php', doctorBody({ DR_NAME: 'Dr Coded' }));
    // q=0 refuses a coding, '*' accepts any, and undefined sends no header at all.
    for (const coding of ['gzip', 'br', 'identity', 'gzip;q=0, br;q=0', '*', undefined]) await expectFresh(coding);
  });
});
