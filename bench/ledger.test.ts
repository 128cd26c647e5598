/*
 * Runs the save tally over a table of small hand-made cases, with no server or database. Each case
 * gives the accepted numbers, the unanswered numbers and the stored rows, and the whole verdict
 * expected from them. Single letters serve as mobile numbers, since the tally only compares them
 * for equality.
 */
import { describe, expect, it } from 'vitest';
import { tallySaves, type Stored } from './ledger.js';

/**
 * Purchases come before patients here, unlike in the object: row('a', 2) is one patient with two
 * purchases, and the defaults are a save stored exactly once.
 */
const row = (mobile: string, purchases = 1, patients = 1): Stored => ({ mobile, patients, purchases });

describe('tallySaves', () => {
  // The tuple type fixes the order of the columns: title, accepted, unanswered, stored, expected
  // result. The two string lists have the same type, so swapping them would still compile.
  it.each<
    [
      string,
      string[],
      string[],
      Stored[],
      { lost: string[]; doubled: string[]; unexpected: string[]; unansweredWritten: number; ok: boolean },
    ]
  >([
    [
      'every accepted save once',
      ['a', 'b'],
      [],
      [row('a'), row('b')],
      { lost: [], doubled: [], unexpected: [], unansweredWritten: 0, ok: true },
    ],
    [
      'an accepted save with no row is lost',
      ['a', 'b'],
      [],
      [row('a')],
      { lost: ['b'], doubled: [], unexpected: [], unansweredWritten: 0, ok: false },
    ],
    [
      'a patient without its purchase is lost',
      ['a'],
      [],
      [row('a', 0)],
      { lost: ['a'], doubled: [], unexpected: [], unansweredWritten: 0, ok: false },
    ],
    [
      'two purchases of one save are doubled',
      ['a'],
      [],
      [row('a', 2)],
      { lost: [], doubled: ['a'], unexpected: [], unansweredWritten: 0, ok: false },
    ],
    [
      'two patients of one save are doubled',
      ['a'],
      [],
      [row('a', 2, 2)],
      { lost: [], doubled: ['a'], unexpected: [], unansweredWritten: 0, ok: false },
    ],
    [
      'one number accepted twice is doubled',
      ['a', 'a'],
      [],
      [row('a')],
      { lost: [], doubled: ['a'], unexpected: [], unansweredWritten: 0, ok: false },
    ],
    [
      'a row of a save never accepted is stray',
      ['a'],
      [],
      [row('a'), row('z')],
      { lost: [], doubled: [], unexpected: ['z'], unansweredWritten: 0, ok: false },
    ],
    [
      'an unanswered save may be in once',
      ['a'],
      ['u', 'v'],
      [row('a'), row('u')],
      { lost: [], doubled: [], unexpected: [], unansweredWritten: 1, ok: true },
    ],
    [
      'an unanswered save in twice is doubled',
      ['a'],
      ['u'],
      [row('a'), row('u', 2)],
      { lost: [], doubled: ['u'], unexpected: [], unansweredWritten: 1, ok: false },
    ],
    [
      'nothing sent, nothing stored',
      [],
      [],
      [],
      { lost: [], doubled: [], unexpected: [], unansweredWritten: 0, ok: true },
    ],
  ])('%s', (_name, accepted, unanswered, stored, want) => {
    const t = tallySaves(accepted, unanswered, stored);
    // unansweredWritten counts numbers, not purchases: 'u' stored with two purchases adds 1 there
    // and also lands in doubled, which makes ok false.
    expect({
      lost: t.lost,
      doubled: t.doubled,
      unexpected: t.unexpected,
      unansweredWritten: t.unansweredWritten,
      ok: t.ok,
    }).toEqual(want);
    // Distinct numbers are counted, so ['a', 'a'] gives 1.
    expect(t.accepted).toBe(new Set(accepted).size);
  });
});
