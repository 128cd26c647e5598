import { describe, expect, it } from 'vitest';
import { defineScript, isStorableText, parseBody, text } from './define.js';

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
