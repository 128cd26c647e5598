/*
 * Sends the console actions over HTTP to a test server for each dialect and checks the answers
 * together with the audit rows they leave. The tables of cases come from the protocol's
 * definitions, and smallestBody builds a valid body for each from its field list. Two sessions
 * made in beforeAll are shared by the tests of a dialect: one signed in but not enrolled, one
 * fully enrolled. The tests depend on their order, because they count the audit rows left so far
 * and because the last one signs the enrolled session out.
 */
import { CONSOLE_MSG, OPEN_ACTIONS, consoleActions, type ActionDef, type Field } from '@norvexa/protocol/console';
import { beforeAll, describe, expect, it } from 'vitest';
import { consoleEntries } from '../src/console/index.js';
import { auditWritten } from '../src/security/audit.js';
import { dialects, useTestServer } from './harness.js';
import { ADMIN_PASSWORD, consolePost, enrolledSession, newAdmin, tokenOf } from './console_client.js';

// Every action the protocol names, so that an action added later is checked here without a
// word changed: a new one is gated and recorded like the others, or this file says which.
const defs: ActionDef[] = Object.values(consoleActions);
/**
 * The names that need no second factor; what is left of defs after taking them out becomes gated.
 */
const open = new Set<string>(OPEN_ACTIONS);
/**
 * Pairs of name and definition, so that it.each can put the name in the test title and hand the
 * definition to the test.
 */
const gated = defs.filter((d) => !open.has(d.name)).map((d) => [d.name, d] as const);
const signIn = new Set(['login', 'verify', 'enrol_start', 'enrol_finish']);

/** A body that passes the entry's own check: each required field at its smallest. */
function smallestBody(def: ActionDef): Record<string, unknown> {
  // The outer Math.max keeps a text from being empty: a min of 0 or none gives 'x', a min of 8
  // gives eight of them.
  const value = (f: Field): unknown => {
    switch (f.kind) {
      case 'text':
        return 'x'.repeat(Math.max(f.min ?? 1, 1));
      case 'number':
        return f.min;
      case 'boolean':
        return true;
      case 'choice':
        return f.values[0];
    }
  };
  // Optional fields are left out altogether, not sent as null or undefined.
  return Object.fromEntries(
    Object.entries(def.fields)
      .filter(([, f]) => !f.optional)
      .map(([k, f]) => [k, value(f)]),
  );
}

/**
 * Narrowed to one administrator and one action, so rows left by the other session or by other
 * cases don't disturb the counts. The order by id puts the newest row last, which a later test
 * relies on when it takes the last one.
 */
const records = (t: ReturnType<typeof useTestServer>, adminId: number, action: string) =>
  t.db
    .selectFrom('audit')
    .select(['action', 'actor_type', 'actor_id', 'outcome', 'refusal', 'operator'])
    .where('actor_type', '=', 'admin')
    .where('actor_id', '=', adminId)
    .where('action', '=', `console ${action}`)
    .orderBy('id')
    .execute();

describe('the console actions', () => {
  it('are the same on the wire and on the server, each once', () => {
    const served = consoleEntries.map((e) => e.def.name);
    expect([...served].sort()).toEqual(defs.map((d) => d.name).sort());
    // If two protocol entries shared a name, the sorted lists could still match with the duplicate
    // on both sides; the set would come out smaller and show it.
    expect(new Set(served).size).toBe(served.length);
  });

  it.each(consoleEntries.map((e) => [e.def.name, e] as const))(
    '%s asks for the second factor unless it is a sign-in step',
    (name, entry) => {
      // An equality, so it fails both ways: a gated action without full access, and an open one
      // that demands it.
      expect(entry.access === 'full').toBe(!open.has(name));
    },
  );
});

