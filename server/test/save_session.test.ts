import { beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '@norvexa/protocol';
import { dialects, useTestServer } from './harness.js';
import { addDoctor, counts, entryBody, newKey, setUpPeople, type People } from './patient_fixture.js';
import { ENTRY_MSG } from '../src/scripts/patients.js';

// A save may be judged on a session from the short cache, and then checks that session in its
// own statement. These tests change the database behind the cache's back (no end announced, as
// another process or a hand-made change would) and see what the next save does.
describe.each(dialects)('a save checks its cached session in its own write on %s', (dialect) => {
  // A cache that never runs out within the test: only the save's own check can see a change.
  const t = useTestServer(dialect, { SESSION_CACHE_MS: '600000', SESSION_IDLE_MINUTES: '60' });
  let p: People;
  let mobile = 9400000000;
  let n = 0;

  beforeAll(async () => {
    p = await setUpPeople(t);
  });

  /** An ME of their own with a doctor and a session the cache holds (a first save warmed it). */
  async function cachedMe() {
    const name = `cme${++n}`;
    const id = await t.createUser({ type: 'MR', userName: name, rsmId: p.asm1 });
    const doctor = await addDoctor(t, id, p.asm1, `Dr ${name}`);
    const { token } = await t.login('MR', name);
    const me = { id, doctor, token };
    expect((await save(me))[0].MESSAGE).toBe(ENTRY_MSG.saved);
    return me;
  }

  const body = (me: { id: number; doctor: number; token: string }) =>
    entryBody(p, {
      TOKEN_ID: me.token,
      MR_ID: String(me.id),
      DOCTOR_ID: String(me.doctor),
      MOBILE_NO: String(mobile++),
    });
  const save = (me: { id: number; doctor: number; token: string }, key = newKey(), sent = body(me)) =>
    t.post('addreportingform.php', sent, { 'Idempotency-Key': key });

  const savesBy = async (userId: number) =>
    (
      await t.db
        .selectFrom('purchases')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('entered_by', '=', userId)
        .executeTakeFirstOrThrow()
    ).n;

  const acceptedRecords = async (userId: number) =>
    (
      await t.db
        .selectFrom('audit')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('actor_id', '=', userId)
        .where('action', '=', 'addreportingform.php')
        .where('outcome', '=', 'accepted')
        .executeTakeFirstOrThrow()
    ).n;

  it.each([
    [
      'the session was ended',
      (id: number) => t.db.updateTable('sessions').set({ ended_at: t.clock.now }).where('user_id', '=', id).execute(),
    ],
    [
      'the user was deactivated',
      (id: number) => t.db.updateTable('users').set({ active: 0 }).where('id', '=', id).execute(),
    ],
    [
      'the session has been idle too long',
      (id: number) =>
        t.db
          .updateTable('sessions')
          .set({ last_seen_at: t.clock.now - 61 * 60_000 })
          .where('user_id', '=', id)
          .execute(),
    ],
  ])('writes nothing and asks to log in again when %s', async (_what, change) => {
    const me = await cachedMe();
    const before = { rows: await counts(t), records: await acceptedRecords(me.id) };
    await change(me.id);
    expect((await save(me))[0].MESSAGE).toBe(MSG.relogin);
    expect(await counts(t)).toEqual(before.rows);
    expect(await acceptedRecords(me.id)).toBe(before.records);
    // The refused save also dropped the session from the cache: reads stop at once too.
    const banner = await t.post('get_banner.php', { TOKEN_ID: me.token, MR_ID: String(me.id), USER_TYPE: 'MR' });
    expect(banner[0].MESSAGE).toBe(MSG.relogin);
  });

  it('saves under the ASM the database names when the ME has moved since the session was cached', async () => {
    const me = await cachedMe();
    await t.db.updateTable('users').set({ rsm_id: p.asm2 }).where('id', '=', me.id).execute();
    const [r] = await save(me);
    expect(r.MESSAGE).toBe(ENTRY_MSG.saved);
    const row = await t.db
      .selectFrom('purchases')
      .select(['rsm_id', 'mr_id'])
      .where('patient_id', '=', Number(r.PID))
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ rsm_id: p.asm2, mr_id: me.id });
  });

  it('stores each save of a burst once while the session is ended in the middle of it', async () => {
    const me = await cachedMe();
    const before = await savesBy(me.id);
    const sent = Array.from({ length: 30 }, () => ({ key: newKey(), body: body(me) }));
    let ended: Promise<unknown> | undefined;
    // Every save twice, at once, as a retry after a lost answer would come; the session ends
    // in the database as the first answer arrives.
    const replies = await Promise.all(
      [...sent, ...sent].map(async ({ key, body }) => {
        const [r] = (await save(me, key, body)) as { MESSAGE: string }[];
        ended ??= t.db.updateTable('sessions').set({ ended_at: t.clock.now }).where('user_id', '=', me.id).execute();
        return { key, message: r!.MESSAGE };
      }),
    );
    await ended;
    const accepted = replies.filter((x) => x.message === ENTRY_MSG.saved);
    for (const x of replies) expect([ENTRY_MSG.saved, MSG.relogin]).toContain(x.message);
    expect(accepted.length).toBeGreaterThan(0);
    expect((await savesBy(me.id)) - before).toBe(new Set(accepted.map((x) => x.key)).size);
    expect(await acceptedRecords(me.id)).toBe(1 + accepted.length);
    // After the end, nothing more.
    expect((await save(me))[0].MESSAGE).toBe(MSG.relogin);
  });
});
