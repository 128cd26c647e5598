// Cuts the app's first fonts (app/build/first_fonts.ts) from @fontsource/roboto's Latin files.
// Run after updating @fontsource/roboto: npx tsx scripts/subset-fonts.ts
// Needs pyftsubset (Debian's `fonttools` and `python3-brotli` packages).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { FIRST_FONT_DIR, FIRST_FONT_RANGE, FIRST_FONT_WEIGHTS, firstFontFile } from '../app/build/first_fonts.js';

const root = path.resolve(import.meta.dirname, '..');
const fontsource = path.join(root, 'node_modules/@fontsource/roboto');
const files = path.join(fontsource, 'files');
// The fonts' licence (SIL Open Font License) goes with them.
fs.copyFileSync(path.join(fontsource, 'LICENSE'), path.join(FIRST_FONT_DIR, 'LICENSE'));
for (const w of FIRST_FONT_WEIGHTS) {
  const out = path.join(FIRST_FONT_DIR, firstFontFile(w));
  // Hinting, names (the licence among them) and the default layout features stay as they are.
  execFileSync('pyftsubset', [
    path.join(files, `roboto-latin-${w}-normal.woff2`),
    `--unicodes=${FIRST_FONT_RANGE}`,
    '--name-IDs=*',
    '--flavor=woff2',
    `--output-file=${out}`,
  ]);
  process.stdout.write(`${path.relative(root, out)}\n`);
}
