/*
 * Feeds short stylesheets and scraps of markup to the pruning functions and compares the exact
 * text that comes back, so the order of rules and the joining of selectors count too. The first
 * group goes through pruneStyles, mostly with beforeStart set, which ends by calling
 * withoutUnreadProperties; the second calls that function on its own. The expected strings are
 * compact because rules are put back together without added spaces.
 */
import { describe, expect, it } from 'vitest';
import { drawsAscii, pruneStyles, withoutUnreadProperties } from './login_shell.js';

/**
 * With no classes passed as in use, only those in the markup's class attributes count as carried.
 */
const before = (css: string, markup: string) => pruneStyles(css, markup, [], { beforeStart: true });

describe('pruneStyles', () => {
  // Classes decide here, not plain element names: in .a,.gone,b the b stays because it names no
  // class, while .gone goes because the markup carries only a.
  it.each([
    ['a class the copy carries', '.a{color:red}', '<b class="a x">', '.a{color:red}'],
    ['a class it never carries', '.a{color:red}.gone{color:blue}', '<b class="a">', '.a{color:red}'],
    ['only the selectors of a list that can match', '.a,.gone,b{color:red}', '<b class="a">', '.a,b{color:red}'],
    ['a class it must not carry, in :not()', '.a:not(.gone){color:red}', '<b class="a">', '.a:not(.gone){color:red}'],
    ['an Ionic element', 'ion-modal .a{top:0}.a>ion-toolbar{top:0}', '<b class="a">', ''],
    ['Ionic classes, which are not elements', '.ion-page{top:0}', '<b class="ion-page">', '.ion-page{top:0}'],
    [
      'an Ionic element it must not hold, in :not()',
      '.a:not(ion-toolbar){top:0}',
      '<b class="a">',
      '.a:not(ion-toolbar){top:0}',
    ],
    [
      'right to left on a left-to-right page',
      '[dir=rtl] .a{left:0}.a:dir(rtl){left:0}.a{right:0}',
      '<b class="a">',
      '.a{right:0}',
    ],
    ['right to left where the markup is', '[dir=rtl] .a{left:0}', '<b dir="rtl" class="a">', '[dir=rtl] .a{left:0}'],
    ['a media block left empty', '@media (any-hover:hover){.gone{color:red}}b{top:0}', '<b>', 'b{top:0}'],
    [
      'a media block with a rule that can match',
      '@media (any-hover:hover){.a{color:red}}',
      '<b class="a">',
      '@media (any-hover:hover){.a{color:red}}',
    ],
    ['comments', '/* x{} */b{top:0}', '<b>', 'b{top:0}'],
  ])('before the app starts: %s', (_, css, markup, kept) => {
    expect(before(css, markup)).toBe(kept);
  });

  it('keeps Ionic elements, right to left and every face where the app may have started', () => {
    // With beforeStart set all four rules would go, --unread included, since no var() names it.
    const css = 'ion-modal{top:0}[dir=rtl] b{left:0}@font-face{font-family:R;unicode-range:U+400-45F}:root{--unread:1}';
    expect(pruneStyles(css, '<b>', [])).toBe(css);
  });

  it('takes the classes the page script gives the copy as carried', () => {
    expect(pruneStyles('.a.has-focus{top:0}', '<b class="a">', ['has-focus'], { beforeStart: true })).toBe(
      '.a.has-focus{top:0}',
    );
  });

  // A question mark stands for 0 at the low end and f at the high end, so U+?? spans 00 to FF and
  // meets 20 to 7E, while U+1F?? starts at 1F00, far above it. One overlapping part is enough to
  // keep a face.
  it.each([
    ['printable ASCII', 'U+20-7E,U+A0,U+2022', true],
    ['Latin, with a wildcard', 'U+??,U+131,U+152-153', true],
    ['one character of ASCII', 'U+41', true],
    ['the last of ASCII', 'U+7E-FF', true],
    ['Cyrillic', 'U+301,U+400-45F,U+490-491', false],
    ['Greek extended, with a wildcard', 'U+1F??', false],
    ['controls and C1', 'U+1-C,U+E-1F,U+7F-9F', false],
    ['a range it cannot read', 'U+zz', true],
  ])('a face of %s draws ASCII: %s', (_, range, draws) => {
    expect(drawsAscii(`font-family:R;src:url(x.woff2);unicode-range:${range}`)).toBe(draws);
    const face = `@font-face{font-family:R;unicode-range:${range}}`;
    expect(before(`${face}b{top:0}`, '<b>')).toBe(draws ? `${face}b{top:0}` : 'b{top:0}');
  });

  it('keeps a face that names no range', () => {
    expect(drawsAscii('font-family:R;src:url(x.woff2)')).toBe(true);
  });
});

describe('withoutUnreadProperties', () => {
  // Chains take several rounds: in the second case --a goes first, which leaves --b unread for the
  // next round, while --c stays because b reads it.
  it.each([
    ['a property nothing reads', ':root{--a:1;--b:2}b{top:var(--a)}', '', ':root{--a:1}b{top:var(--a)}'],
    [
      'one read only by another that goes',
      ':root{--a:var(--b);--b:2;--c:3}b{top:var(--c)}',
      '',
      ':root{--c:3}b{top:var(--c)}',
    ],
    [
      'one read by a fallback',
      ':root{--a:1;--b:2}b{top:var(--x,var(--b))}',
      '',
      ':root{--b:2}b{top:var(--x,var(--b))}',
    ],
    ['one read in the markup', ':root{--a:1}', '<b style="top: var(--a)">', ':root{--a:1}'],
    ['a rule left with nothing', ':root{--a:1}b{top:0}', '', 'b{top:0}'],
    [
      'a value holding a semicolon',
      ':root{--a:";";--b:url(a;b)}b{content:var(--a)}',
      '',
      ':root{--a:";"}b{content:var(--a)}',
    ],
    ['in a media block', '@media print{:root{--a:1}}b{top:0}', '', 'b{top:0}'],
    [
      'other at-rules as they are',
      '@font-face{font-family:R}@keyframes k{from{top:0}}',
      '',
      '@font-face{font-family:R}@keyframes k{from{top:0}}',
    ],
  ])('%s', (_, css, markup, kept) => {
    expect(withoutUnreadProperties(css, markup)).toBe(kept);
  });
});
