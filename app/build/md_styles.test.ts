import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { keepMdStyles } from './md_styles.js';

/**
 * Spacing matters: keepMdStyles searches for this exact text up to `return{`, so one added space
 * would make it return null.
 */
const getter = (entries: string) => `class A{static get style(){return{${entries}}}}`;

describe('keepMdStyles', () => {
  it.each([
    ['double quotes', 'ios:".a{b:c}",md:".m{n:o}"', '".m{n:o}"'],
    ['escaped quotes and braces in the strings', `ios:'a[x=\\'}\\']{}',md:'m[y=\\'}\\']{},x'`, `'m[y=\\'}\\']{},x'`],
    ['a third look first', 'ionic:".i{}",ios:".a{}",md:".m{}"', '".m{}"'],
    ['md first', 'md:".m{}",ios:".a{}"', '".m{}"'],
    ['a plain template literal', 'ios:`.a{}`,md:`.m{}`', '`.m{}`'],
  ])('keeps only the md styles: %s', (_, entries, md) => {
    // The calls on both sides show that code around the getter is copied through unchanged.
    expect(keepMdStyles(`x();${getter(entries)}y();`, 'c.js')).toBe(`x();${getter(`md:${md}`)}y();`);
  });

  it('reduces every getter of a module that holds several components', () => {
    const code = `${getter('ios:"1",md:"2"')};${getter('ios:"3",md:"4"')}`;
    expect(keepMdStyles(code, 'c.js')).toBe(`${getter('md:"2"')};${getter('md:"4"')}`);
  });

  it('leaves modules without per-look styles alone', () => {
    expect(keepMdStyles('class A{static get style(){return":host{}"}}', 'c.js')).toBeNull();
    expect(keepMdStyles('export const a = 1;', 'c.js')).toBeNull();
  });

  // Entries to be dropped are checked too: the substitution below sits in `ios`, beside a valid
  // `md`.
  it.each([
    ['no md entry', 'ios:".a{}"'],
    ['a value that is not a string', 'ios:a,md:b'],
    ['a template literal with a substitution', 'ios:`${a}`,md:`.m{}`'],
    ['an unterminated string', 'ios:".a{}'],
  ])('stops on a getter it does not know: %s', (_, entries) => {
    expect(() => keepMdStyles(getter(entries), 'c.js')).toThrow(/c\.js/);
  });

  it("turns the installed Ionic's components into valid modules with md styles only", () => {
    const require = createRequire(import.meta.url);
    const dir = path.dirname(require.resolve('@ionic/core/components/ion-input.js'));
    let changed = 0;
    for (const f of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
      const code = fs.readFileSync(path.join(dir, f), 'utf8');
      const out = keepMdStyles(code, f);
      if (out === null) continue;
      changed++;
      expect(() => parseAst(out), f).not.toThrow();
      expect(out, f).not.toMatch(/static get style\(\)\{return\{(?!md:)/);
      expect(out.length, f).toBeLessThan(code.length);
    }
    // Without this floor, the loop would pass even if every file came back null.
    expect(changed).toBeGreaterThan(20);
  });
});
