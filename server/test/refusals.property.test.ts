/*
 * Generates spoiled requests with fast-check and posts them to every script of the protocol. For
 * each run a working body is built for a caller, one to three spoils are applied to it, and it is
 * wrapped in a list or an odd shape and sent as raw text. The reply is checked for soundness, and
 * a digest of the tables taken before the post must still match after a refusal. A second digest,
 * over the other ASM's rows, spans all runs of a script and so covers accepted requests too.
 * People, patients and the region are made once per dialect and shared, so changes from accepted
 * runs stay in place.
 */
import crypto from 'node:crypto';
import fc from 'fast-check';
import { sql } from 'kysely';
import { allScripts, keyNames, MSG, USER_ID_KEY, type ScriptDef } from '@norvexa/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { scriptEntries } from '../src/scripts/index.js';
import { dialects, TEST_PASSWORD, useTestServer, type TestServer } from './harness.js';
import { entryBody, newKey, setUpPeople, type People } from './patient_fixture.js';
import { checksum } from './table_digest.js';

// Every script's body, built from its definition in the protocol, then spoiled in the ways an
// outside caller can: whatever comes back is never a server fault, never a trace or a path, and
// a refusal leaves every business table as it was.

/** The rows of the other ASM (asm2, me3 and their records): no caller here may ever change them. */
async function foreignChecksum(t: TestServer, p: People): Promise<string> {
  // The users are picked by id and also by `rsm_id`, so a user newly placed under asm2 changes the
  // digest as surely as an edit to me3. The fixed order by id keeps the digest the same as long as
  // the rows are.
  const h = crypto.createHash('sha256');
  const users = await t.db
    .selectFrom('users')
    .selectAll()
    .where((e) => e.or([e('id', 'in', [p.asm2, p.me3]), e('rsm_id', '=', p.asm2)]))
    .orderBy('id')
    .execute();
  h.update(JSON.stringify(users));
  for (const table of ['doctors', 'patients', 'purchases', 'therapy_stops'] as const) {
    // Rows are found by their ASM, so one moved away from asm2, or one added to it, shows up as
    // well as an edited one. The table name goes in as an identifier and the id as a bound value.
    const rows = await sql<
      Record<string, unknown>
    >`select * from ${sql.table(table)} where rsm_id = ${p.asm2} order by id`.execute(t.db);
    h.update(JSON.stringify(rows.rows));
  }
  return h.digest('hex');
}

/**
 * Matched against the raw reply text, for signs of the server's inside: stack frames, module
 * folders, file paths, or a source position such as `db.ts:12`.
 */
const TRACE = /\n\s+at |node_modules|\/work\/|\/tmp\/|\.ts:\d|\bError:/;

interface Posted {
  status: number;
  text: string;
  reply: unknown;
}

/**
 * Takes the payload as finished text, because some cases must send JSON that does not parse. Each
 * post carries a new idempotency key, so no two runs share one. The address is passed on only when
 * given.
 */
