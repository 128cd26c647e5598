import fc from 'fast-check';
import type { Field } from '@norvexa/protocol/console';
import { beforeAll, describe, expect, it } from 'vitest';
import { consoleEntries } from '../src/console/index.js';
import { dialects, useTestServer } from './harness.js';
import { consolePost, enrolledSession, newAdmin } from './console_client.js';
import { checksum } from './table_digest.js';

// Every console action's body, built from its entry and then spoiled as an outside caller can:
// whatever comes back is never a server fault or a trace, a refusal is `{ error, field? }` with
// `field` one of the entry's, and a refusal leaves every business table as it was.

const TRACE = /\n\s+at |node_modules|\/work\/|\/tmp\/|\.ts:\d|\bError:/;

/** A value of the field's kind, near its bounds, or of some other kind altogether. */
function valueFor(f: Field): fc.Arbitrary<unknown> {
  const wrong = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    fc.string({ maxLength: 5 }),
    fc.array(fc.integer(), { maxLength: 2 }),
    fc.object({ maxDepth: 1 }),
  );
  const texts = fc.oneof(
    fc.string({ maxLength: 8 }),
    fc.string({ unit: 'binary', maxLength: 6 }),
    fc.constantFrom('', ' ', '\u0000', '\ud800', 'x'.repeat(200), "'; drop table users; --", '%_\\'),
  );
  switch (f.kind) {
    case 'text':
      return fc.oneof(texts, wrong);
    case 'number':
      return fc.oneof(
        fc.integer({ min: f.min - 2, max: f.min + 3 }),
        fc.constantFrom(f.max, f.max + 1, -1, 2 ** 53),
        wrong,
      );
    case 'boolean':
      return fc.oneof(fc.boolean(), wrong);
    case 'choice':
      return fc.oneof(fc.constantFrom(...f.values), texts, wrong);
  }
}

function bodyFor(fields: Readonly<Record<string, Field>>): fc.Arbitrary<unknown> {
  const entries = Object.entries(fields).map(([k, f]) => [k, valueFor(f)] as const);
  const base = fc.record(Object.fromEntries(entries), { requiredKeys: [] });
  return fc.oneof(
    { weight: 6, arbitrary: base },
    { weight: 1, arbitrary: base.map((b) => ({ ...(b as object), extra: 1 })) },
    { weight: 1, arbitrary: fc.oneof(fc.constant(null), fc.array(base, { maxLength: 2 }), fc.string(), fc.integer()) },
  );
}

// Signing out would end the session the rest run in; the other sign-in steps are spoiled too.
const ENTRIES = consoleEntries.filter((e) => e.def.name !== 'logout');

describe.each(dialects)('spoiled console bodies on %s', (dialect) => {
  const t = useTestServer(dialect, { USER_WAIT_MS: '0' });
  let cookie = '';

  beforeAll(async () => {
    await newAdmin(t, 'prop');
    ({ cookie } = await enrolledSession(t, 'prop'));
    await t.createUser({ type: 'RSM', userName: 'asmp', name: 'Prop Asm' });
  });

  it.each(ENTRIES.map((e) => [e.def.name, e] as const))(
    '%s answers every body without a fault',
    async (_name, entry) => {
      const fields = Object.keys(entry.def.fields);
      await fc.assert(
        fc.asyncProperty(bodyFor(entry.def.fields), async (body) => {
          const before = await checksum(t);
          const a = await consolePost(t, entry.def.name, body, { cookie });
          expect(a.status).toBeLessThan(500);
          expect(JSON.stringify(a.body)).not.toMatch(TRACE);
          if (a.status >= 400) {
            expect(typeof a.body.error).toBe('string');
            expect(a.body.error.length).toBeGreaterThan(0);
            if (a.body.field !== undefined) expect(fields).toContain(a.body.field);
            expect(await checksum(t)).toBe(before);
          }
        }),
        { numRuns: 25 },
      );
    },
  );
});
