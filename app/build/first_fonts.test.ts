import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRST_FONT_RANGE, firstFonts } from './first_fonts.js';

const require = createRequire(path.join(import.meta.dirname, '../package.json'));
const sheet = (weight: string) => require.resolve(`@fontsource/roboto/${weight}.css`);

function transform(code: string, id: string): string | null {
  const hook = firstFonts().transform as (this: unknown, code: string, id: string) => { code: string } | null;
  const ctx = {
    error(message: string): never {
      throw new Error(message);
    },
  };
  return hook.call(ctx, code, id)?.code ?? null;
}

const faces = (css: string) => [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => m[1]!);

describe('firstFonts', () => {
  it.each(['400', '500', '700'])('adds the small face last to weight %s, naming a file that is there', (weight) => {
    const id = sheet(weight);
    const out = transform(fs.readFileSync(id, 'utf8'), id)!;
    expect(out).not.toMatch(/\.woff\)/);
    const all = faces(out);
    const last = all.at(-1)!;
    expect(last).toContain(`font-weight: ${weight};`);
    expect(last).toContain(`unicode-range: ${FIRST_FONT_RANGE};`);
    // The address is relative to the sheet's folder, so it is resolved from there.
    const href = /url\("([^"]+)"\)/.exec(last)![1]!;
    expect(fs.existsSync(path.resolve(path.dirname(id), href))).toBe(true);
    // The whole Latin set stays, before it.
    expect(all.at(-2)).toMatch(/roboto-latin-\d00-normal\.woff2/);
  });

  it('only drops the WOFF copies of a weight that has no small face', () => {
    const id = sheet('300');
    const css = fs.readFileSync(id, 'utf8');
    const out = transform(css, id)!;
    expect(out).not.toMatch(/\.woff\)/);
    expect(faces(out)).toHaveLength(faces(css).length);
  });

  it('stops the build when the sheets no longer name their files as it expects', () => {
    // This path names weight 400, but the text has no WOFF copy to remove.
    expect(() => transform("@font-face{src:url(./a.woff2) format('woff2')}", sheet('400'))).toThrow(/first-fonts/);
    expect(transform('a{}', '/x/other.css')).toBeNull();
  });
});
