import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Roboto in the few characters a login or a typed user name needs: printable ASCII, the
 * no-break space and the bullet a password field draws. A screen whose text stays within them
 * fetches these files (12 KB a weight) and never the whole Latin set (22 KB); a character
 * beyond them comes from the whole set, fetched then. Cut from @fontsource/roboto's own files by
 * scripts/subset-fonts.ts, the glyphs are the same.
 */
export const FIRST_FONT_RANGE = 'U+0020-007E,U+00A0,U+2022';
export const FIRST_FONT_WEIGHTS = ['400', '500', '700'] as const;
export const FIRST_FONT_DIR = path.resolve(import.meta.dirname, '../assets/fonts');
export const firstFontFile = (weight: string) => `roboto-latin-ascii-${weight}-normal.woff2`;

const FONTSOURCE_SHEET = /[\\/]@fontsource[\\/]roboto[\\/](\d00)\.css$/;

/**
 * Gives each of @fontsource/roboto's weights a face for those characters, after its own faces:
 * of overlapping faces the browser takes the last one declared that holds the character, and
 * fetches no other. The sheets' WOFF copies go too: every browser the app runs in reads WOFF2.
 */
export function firstFonts(): Plugin {
  return {
    name: 'first-fonts',
    enforce: 'pre',
    transform(code, id) {
      const weight = FONTSOURCE_SHEET.exec(id)?.[1];
      if (!weight) return null;
      const woff = /,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g;
      if (!woff.test(code)) this.error(`${id}: no WOFF copies named as expected: check first-fonts`);
      let out = code.replace(woff, '');
      if (!(FIRST_FONT_WEIGHTS as readonly string[]).includes(weight)) return { code: out, map: null };
      const file = path.join(FIRST_FONT_DIR, firstFontFile(weight));
      if (!fs.existsSync(file)) this.error(`${file} is missing: run scripts/subset-fonts.ts`);
      // Relative to the sheet, as its own files are, for Vite to bundle it the same way.
      const href = path.relative(path.dirname(id), file).split(path.sep).join('/');
      out +=
        `\n@font-face {\n  font-family: 'Roboto';\n  font-style: normal;\n  font-display: swap;\n` +
        `  font-weight: ${weight};\n  src: url(${JSON.stringify(href)}) format('woff2');\n` +
        `  unicode-range: ${FIRST_FONT_RANGE};\n}\n`;
      return { code: out, map: null };
    },
  };
}
