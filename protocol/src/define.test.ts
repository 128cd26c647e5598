/*
 * Holds the sending and checking sides of define.js to one contract. Sample texts go through
 * isStorableText and then parseBody, so both must give the same verdict. Bodies built by bodyOf
 * are decoded and handed to parseBody, so what a sender writes is what the checker reads.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyOf,
  defineScript,
  isStorableText,
  num,
  parseBody,
  text,
  tokenKey,
  USER_ID_KEY,
  userIdKey,
  userTypeKey,
} from './define.js';

/**
 * The bound of 10 exceeds the longest sample, so a refusal comes from the character check, not
 * from the length check before it.
 */
const def = defineScript('x.php', 'none', [['NAME', text(10)]] as const);

describe('texts no database can store', () => {
  it.each([
    ['a NUL', 'ab\u0000c', false],
    ['a NUL alone', '\u0000', false],
    ['a lone high surrogate', 'ab\ud800', false],
    ['a lone low surrogate', '\udc00ab', false],
    ['two high surrogates', '\ud800\ud800\udc00', false],
    ['a whole pair', 'ok \ud83d\ude00', true],
    ['Devanagari', 'मीरा', true],
    ['other control characters', 'a\tb\u0001', true],
    ['the empty text', '', true],
  ])('%s', (_case, value, storable) => {
    expect(isStorableText(value)).toBe(storable);
    const parsed = parseBody(def, [{ NAME: value }]);
    if (storable) expect(parsed).toEqual({ ok: true, body: { NAME: value } });
    else expect(parsed).toEqual({ ok: false, message: 'NAME holds a character that cannot be stored.' });
  });

  it('arrives through JSON escapes as well', () => {
    expect(parseBody(def, JSON.parse('[{"NAME":"a\\u0000"}]'))).toMatchObject({ ok: false });
    expect(parseBody(def, JSON.parse('[{"NAME":"\\ud800"}]'))).toMatchObject({ ok: false });
  });
});

describe('a body built from its entry', () => {
  const entry = defineScript('y.php', 'token', [tokenKey, userIdKey, userTypeKey, ['COUNT', num()]] as const);

  it.each([
    ['the user type in the body', { COUNT: 3, USER_TYPE: 'MR', [USER_ID_KEY]: '7', TOKEN_ID: 't' }, undefined, 'MR_ID'],
    ['the user type given apart', { TOKEN_ID: 't', [USER_ID_KEY]: '7', USER_TYPE: 'RSM', COUNT: '3' }, 'RSM', 'RSM_ID'],
  ])('keeps the entry order with %s', (_case, values, userType, idKey) => {
    const text = bodyOf(entry, values, userType);
    const decoded = JSON.parse(text) as Record<string, unknown>[];
    // Both samples list their values in another order, so this fails if bodyOf follows its input
    // instead of the entry.
    expect(Object.keys(decoded[0]!)).toEqual(['TOKEN_ID', idKey, 'USER_TYPE', 'COUNT']);
    expect(parseBody(entry, decoded)).toMatchObject({ ok: true, body: { [idKey]: '7', COUNT: '3' } });
  });

  it('names an id without a user type so that the check refuses it', () => {
    const bare = defineScript('z.php', 'token', [tokenKey, userIdKey] as const);
    const decoded: unknown = JSON.parse(bodyOf(bare, { TOKEN_ID: 't', [USER_ID_KEY]: '7' }));
    // bodyOf wrote the id as "undefined_ID"; parseBody, finding neither a USER_TYPE nor an MR_ID,
    // falls back to RSM_ID and reports that name as missing.
    expect(parseBody(bare, decoded)).toEqual({ ok: false, message: 'Missing value: RSM_ID.' });
  });
});
