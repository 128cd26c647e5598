import SQLite from 'better-sqlite3';
import { MSG } from '@norvexa/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_MSG } from '../src/scripts/patients.js';
import { othersBeside } from '../src/db/connect.js';
import { useTestServer, type TestServer } from './harness.js';
import { addDoctor, entryBody, newKey, setUpPeople, type People } from './patient_fixture.js';

// SQLite with its writer thread: the main connection's data version moves with the thread's own
// commits all day. A session another process ends right after one of those commits must still be
// refused on the very next read, not served from the cache until the thread has looked.

const banner = (t: TestServer, token: string, id: string) =>
  t.post('get_banner.php', { TOKEN_ID: token, MR_ID: id, USER_TYPE: 'MR' });

let mobiles = 9820000000;

describe.each([
  ['sqlite', {}],
  ['sqlite with reader threads', { SQLITE_READERS: '2' }],
])('a session ended by another process beside the writer thread, on %s', (_name, env) => {
  const t = useTestServer('sqlite', env);
  let p: People;
  beforeAll(async () => {
    p = await setUpPeople(t);
  });

  it.each([
    ['just after the thread committed a save', true],
    ['while the thread committed nothing', false],
  ])('is refused on the next read %s', async (_case, saveFirst) => {
    const userName = `leaver${mobiles}`;
    const id = await t.createUser({ type: 'MR', userName, name: 'Rep', mobile: String(mobiles++), rsmId: p.asm1 });
    const doctor = await addDoctor(t, id, p.asm1, `Dr of ${userName}`);
    const me = await t.login('MR', userName);
    expect((await banner(t, me.token, me.id))[0]?.STATUS).toBeUndefined();
    if (saveFirst) {
      const body = entryBody(p, {
        TOKEN_ID: me.token,
        MR_ID: me.id,
        DOCTOR_ID: String(doctor),
        MOBILE_NO: String(mobiles++),
      });
      const saved = await t.post('addreportingform.php', body, { 'Idempotency-Key': newKey() });
      expect(saved[0].MESSAGE).toBe(ENTRY_MSG.saved);
    }
    // An admin command in a process of its own: a plain connection to the same file.
    const other = new SQLite(t.databaseUrl.slice('sqlite:'.length));
    try {
      other.prepare('update sessions set ended_at = ? where user_id = ? and ended_at is null').run(t.clock.now, id);
    } finally {
      other.close();
    }
    expect((await banner(t, me.token, me.id))[0]?.MESSAGE).toBe(MSG.relogin);
  });
});

describe('the stamp beside the writer thread', () => {
  /** The thread's counters as the main thread reads them, and the main connection's data version. */
  function stage() {
    const thread = { commits: 0, others: 0, looksBegun: 0, looksDone: 0, checks: 0, check: () => thread.checks++ };
    const main = { version: 1 };
    const stamp = othersBeside(thread, { get: () => main.version });
    // One look by the thread: it sees whatever other connections committed before it began.
    const look = (sawOther: boolean) => {
      thread.looksBegun++;
      if (sawOther) thread.others++;
      thread.looksDone++;
    };
    return { thread, main, stamp, look };
  }

  it('moves at once for a commit while the thread committed nothing', () => {
    const { main, stamp } = stage();
    const before = stamp();
    main.version++;
    expect(stamp()).not.toBe(before);
  });

  it("trusts nothing after a move beside the thread's own commit until a look begun after it is done", () => {
    const { thread, main, stamp, look } = stage();
    const before = stamp();
    // A look of the thread's is under way when the thread commits and another process commits:
    // both move the main connection's version.
    thread.looksBegun++;
    thread.commits++;
    main.version++;
    expect(stamp()).toBeNull();
    expect(thread.checks).toBe(1);
    // That look began before the move: it proves nothing.
    thread.looksDone++;
    expect(stamp()).toBeNull();
    look(true);
    expect(stamp()).not.toBe(before);
    expect(stamp()).not.toBeNull();
  });

  it('trusts the count again once the thread has looked and seen only its own commit', () => {
    const { thread, main, stamp, look } = stage();
    const before = stamp();
    thread.commits++;
    main.version++;
    expect(stamp()).toBeNull();
    look(false);
    expect(stamp()).toBe(before);
  });
});
