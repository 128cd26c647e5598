/*
 * Starts several `inTransaction` calls at once against one database and checks that each keeps its
 * own outcome, whether its callback throws or the database refuses its insert. Each test compares
 * the settled promises with the keys then stored, so a promise that disagrees with the table is
 * caught.
 */
import { describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/group_commit.js';
import { dialects, useTestServer } from './harness.js';

describe.each(dialects)('writes gathered into shared transactions on %s', (dialect) => {
  const t = useTestServer(dialect);
  // Both tests share one database; the prefix keeps one test's rows out of the other's list.
  const keys = async (prefix: string) =>
    (await t.db.selectFrom('settings').select('key').where('key', 'like', `${prefix}%`).orderBy('key').execute()).map(
      (r) => r.key,
    );

  it('rolls back a failing write alone, with its half-done part, and commits the others', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        inTransaction(t.db, dialect, async (trx) => {
          await trx
            .insertInto('settings')
            .values({ key: `a${i}`, value: 'x' })
            .execute();
          // Thrown after the insert has run, so `a3` is missing below only if finished work is
          // undone.
          if (i === 3) throw new Error('refused half-way');
          return i;
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual([
      ...Array(3).fill('fulfilled'),
      'rejected',
      ...Array(6).fill('fulfilled'),
    ]);
    expect((results[3] as PromiseRejectedResult).reason.message).toBe('refused half-way');
    expect(await keys('a')).toEqual(['a0', 'a1', 'a2', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9']);
  });

  it('keeps a database error of one write from spoiling the others', async () => {
    // `b0` is taken beforehand, so the first of the three inserts hits a duplicate key.
    await t.db.insertInto('settings').values({ key: 'b0', value: 'x' }).execute();
    const results = await Promise.allSettled(
      ['b0', 'b1', 'b2'].map((key) =>
        inTransaction(t.db, dialect, (trx) => trx.insertInto('settings').values({ key, value: 'y' }).execute()),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(await keys('b')).toEqual(['b0', 'b1', 'b2']);
  });
});
