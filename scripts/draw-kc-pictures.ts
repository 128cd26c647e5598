// Draws the knowledge corner's packaged pictures as SVG sources under app/assets/src/; then
// `npx tsx scripts/render-pictures.ts` turns them into the JPEGs the app packages.
// Run: npx tsx scripts/draw-kc-pictures.ts
import fs from 'node:fs';
import path from 'node:path';
import { PEN_STEPS } from '../app/src/knowledge_corner_tab2.js';

/**
 * Taken from the script's own folder, so the output lands in the same place whatever directory the
 * command is run from.
 */
const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'app/assets/src');

/**
 * These constants must stay above `scenes`, `tab1` and `tab3`, which are built while the module
 * loads: the helper functions are hoisted, but a constant read before its declaration throws.
 */
const DARK = '#052e70';
const LIGHT = '#00baf3';
/**
 * A whole attribute, pasted as it stands into a text tag; the family names take single quotes
 * because the attribute itself uses double ones.
 */
const FONT = "font-family=\"'DejaVu Sans', 'Liberation Sans', sans-serif\"";

function esc(t: string): string {
  // The ampersand goes first, or the "&" of a fresh "&lt;" would be escaped again into "&amp;lt;".
  // Quotes stay as they are, so the result suits element text, not attribute values.
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Breaks a text into lines of at most `max` characters, at spaces. */
function wrap(text: string, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // Testing `line` first keeps an empty line from being pushed before the first word; a word
    // longer than `max` therefore stays whole on its own line. With a limit of 40, "Inject into
    // the thigh or the abdomen;" has 37 characters, so "change" starts the second line.
    if (line && (line + ' ' + word).length > max) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

function textBlock(lines: string[], x: number, y: number, size: number, color: string, anchor = 'middle'): string {
  // `y` is the baseline of the first line, and each further line sits 1.3 times the font size
  // lower. Escaping happens here, after wrapping, so callers pass plain text and line lengths
  // count the characters as read.
  return lines
    .map(
      (l, i) =>
        `<text x="${x}" y="${y + i * size * 1.3}" font-size="${size}" fill="${color}" text-anchor="${anchor}" ${FONT}>${esc(l)}</text>`,
    )
    .join('');
}

function arrow(x1: number, y1: number, x2: number, y2: number, color = LIGHT): string {
  // The head is a triangle with its point at (x2, y2) and two corners 22 units back, each turned
  // 0.5 radian from the shaft. From (430, 360) to (540, 360) the angle is 0 and the corners fall
  // at about (520.7, 370.5) and (520.7, 349.5).
  const a = Math.atan2(y2 - y1, x2 - x1);
  const h = 22;
  const p1 = [x2 - h * Math.cos(a - 0.5), y2 - h * Math.sin(a - 0.5)];
  const p2 = [x2 - h * Math.cos(a + 0.5), y2 - h * Math.sin(a + 0.5)];
  return (
    `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${color}" stroke-width="8" stroke-linecap="round"/>` +
    `<polygon points="${x2},${y2} ${p1[0]},${p1[1]} ${p2[0]},${p2[1]}" fill="${color}"/>`
  );
}

interface PenOptions {
  cap?: 'on' | 'off' | 'none';
  needle?: 'none' | 'shielded' | 'bare' | 'inner';
  button?: 'in' | 'out';
  highlight?: 'label' | 'window' | 'tip' | 'stripe' | 'button';
}

/** The pen, lying with its tip to the left at (x, y) (the centre line). */
function pen(x: number, y: number, o: PenOptions = {}): string {
  // SVG paints in document order, so the order of the pushes is the stacking: needle, tip, body,
  // button, then the cap over the window, and the highlight ring over everything.
  const parts: string[] = [];
  const ring = (cx: number, cy: number, rx: number, ry: number) =>
    `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="none" stroke="#f5a623" stroke-width="7"/>`;
  // needle
  if (o.needle && o.needle !== 'none') {
    // The hub reaches 2 units past `x`, so the tip drawn later overlaps it and no gap shows. The
    // needle itself extends towards smaller x.
    parts.push(
      `<rect x="${x - 34}" y="${y - 20}" width="36" height="40" rx="6" fill="#9aa7b8" stroke="${DARK}" stroke-width="3"/>`,
    );
    if (o.needle === 'bare')
      parts.push(`<line x1="${x - 34}" y1="${y}" x2="${x - 96}" y2="${y}" stroke="#6b7785" stroke-width="4"/>`);
    if (o.needle === 'inner')
      parts.push(
        `<rect x="${x - 92}" y="${y - 9}" width="60" height="18" rx="8" fill="#7dd87d" stroke="${DARK}" stroke-width="3"/>`,
      );
    if (o.needle === 'shielded')
      parts.push(
        `<rect x="${x - 110}" y="${y - 28}" width="84" height="56" rx="12" fill="#d9dee6" stroke="${DARK}" stroke-width="3"/>`,
      );
  }
  // tip and body
  parts.push(
    `<rect x="${x}" y="${y - 18}" width="34" height="36" rx="6" fill="#c9d2de" stroke="${DARK}" stroke-width="3"/>`,
  );
  parts.push(
    `<rect x="${x + 30}" y="${y - 36}" width="370" height="72" rx="24" fill="#f4f6fa" stroke="${DARK}" stroke-width="4"/>`,
  );
  // window onto the cartridge
  parts.push(
    `<rect x="${x + 66}" y="${y - 16}" width="136" height="32" rx="10" fill="#dff3fb" stroke="${DARK}" stroke-width="3"/>`,
  );
  parts.push(`<line x1="${x + 80}" y1="${y}" x2="${x + 188}" y2="${y}" stroke="#9fd6ee" stroke-width="6"/>`);
  // label band
  parts.push(`<rect x="${x + 224}" y="${y - 36}" width="110" height="72" fill="${DARK}"/>`);
  parts.push(
    `<text x="${x + 279}" y="${y - 4}" font-size="17" fill="#fff" text-anchor="middle" font-weight="bold" ${FONT}>Norvexa</text>`,
  );
  parts.push(
    `<text x="${x + 279}" y="${y + 20}" font-size="17" fill="#fff" text-anchor="middle" font-weight="bold" ${FONT}>PTH</text>`,
  );
  // injection button, with the red stripe showing when it is pulled out
  const out = o.button === 'out' ? 44 : 0;
  // Pulled out, the button moves 44 units right, to x + 440. The stripe runs from x + 396 to x +
  // 446, so its last 6 units lie under the button and the two stay joined. This `out` is that
  // distance and hides the output folder of the same name.
  if (out) parts.push(`<rect x="${x + 396}" y="${y - 24}" width="${out + 6}" height="48" fill="#d0021b"/>`);
  parts.push(
    `<rect x="${x + 396 + out}" y="${y - 28}" width="44" height="56" rx="10" fill="#222" stroke="#000" stroke-width="2"/>`,
  );
  // cap
  if (o.cap === 'on')
    parts.push(
      `<rect x="${x - 16}" y="${y - 42}" width="190" height="84" rx="24" fill="#1e5bd8" stroke="${DARK}" stroke-width="4"/>`,
    );
  if (o.highlight === 'label') parts.push(ring(x + 279, y, 90, 62));
  if (o.highlight === 'window') parts.push(ring(x + 134, y, 100, 48));
  if (o.highlight === 'tip') parts.push(ring(x + 14, y, 44, 40));
  if (o.highlight === 'stripe') parts.push(ring(x + 418, y, 48, 44));
  // Adding `out` keeps the ring centred on the button in both positions; the stripe's ring needs
  // no shift, because the visible stripe stays centred on x + 418.
  if (o.highlight === 'button') parts.push(ring(x + 418 + out, y, 48, 48));
  return parts.join('');
}

function capApart(x: number, y: number): string {
  // Same size and colours as the cap in `pen`, so it reads as that cap taken off; change both
  // together. Here `x` is the cap's left edge, while on a pen the cap starts at x - 16.
  return `<rect x="${x}" y="${y - 42}" width="190" height="84" rx="24" fill="#1e5bd8" stroke="${DARK}" stroke-width="4"/>`;
}

function skin(y: number, fold = false): string {
  // `y` is the skin's surface and the block is 80 units deep. A fold rises to y - 70 at x = 300,
  // so for `y` 420 its top is at 350.
  const d = fold
    ? `M 40 ${y} C 180 ${y}, 220 ${y - 70}, 300 ${y - 70} C 380 ${y - 70}, 420 ${y}, 560 ${y} L 560 ${y + 80} L 40 ${y + 80} Z`
    : `M 40 ${y} L 560 ${y} L 560 ${y + 80} L 40 ${y + 80} Z`;
  return `<path d="${d}" fill="#f2c9a8" stroke="#b98462" stroke-width="4"/>`;
}

/** A pen standing upright, needle down into the skin at (x, y). */
function upright(x: number, y: number, o: PenOptions & { needleDown?: boolean }): string {
  // A quarter turn anticlockwise about (x, y) brings the pen's left end to the bottom: a bare
  // needle, ending at x - 96 when lying, now ends at y + 96. With `y` 500 that is 596, just under
  // a skin surface at 590.
  return `<g transform="rotate(-90 ${x} ${y})">${pen(x, y, o)}</g>`;
}

/**
 * Keyed by picture name without ".jpg", the name `stepPicture` looks up. A new step needs its
 * drawing here under the same name, as a missing key raises no error and puts the word "undefined"
 * into the SVG. Coordinates are those before the scaling in `stepPicture`, which maps x = -40 to
 * 11, still inside the picture.
 */
const scenes: Record<string, string> = {
  kc_tab2_1_1:
    pen(70, 250, { cap: 'on', highlight: 'label' }) +
    `<rect x="200" y="360" width="200" height="70" rx="10" fill="#fff" stroke="${DARK}" stroke-width="3"/>` +
    textBlock(['EXP 12/2027'], 300, 405, 28, DARK),
  kc_tab2_1_2: pen(170, 260, { cap: 'none' }) + capApart(-40, 260) + arrow(150, 360, 40, 360),
  kc_tab2_1_3:
    pen(70, 200, { cap: 'none', highlight: 'window' }) +
    `<circle cx="300" cy="390" r="90" fill="#dff3fb" stroke="${DARK}" stroke-width="5"/>` +
    `<line x1="235" y1="390" x2="365" y2="390" stroke="#9fd6ee" stroke-width="14"/>` +
    textBlock(['clear'], 300, 525, 28, DARK),
  kc_tab2_1_4:
    pen(120, 260, { cap: 'none', highlight: 'tip' }) +
    `<rect x="30" y="330" width="120" height="90" rx="8" fill="#fff" stroke="${DARK}" stroke-width="3" transform="rotate(-12 90 375)"/>` +
    textBlock(['swab'], 90, 388, 24, DARK),
  kc_tab2_2_1:
    `<rect x="200" y="170" width="200" height="160" rx="30" fill="#d9dee6" stroke="${DARK}" stroke-width="4"/>` +
    `<path d="M 200 170 L 400 170 L 440 110 L 240 110 Z" fill="#fff" stroke="${DARK}" stroke-width="3"/>` +
    arrow(330, 150, 430, 70) +
    textBlock(['new needle'], 300, 400, 30, DARK),
  kc_tab2_2_2:
    pen(150, 260, { cap: 'none', needle: 'shielded' }) +
    `<path d="M 60 170 A 60 60 0 0 1 140 170" fill="none" stroke="${LIGHT}" stroke-width="8"/>` +
    arrow(130, 165, 150, 185),
  kc_tab2_2_3:
    pen(190, 260, { cap: 'none', needle: 'inner' }) +
    `<rect x="10" y="330" width="84" height="56" rx="12" fill="#d9dee6" stroke="${DARK}" stroke-width="3"/>` +
    arrow(120, 360, 60, 420) +
    textBlock(['keep the outer shield'], 300, 470, 26, DARK),
  kc_tab2_3_1:
    pen(60, 260, { cap: 'none', needle: 'inner', button: 'out', highlight: 'button' }) + arrow(430, 360, 540, 360),
  kc_tab2_3_2:
    pen(60, 260, { cap: 'none', needle: 'inner', button: 'out', highlight: 'stripe' }) +
    textBlock(['red stripe'], 470, 360, 28, '#b00016'),
  kc_tab2_3_3:
    `<g transform="rotate(90 300 300)">${pen(90, 300, { cap: 'none', needle: 'bare', button: 'out' })}</g>` +
    `<circle cx="300" cy="150" r="9" fill="#fff" stroke="${DARK}" stroke-width="3"/>` +
    `<circle cx="312" cy="180" r="6" fill="#fff" stroke="${DARK}" stroke-width="3"/>` +
    arrow(420, 240, 360, 240, '#f5a623') +
    arrow(180, 240, 240, 240, '#f5a623'),
  kc_tab2_4_1:
    skin(420, true) +
    arrow(150, 300, 250, 340) +
    arrow(450, 300, 350, 340) +
    textBlock(['thigh or abdomen'], 300, 610, 28, DARK),
  kc_tab2_4_2:
    skin(560) + upright(300, 550, { cap: 'none', needle: 'bare', button: 'out' }) + arrow(420, 200, 420, 340),
  kc_tab2_4_3:
    skin(560) +
    upright(300, 550, { cap: 'none', needle: 'bare', button: 'in', highlight: 'button' }) +
    arrow(300, 30, 300, 70) +
    textBlock(['1 · 2 · 3 · 4 · 5'], 300, 675, 36, DARK),
  kc_tab2_4_4: skin(590) + upright(300, 500, { cap: 'none', needle: 'bare', button: 'in' }) + arrow(430, 430, 430, 290),
  kc_tab2_4_5:
    pen(150, 200, { cap: 'none', needle: 'shielded' }) +
    `<path d="M 220 330 L 380 330 L 360 520 L 240 520 Z" fill="#ffd54f" stroke="${DARK}" stroke-width="4"/>` +
    `<rect x="210" y="310" width="180" height="26" rx="6" fill="#d0021b"/>` +
    textBlock(['sharps'], 300, 440, 26, DARK) +
    arrow(120, 250, 230, 320),
};

function stepPicture(name: string, text: string, n: number, of: number): string {
  // The line count sets the panel's height, and the panel grows upwards from a fixed bottom at
  // 930. Three lines give a height of 172 and a top at 758; four move the top to 714. The panel is
  // painted after the scene and covers whatever reaches below its top. The 44 used per line
  // follows from font size 34 times 1.3, so change them together.
  const lines = wrap(text, 27);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="960" viewBox="0 0 600 960">
<rect width="600" height="960" fill="#ffffff"/>
<rect x="0" y="0" width="600" height="14" fill="${LIGHT}"/>
<circle cx="300" cy="80" r="44" fill="${DARK}"/>
${textBlock([`${n}`], 300, 96, 44, '#ffffff')}
${textBlock([`of ${of}`], 300, 160, 24, '#44546a')}
<g transform="translate(45 170) scale(0.85)">${scenes[name]}</g>
<rect x="24" y="${930 - lines.length * 44 - 40}" width="552" height="${lines.length * 44 + 40}" rx="16" fill="#eef7fc"/>
${textBlock(lines, 300, 930 - lines.length * 44 + 2, 34, '#111111')}
</svg>
`;
}

/**
 * `icon` is inserted as raw SVG and must be drawn around (70, 50), the centre of its circle;
 * `title` and `body` are plain text. Two body lines end at 108.6, within the 130 units between
 * rows, but a third would fall at 137.2.
 */
function infoRow(y: number, icon: string, title: string, body: string): string {
  return (
    `<g transform="translate(0 ${y})">` +
    `<circle cx="70" cy="50" r="40" fill="${LIGHT}"/>${icon}` +
    textBlock([title], 135, 42, 30, DARK, 'start') +
    textBlock(wrap(body, 40), 135, 80, 22, '#222222', 'start') +
    `</g>`
  );
}

const tab1 = `<svg xmlns="http://www.w3.org/2000/svg" width="748" height="560" viewBox="0 0 748 560">
<rect width="748" height="560" fill="#ffffff"/>
${infoRow(20, textBlock(['20'], 70, 60, 30, '#fff'), '20 mcg once a day', 'One injection of 20 micrograms every day.')}
${infoRow(150, `<path d="M 52 30 L 88 30 L 82 78 L 58 78 Z" fill="#fff"/>`, 'Under the skin', 'Inject into the thigh or the abdomen; change the place each day.')}
${infoRow(280, `<circle cx="70" cy="50" r="24" fill="none" stroke="#fff" stroke-width="6"/><path d="M 70 36 L 70 50 L 82 58" stroke="#fff" stroke-width="6" fill="none"/>`, 'Same time every day', 'Pick a time that is easy to remember.')}
${infoRow(410, textBlock(['28'], 70, 60, 30, '#fff'), 'One pen, 28 doses', 'Throw the pen away after 28 days, even if medicine is left.')}
</svg>
`;

/**
 * Each pair is the problem, then its advice. Cards are 180 high and start every 200 units, so the
 * fourth ends at 800 in a picture 820 high; a fifth needs a taller picture.
 */
const troubles: [string, string][] = [
  ['Button hard to push', 'Use a new needle, then inject again.'],
  ['Air bubbles in the cartridge', 'A small bubble does not change the dose.'],
  ['The needle will not come off', 'Put the outer shield back on and unscrew it.'],
  ['Not sure the dose was given', 'Do not inject again today; take the next dose tomorrow.'],
];

const tab3 = `<svg xmlns="http://www.w3.org/2000/svg" width="748" height="820" viewBox="0 0 748 820">
<rect width="748" height="820" fill="#ffffff"/>
${troubles
  .map(
    ([p, fix], i) =>
      `<g transform="translate(0 ${20 + i * 200})">` +
      `<rect x="16" y="0" width="716" height="180" rx="16" fill="#eef7fc" stroke="${LIGHT}" stroke-width="3"/>` +
      `<circle cx="70" cy="56" r="30" fill="#d0021b"/>` +
      textBlock(['!'], 70, 70, 38, '#fff') +
      textBlock([p], 120, 66, 30, DARK, 'start') +
      textBlock(wrap(fix, 44), 120, 118, 26, '#222222', 'start') +
      `</g>`,
  )
  .join('\n')}
</svg>
`;

fs.mkdirSync(out, { recursive: true });
/**
 * Counted in a pass of its own, because the first picture of a group already shows the group's
 * total.
 */
const groups = new Map<string, number>();
for (const s of PEN_STEPS) {
  // The `!` relies on every step path holding "kc_tab2_", one digit and an underscore; another
  // form throws here, before any drawing is written.
  const g = /kc_tab2_(\d)_/.exec(s.path)![1]!;
  groups.set(g, (groups.get(g) ?? 0) + 1);
}
for (const s of PEN_STEPS) {
  // The bare name serves as the key into `scenes` and as the file name: "kc_tab2_2_3.jpg" gives
  // group "2" and step "3", and is written as "kc_tab2_2_3.jpg.svg". Existing drawings are
  // overwritten, but those of dropped steps are not removed.
  const name = path.basename(s.path, '.jpg');
  const [, g, n] = /kc_tab2_(\d)_(\d)/.exec(name)!;
  fs.writeFileSync(path.join(out, `${name}.jpg.svg`), stepPicture(name, s.text, Number(n), groups.get(g!)!));
}
fs.writeFileSync(path.join(out, 'kc_tab1_1.jpg.svg'), tab1);
fs.writeFileSync(path.join(out, 'kc_tab3_1.jpg.svg'), tab3);
// The 2 stands for the tab 1 and tab 3 pictures, written apart from the steps.
process.stdout.write(`wrote ${PEN_STEPS.length + 2} drawings to ${path.relative(root, out)}\n`);