describe.each(dialects)('every console action on %s', (dialect) => {
  const t = useTestServer(dialect);
  let unenrolledId: number;
  let unenrolled: string;
  let officeId: number;
  let office: string;

  beforeAll(async () => {
    unenrolledId = await newAdmin(t, 'not.enrolled');
    // A correct password alone gives a session whose next step is enrolment. Its cookie is kept
    // for the refusals below.
    const login = await consolePost(t, 'login', { user_name: 'not.enrolled', password: ADMIN_PASSWORD });
    expect(login.body.next).toBe('enrol');
    unenrolled = tokenOf(login.setCookie);
    officeId = await newAdmin(t, 'office');
    ({ cookie: office } = await enrolledSession(t, 'office'));
  });

  it.each(defs.filter((d) => d.name !== 'login').map((d) => [d.name, d] as const))(
    '%s answers a missing or made-up session with the sign-in message, never a 500',
    async (name, def) => {
      // No cookie at all, then one of a plausible shape that no sign-in handed out; both must be
      // answered alike.
      for (const cookie of [undefined, 'a'.repeat(43)]) {
        const a = await consolePost(t, name, smallestBody(def), { cookie });
        if (name === 'logout') {
          // Leaving without a session is no refusal: the cookie is cleared all the same.
          expect(a.status).toBe(200);
        } else {
          expect(a).toMatchObject({ status: 401, body: { error: CONSOLE_MSG.relogin } });
        }
        // Holds for logout and for the 401 alike: the browser is told to drop a cookie that leads
        // nowhere.
        expect(a.setCookie).toMatch(/Max-Age=0/);
      }
    },
  );

  it.each(gated)('%s is refused to an administrator who has not enrolled, and recorded so', async (name, def) => {
    const a = await consolePost(t, name, smallestBody(def), { cookie: unenrolled });
    // No cookie is set or cleared here, unlike with the 401 above: the session is still good for
    // enrolling.
    expect(a).toEqual({ status: 403, body: { error: CONSOLE_MSG.enrol, enrol: true }, setCookie: undefined });
    // Waits for the audit writes before reading the table, so the check doesn't race with them.
    await auditWritten(t.db);
    expect(await records(t, unenrolledId, name)).toEqual([
      {
        action: `console ${name}`,
        actor_type: 'admin',
        actor_id: unenrolledId,
        outcome: 'refused',
        refusal: 'enrol',
        operator: 'not.enrolled',
      },
    ]);
  });

  it('leaves the unenrolled session able to enrol after all those refusals', async () => {
    const start = await consolePost(t, 'enrol_start', {}, { cookie: unenrolled });
    expect(start.status).toBe(200);
    // The alphabet of base32, in which authenticator secrets are written.
    expect(start.body.secret).toMatch(/^[A-Z2-7]+$/);
  });

  // Logout is left out because it would end the session that the remaining cases use.
  it.each(defs.filter((d) => !signIn.has(d.name) && d.name !== 'logout').map((d) => [d.name, d] as const))(
    '%s writes one record by the administrator with its outcome, accepted or refused',
    async (name, def) => {
      const a = await consolePost(t, name, smallestBody(def), { cookie: office });
      // The smallest body has the right form but may name something that doesn't exist, so a
      // refusal is as good as success here; a server fault is not.
      expect(a.status).toBeLessThan(500);
      if (a.status >= 400) {
        expect(typeof a.body.error).toBe('string');
        expect(a.body.error).not.toMatch(/ at |stack|sql|sqlite|postgres/i);
      }
      await auditWritten(t.db);
      const rows = await records(t, officeId, name);
      // Exactly one row can be expected because this is the first time the enrolled session calls
      // the action.
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        actor_type: 'admin',
        operator: 'office',
        outcome: a.status < 400 ? 'accepted' : 'refused',
      });
      if (a.status >= 400) expect(rows[0]!.refusal).toEqual(expect.any(String));
    },
  );

  it.each(defs.filter((d) => Object.keys(d.fields).length > 0).map((d) => [d.name, d] as const))(
    '%s refuses a field it does not know, recorded as refused when someone is signed in',
    async (name, def) => {
      const cookie = name === 'login' ? undefined : office;
      // The test above has already left a row for most of these actions, so the count is taken
      // first: one row before means two after.
      const before = cookie ? (await records(t, officeId, name)).length : 0;
      const a = await consolePost(t, name, { ...smallestBody(def), sneaked: 1 }, { cookie });
      expect(a).toMatchObject({ status: 400, body: { error: 'Unknown field: sneaked.' } });
      // A login without a session has no administrator to look the record up by, so only the
      // answer is checked.
      if (!cookie) return;
      await auditWritten(t.db);
      const rows = await records(t, officeId, name);
      expect(rows).toHaveLength(before + 1);
      expect(rows.at(-1)).toMatchObject({ outcome: 'refused', refusal: 'body' });
    },
  );

  // Has to stay last, since the enrolled session is dead from here on.
  it('ends with logout, recorded, and the session is of no use after it', async () => {
    expect((await consolePost(t, 'logout', {}, { cookie: office })).status).toBe(200);
    await auditWritten(t.db);
    expect(await records(t, officeId, 'logout')).toMatchObject([{ outcome: 'accepted' }]);
    for (const [name, def] of gated) {
      // The name given as the second argument of expect shows which action failed, as the loop has
      // no title of its own.
      expect((await consolePost(t, name, smallestBody(def), { cookie: office })).status, name).toBe(401);
    }
  });
});