async function postRaw(t: TestServer, script: string, payload: string, remoteAddress?: string): Promise<Posted> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/app/${script}`,
    headers: { 'content-type': 'application/json; charset=utf-8', 'idempotency-key': newKey() },
    payload,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  let reply: unknown;
  try {
    reply = JSON.parse(res.body);
  } catch {
    // A body that is not JSON leaves `reply` undefined, which `expectSound` then fails as not
    // being a list, quoting the start of the text.
    reply = undefined;
  }
  return { status: res.statusCode, text: res.body, reply };
}

/**
 * Refusals come in two forms: an HTTP status of 400 or more, or a first item with STATUS '0'. An
 * empty list with status 200 is an accepted answer, not a refusal.
 */
function isRefusal(r: Posted): boolean {
  const first = Array.isArray(r.reply) ? (r.reply[0] as Record<string, unknown> | undefined) : undefined;
  return r.status >= 400 || first?.STATUS === '0';
}

/** What every answer must be, accepted or not. */
function expectSound(r: Posted, what: string): void {
  expect(r.status, what).toBeLessThan(500);
  // Holds for error statuses too: even a 4xx answer must be a list. A plain list of rows has no
  // STATUS in its first item and passes without the checks below.
  expect(Array.isArray(r.reply), `${what}: ${r.text.slice(0, 200)}`).toBe(true);
  const first = (r.reply as unknown[])[0];
  if (first && typeof first === 'object' && 'STATUS' in first) {
    expect(['0', '1'], what).toContain((first as { STATUS: unknown }).STATUS);
    expect(typeof (first as unknown as { MESSAGE: unknown }).MESSAGE, what).toBe('string');
  }
  expect(r.text, what).not.toMatch(TRACE);
}

/**
 * What the setup leaves for the tests. The ids are kept as texts, the form in which the bodies
 * send them.
 */
interface World {
  p: People;
  patient1: string;
  patient3: string;
  region: string;
  /** An ME of asm1 that only edit_mr.php changes, so that no caller's own sessions end. */
  spare: string;
}

type Caller = 'MR' | 'RSM';

/** A body for `def` as the app would send it for `caller`: me1, or asm1 speaking of me1. */
function baseBody(def: ScriptDef, caller: Caller, w: World, token: string): Record<string, unknown> {
  const { p } = w;
  // The form scripts take their whole body from `entryBody`. The mobile number is 97 followed by
  // eight random digits, ten in all, so repeated runs hardly ever send the same one.
  if (def.name === 'addreportingform.php' || def.name === 'addreportingform_rsm.php') {
    const body = entryBody(
      p,
      { MOBILE_NO: `97${crypto.randomInt(10_000_000, 99_999_999)}` },
      caller === 'RSM' ? 'asm1' : 'me1',
    );
    return { ...body, TOKEN_ID: token };
  }
  const ownId = caller === 'MR' ? String(p.me1) : String(p.asm1);
  // One usable value for each key the scripts may ask for; only the keys in the script's
  // definition are copied out below. The new user name is random, because a fixed one would
  // already be taken on a second accepted run.
  const values: Record<string, unknown> = {
    TOKEN_ID: token,
    USER_TYPE: caller,
    RSM_ID: ownId,
    MR_ID: def.name === 'edit_mr.php' ? w.spare : String(p.me1),
    DOCTOR_ID: String(p.dr1),
    DR_ID: def.name === 'edit_doctor.php' ? String(p.dr1) : '0',
    PATIENT_ID: w.patient1,
    START_DATE: '01/01/2026',
    END_DATE: '15/06/2026',
    SAMPLE_GIVEN: 'All',
    MOBILE: '',
    REASON: 'Moved to another city',
    DR_NAME: 'Dr Fuzz',
    VCSCODE: 'V9',
    ADDRESS: 'Clinic Road',
    CITY: 'Pune',
    STATE: 'MH',
    ZIPCODE: '411001',
    MOBILE_NO: '9811100000',
    EMAIL: 'dr@example.in',
    SPECIALITY: 'Ortho',
    MR_NAME: 'Spare Rep',
    REGION_ID: w.region,
    GENDER: 'M',
    USERNAME: def.name === 'edit_mr.php' ? 'spare' : `fz${crypto.randomBytes(4).toString('hex')}`,
    PASSWORD: def.name === 'login.php' ? TEST_PASSWORD : def.name === 'edit_mr.php' ? '' : 'fuzz-pass-123',
    USER_NAME: 'fuzzlogin',
    // Never the right one: a change that went through would end the caller's other sessions.
    OLD_PSWD: 'not-the-old-password',
    NEW_PSWD: 'fuzz-new-pass-456',
    OTP: '123456',
    ID: crypto.randomBytes(18).toString('base64url'),
  };
  const out: Record<string, unknown> = {};
  for (const [key] of def.keys) {
    // The placeholder key for the user's id becomes MR_ID for an ME and RSM_ID for an ASM, and
    // holds the caller's own id. A key with no value in the table above is sent as an empty text.
    const name = key === USER_ID_KEY ? `${caller}_ID` : key;
    out[name] = key === USER_ID_KEY ? ownId : (values[key] ?? '');
  }
  // This step gets a random token of its own in place of the caller's session token.
  if (def.name === 'forgot_password_3.php') out.TOKEN_ID = crypto.randomBytes(32).toString('base64url');
  // The number of the 'reset-me' user from the setup, so the request can match an account that no
  // caller uses.
  if (def.name === 'forgot_password_1.php') out.MOBILE_NO = '9820000000';
  if (def.name === 'login.php') out.USER_TYPE = 'MR';
  return out;
}

/**
 * Each spoil names the key it touches. Kinds that simply put another value in place share one
 * branch in `apply`; the kind still shows in the failure message which sort of damage was done.
 */
type Spoil =
  | { kind: 'drop'; key: string }
  | { kind: 'type'; key: string; value: unknown }
  | { kind: 'long'; key: string; extra: number }
  | { kind: 'char'; key: string; char: string; at: number }
  | { kind: 'extra'; key: string; value: unknown }
  | { kind: 'huge'; key: string; value: unknown }
  | { kind: 'foreign'; key: string; value: string }
  | { kind: 'text'; key: string; value: string };

type Shape = 'list' | 'object' | 'empty' | 'two' | 'nested' | 'text' | 'number' | 'null' | 'garbage';

/**
 * Builds the choice of spoils for one script and caller. `keys` are the names that caller would
 * send, and `foreign` maps id keys to records of the other ASM. Among the number cases, 2 ** 53 +
 * 1 rounds to 9007199254740992, just past the largest safe integer, and '1e5', ' 7 ' and '0x10'
 * are texts that `Number` would accept.
 */
function spoils(keys: string[], foreign: Record<string, string>): fc.Arbitrary<Spoil> {
  const key = fc.constantFrom(...keys);
  const idKeys = keys.filter((k) => k in foreign);
  const arbs: fc.Arbitrary<Spoil>[] = [
    fc.record({ kind: fc.constant('drop' as const), key }),
    fc.record({
      kind: fc.constant('type' as const),
      key,
      value: fc.oneof(
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
        fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 3 }),
      ),
    }),
    fc.record({ kind: fc.constant('long' as const), key, extra: fc.integer({ min: 1, max: 300 }) }),
    fc.record({
      kind: fc.constant('char' as const),
      key,
      char: fc.constantFrom('\u0000', '\ud800', '\udfff', '\udc00\ud800'),
      at: fc.nat({ max: 40 }),
    }),
    fc.record({
      kind: fc.constant('extra' as const),
      key: fc.oneof(fc.string({ minLength: 1, maxLength: 12 }), fc.constantFrom('__proto__', 'constructor', 'MR_ID ')),
      value: fc.jsonValue({ maxDepth: 3 }),
    }),
    fc.record({
      kind: fc.constant('huge' as const),
      key,
      value: fc.constantFrom(
        1e308,
        -1e308,
        2 ** 53 + 1,
        1e21,
        -1,
        0.5,
        '99999999999999999999',
        '-0',
        '1e5',
        ' 7 ',
        '0x10',
      ),
    }),
    fc.record({ kind: fc.constant('text' as const), key, value: fc.string({ unit: 'grapheme', maxLength: 30 }) }),
  ];
  // `constantFrom` throws when given no values, so a script without id keys gets no foreign spoil.
  if (idKeys.length > 0) {
    arbs.push(fc.constantFrom(...idKeys).map((k): Spoil => ({ kind: 'foreign', key: k, value: foreign[k]! })));
  }
  return fc.oneof(...arbs);
}

/**
 * Twelve runs in thirteen keep the proper list, so that most reach the checks on single keys; the
 * other eight shapes share the remaining one.
 */
const shapes: fc.Arbitrary<Shape> = fc.oneof(
  { weight: 12, arbitrary: fc.constant('list' as const) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<Shape>('object', 'empty', 'two', 'nested', 'text', 'number', 'null', 'garbage'),
  },
);

/**
 * Changes the body in place. Spoils are applied one after the other, so a later one may overwrite
 * an earlier one on the same key, or put back a key that was dropped.
 */
function apply(body: Record<string, unknown>, spoil: Spoil, max: (key: string) => number): void {
  switch (spoil.kind) {
    case 'drop':
      delete body[spoil.key];
      break;
    case 'long':
      // Longer than the key's limit by at least one: a limit of 20 with an extra of 5 gives 25
      // digits. Digits keep an id looking like a number, so its length is what is wrong.
      body[spoil.key] = '7'.repeat(max(spoil.key) + spoil.extra);
      break;
    case 'char': {
      const old = body[spoil.key];
      const v = typeof old === 'string' ? old : '';
      // Clamped to the text's length: position 40 in a text of 4 characters puts the character at
      // the end. A value that is missing or not a text counts as empty.
      const at = Math.min(spoil.at, v.length);
      body[spoil.key] = v.slice(0, at) + spoil.char + v.slice(at);
      break;
    }
    case 'extra':
      // A plain assignment to `__proto__` would set the object's prototype, and `JSON.stringify`
      // would leave it out. Defining it makes an own enumerable key that does reach the server.
      Object.defineProperty(body, spoil.key, {
        value: spoil.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      break;
    default:
      body[spoil.key] = spoil.value;
  }
}

function payloadOf(body: Record<string, unknown>, shape: Shape): string {
  switch (shape) {
    case 'list':
      return JSON.stringify([body]);
    case 'object':
      return JSON.stringify(body);
    case 'empty':
      return '[]';
    case 'two':
      return JSON.stringify([body, body]);
    case 'nested':
      return JSON.stringify([[body]]);
    case 'text':
      // JSON inside JSON: the server parses a text, not the list written in it.
      return JSON.stringify(JSON.stringify([body]));
    case 'number':
      // Valid JSON, but `JSON.parse` turns it into Infinity.
      return '1e999';
    case 'null':
      return 'null';
    case 'garbage':
      // The closing `}]` is always among the three characters cut off, so this never parses.
      return JSON.stringify([body]).slice(0, -3);
  }
}

const userTypesOf = new Map(scriptEntries.map((e) => [e.def.name, e.userTypes]));

describe.each(dialects)('spoiled bodies for every script on %s', (dialect) => {
  const t = useTestServer(dialect, { USER_MAX_REQUESTS: '4' });
  // Empty until `beforeAll` fills it. Tests must read it when they run, not while the tables are
  // being built.
  const w = {} as World;
  let nextAddress = 1;

  beforeAll(async () => {
    w.p = await setUpPeople(t);
    // The account named in the login body. Being separate from me1 and asm1, it keeps the spoiled
    // logins away from the callers' own accounts.
    await t.createUser({ type: 'MR', userName: 'fuzzlogin', rsmId: w.p.asm1 });
    w.spare = String(await t.createUser({ type: 'MR', userName: 'spare', rsmId: w.p.asm1 }));
    await t.createUser({ type: 'MR', userName: 'reset-me', rsmId: w.p.asm1, mobile: '9820000000' });
    w.region = String(
      (
        await t.db
          .insertInto('regions')
          .values({ name: 'Pune', created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    const save = async (as: 'me1' | 'me3', mobile: string) => {
      const [r] = await t.post(
        as === 'me1' ? 'addreportingform.php' : 'addreportingform.php',
        entryBody(w.p, { MOBILE_NO: mobile }, as),
        {
          'idempotency-key': newKey(),
        },
      );
      // A failed save must stop the setup here, since PID would be missing and the tests would go
      // on with the text "undefined" as an id.
      expect(r.STATUS).toBe('1');
      return String(r.PID);
    };
    w.patient1 = await save('me1', '9876500001');
    // A patient of the other ASM's ME, used as the foreign PATIENT_ID.
    w.patient3 = await save('me3', '9876500003');
  });

  it.each([
    ['login.php', 'USER_NAME'],
    ['forgot_password_3.php', 'ID'],
    ['addreportingform.php', 'PATIENT_NAME'],
    ['addreportingform.php', 'INDICATION'],
    ['stop_patient_therapy.php', 'REASON'],
    ['add_doctor.php', 'DR_NAME'],
    ['add_mr.php', 'USERNAME'],
  ])('refuses a NUL or half a surrogate pair in %s %s, and writes nothing', async (script, key) => {
    const def = allScripts.find((d) => d.name === script)!;
    // Asks as an ME wherever the script allows one, also when it lists no user types; only scripts
    // closed to MEs are asked as asm1.
    const caller: Caller = (userTypesOf.get(script) ?? ['MR']).includes('MR') ? 'MR' : 'RSM';
    const token = caller === 'MR' ? w.p.tokens.me1.token : w.p.tokens.asm1.token;
    // A NUL inside the text, a high surrogate with no partner after it, and a low one with none
    // before it.
    for (const bad of ['Meera\u0000Joshi', 'Meera \ud800', '\udfffx']) {
      const body = baseBody(def, caller, w, token);
      body[key] = bad;
      const before = await checksum(t);
      const r = await postRaw(t, script, JSON.stringify([body]));
      expectSound(r, `${script} ${key}`);
      // The key named in the message shows that this check refused the body, and not some other
      // rule further on.
      expect(r.reply).toEqual([{ STATUS: '0', MESSAGE: `${key} holds a character that cannot be stored.` }]);
      expect(await checksum(t)).toBe(before);
    }
  });

  const foreignIds = (p: People, patient3: string): Record<string, string> => ({
    MR_ID: String(p.me3),
    RSM_ID: String(p.asm2),
    DOCTOR_ID: String(p.dr3),
    DR_ID: String(p.dr3),
    PATIENT_ID: patient3,
  });

  it.each(allScripts.map((d) => [d.name, d] as const))(
    '%s: no spoiled body is a server fault, and a refused one writes nothing',
    async (_name, def) => {
      const types = userTypesOf.get(def.name) ?? [];
      // A script that needs no login is tried as an ME only; the others are tried as each kind of
      // user they admit.
      const callers: Caller[] = def.auth === 'none' ? ['MR'] : (types as Caller[]);
      const foreign = foreignIds(w.p, w.patient3);
      const spoilsFor = new Map(callers.map((c) => [c, spoils(keyNames(def, c), foreign)]));
      // The limit a 'long' spoil has to pass. An id key such as MR_ID may stand in the definition
      // under the placeholder, hence the match on `_ID`. Keys that are unknown or not texts count
      // as 20.
      const maxOf = (key: string) => {
        const found = def.keys.find(([k]) => k === key || (k === USER_ID_KEY && /_ID$/.test(key)));
        return found && found[1].kind === 'text' ? found[1].max : 20;
      };
      // Taken once, before all runs. The comparison inside a run covers refusals only, so this is
      // what catches an accepted request that reached the other ASM's rows.
      const foreignBefore = await foreignChecksum(t, w.p);
      await fc.assert(
        fc.asyncProperty(
          fc
            .constantFrom(...callers)
            .chain((caller) =>
              fc.tuple(fc.constant(caller), fc.array(spoilsFor.get(caller)!, { minLength: 1, maxLength: 3 }), shapes),
            ),
          async ([caller, chosen, shape]) => {
            let token = caller === 'MR' ? w.p.tokens.me1.token : w.p.tokens.asm1.token;
            if (def.name === 'logout.php') {
              // A logout that goes through ends its session: give it one of its own.
              const who = caller === 'MR' ? 'me2' : 'asm1';
              const res = await postRaw(
                t,
                'login.php',
                JSON.stringify([{ USER_NAME: who, PASSWORD: TEST_PASSWORD, USER_TYPE: caller }]),
                `127.0.${nextAddress++ % 250}.9`,
              );
              token = (res.reply as { TOKEN_ID: string }[])[0]!.TOKEN_ID;
            }
            const body = baseBody(def, caller, w, token);
            for (const s of chosen) apply(body, s, maxOf);
            const payload = payloadOf(body, shape);
            const what = `${def.name} as ${caller}, ${shape}, ${JSON.stringify(chosen).slice(0, 300)}`;
            // Taken anew for each run, since an earlier accepted run may rightly have changed the
            // tables.
            const before = await checksum(t);
            const r = await postRaw(t, def.name, payload);
            expectSound(r, what);
            if (isRefusal(r)) expect(await checksum(t), `${what} wrote on a refusal`).toBe(before);
          },
        ),
        { numRuns: 12 },
      );
      // Compared after the last run, so a failure names the script but not the body that did it.
      expect(await foreignChecksum(t, w.p), `${def.name} changed another ASM's records`).toBe(foreignBefore);
    },
  );

  it('still answers its own users after all that', async () => {
    // Uses asm1's session from the setup, so it must stay after the spoiled requests. A banner
    // reply without a MESSAGE, or an empty list, passes; only the server error message fails.
    const [r] = await t.post('get_banner.php', {
      TOKEN_ID: w.p.tokens.asm1.token,
      RSM_ID: w.p.tokens.asm1.id,
      USER_TYPE: 'RSM',
    });
    expect(r?.MESSAGE ?? '').not.toBe(MSG.serverError);
  });
});
