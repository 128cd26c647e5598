/*
 * Runs `contractFault` on single bodies and compares the exact message, where undefined means the
 * body is accepted. The cases follow the order of its checks: a known script, readable JSON, the
 * protocol's own check of the values, and last the names and order of the keys.
 */
import { describe, expect, it } from 'vitest';
import { contractFault } from './testing.js';

/**
 * Only the part after the last slash is looked up, so the folder is arbitrary.
 */
const url = (script: string) => `/app/${script}`;
/**
 * A body is an array holding one object; the login and unknown-script cases use the same wrapper.
 */
const logout = (o: Record<string, unknown>) => JSON.stringify([o]);

describe('the check of every body a screen posts', () => {
  // `USER_TYPE` decides which id is required: `RSM_ID` passes with `RSM`, but with `MR` it is
  // reported as a missing `MR_ID`, because the value check fails before the keys are compared. An
  // extra or misplaced key passes the value check and shows up only in that comparison. The
  // 51-character name is one over the limit of 50.
  it.each([
    ['the keys of the entry in order', 'logout.php', logout({ TOKEN_ID: 't', MR_ID: '7', USER_TYPE: 'MR' }), undefined],
    [
      "an ASM's id under its own name",
      'logout.php',
      logout({ TOKEN_ID: 't', RSM_ID: '7', USER_TYPE: 'RSM' }),
      undefined,
    ],
    [
      'the keys in another order',
      'logout.php',
      logout({ MR_ID: '7', TOKEN_ID: 't', USER_TYPE: 'MR' }),
      'logout.php: sent the keys MR_ID, TOKEN_ID, USER_TYPE; the protocol takes TOKEN_ID, MR_ID, USER_TYPE',
    ],
    [
      'a key the entry does not have',
      'logout.php',
      logout({ TOKEN_ID: 't', MR_ID: '7', USER_TYPE: 'MR', EXTRA: '' }),
      'logout.php: sent the keys TOKEN_ID, MR_ID, USER_TYPE, EXTRA; the protocol takes TOKEN_ID, MR_ID, USER_TYPE',
    ],
    ['a key missing', 'logout.php', logout({ TOKEN_ID: 't', USER_TYPE: 'MR' }), 'logout.php: Missing value: MR_ID.'],
    [
      'the id under the wrong user type',
      'logout.php',
      logout({ TOKEN_ID: 't', RSM_ID: '7', USER_TYPE: 'MR' }),
      'logout.php: Missing value: MR_ID.',
    ],
    [
      'a number where a text belongs',
      'logout.php',
      logout({ TOKEN_ID: 't', MR_ID: 7, USER_TYPE: 'MR' }),
      'logout.php: MR_ID must be a text.',
    ],
    [
      'a text too long',
      'login.php',
      logout({ USER_NAME: 'u'.repeat(51), PASSWORD: 'p', USER_TYPE: 'MR' }),
      'login.php: USER_NAME is too long (at most 50 characters).',
    ],
    ['a script the protocol does not know', 'nothing.php', logout({}), 'nothing.php is no script of the protocol'],
    ['a body that is no JSON', 'logout.php', '[{', 'logout.php: the body is not JSON'],
  ])('%s', (_case, script, body, fault) => {
    expect(contractFault(url(script), body)).toBe(fault);
  });
});
