/*
 * Holds the shared entry builders to the protocol: each body goes through JSON text, must parse
 * under its form's definition, and must list its keys in the order given for the user type.
 */
import { addReportingForm, addReportingFormRsm, keyNames, parseBody } from '@norvexa/protocol';
import { describe, expect, it } from 'vitest';
import { entryValues, loadEntryBody } from './entry_values.js';

const me = { token: 't', callerId: '7', mrId: '7', userType: 'MR', doctorId: '3' } as const;
/**
 * Here the ids differ: RSM_ID is sent as 2 and MR_ID as 7, while the ME above sends 7 for both.
 */
const asm = { token: 't', callerId: '2', mrId: '7', userType: 'RSM', doctorId: '3' } as const;

describe('the patient entries the tests and the benchmarks send', () => {
  it.each([
    ["an ME's", addReportingForm, JSON.stringify([entryValues(me)]), 'MR'],
    ["an ASM's", addReportingFormRsm, JSON.stringify([entryValues(asm)]), 'RSM'],
    ['a value replaced, in its place', addReportingForm, JSON.stringify([entryValues(me, { AGE: '70' })]), 'MR'],
    ["the benchmarks' load", addReportingForm, loadEntryBody('t', '7', '3', '01/02/2026', '7000000001', 'P 1'), 'MR'],
  ])('%s is taken by the protocol, keys in its order', (_case, def, body, userType) => {
    const decoded = JSON.parse(body) as Record<string, unknown>[];
    expect(parseBody(def, decoded)).toMatchObject({ ok: true });
    // Array comparison minds order, so a replaced AGE must stay in its original place, not move to
    // the end.
    expect(Object.keys(decoded[0]!)).toEqual(keyNames(def, userType));
  });
});
