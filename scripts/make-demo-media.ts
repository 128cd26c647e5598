// Makes the knowledge corner's demo content in server/seed-assets/kc/: pictures, a PDF, and a
// short video with WebVTT captions. The results are committed, so nothing needs ffmpeg at run
// time. Needs chromium and ffmpeg (apt-get install ffmpeg). Run: npx tsx scripts/make-demo-media.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium } from '../e2e/chromium.js';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'server/seed-assets/kc');
const DARK = '#052e70';
const LIGHT = '#00baf3';
const FONT = "font-family=\"'DejaVu Sans', 'Liberation Sans', sans-serif\"";

/**
 * Neither t nor extra is escaped: a plain & or < in t would break the drawing, and extra must be
 * ready-made attributes.
 */
function text(x: number, y: number, size: number, color: string, t: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-size="${size}" fill="${color}" ${FONT} ${extra}>${t}</text>`;
}

/**
 * SVG y grows downwards, so a bar stands on the base line only when y + height = 420: 370 + 50 and
 * 170 + 250. Change a height and its y has to move with it.
 */
const bmdChart = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500" viewBox="0 0 800 500">
<rect width="800" height="500" fill="#fff"/>
${text(40, 60, 32, DARK, 'Spine bone density after 18 months', 'font-weight="bold"')}
${text(40, 98, 20, '#333', 'Mean change from the start, in per cent (illustrative demo data)')}
<line x1="100" y1="420" x2="760" y2="420" stroke="#333" stroke-width="2"/>
<rect x="170" y="370" width="160" height="50" fill="#9aa7b8"/>
${text(250, 355, 26, '#333', '+1.1 %', 'text-anchor="middle"')}
${text(250, 455, 22, '#333', 'Placebo', 'text-anchor="middle"')}
<rect x="470" y="170" width="160" height="250" fill="${LIGHT}"/>
${text(550, 155, 26, DARK, '+9.7 %', 'text-anchor="middle" font-weight="bold"')}
${text(550, 455, 22, '#333', 'Norvexa PTH', 'text-anchor="middle"')}
</svg>`;

/**
 * Twenty figures in two rows of ten, the first three red to match the "3 in 20" below them. Index
 * 13, for example, gets x = 60 + 3 * 70 = 270 and y = 170 + 1 * 120 = 290.
 */
const studySummary = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500" viewBox="0 0 800 500">
<rect width="800" height="500" fill="${DARK}"/>
${text(40, 70, 34, '#fff', 'Fewer new spine fractures', 'font-weight="bold"')}
${text(40, 110, 20, '#cfe8f5', 'Postmenopausal women with osteoporosis (illustrative demo data)')}
${Array.from({ length: 20 }, (_, i) => {
  const x = 60 + (i % 10) * 70;
  const y = 170 + Math.floor(i / 10) * 120;
  const hit = i < 3;
  return `<circle cx="${x + 20}" cy="${y}" r="16" fill="${hit ? '#ff6b6b' : LIGHT}"/><rect x="${x + 6}" y="${y + 20}" width="28" height="50" rx="10" fill="${hit ? '#ff6b6b' : LIGHT}"/>`;
}).join('')}
${text(40, 460, 24, '#fff', 'About 3 in 20 fewer women had a new fracture of the spine.')}
</svg>`;

const guideLogo = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="128" viewBox="0 0 640 128">
<rect width="640" height="128" fill="#eef7fc"/>
<rect x="24" y="14" width="76" height="100" rx="8" fill="#fff" stroke="${DARK}" stroke-width="4"/>
<rect x="24" y="70" width="76" height="30" fill="#d0021b"/>
${text(62, 93, 20, '#fff', 'PDF', 'text-anchor="middle" font-weight="bold"')}
${text(124, 60, 30, DARK, 'Dosing guide for prescribers', 'font-weight="bold"')}
${text(124, 96, 22, '#333', 'Tap to download (2 pages)')}
</svg>`;

/**
 * Only the first block has the page class, so the PDF breaks once after it and no blank page
 * follows the table. That keeps to the two pages guideLogo promises.
 */
const guideHtml = `<!doctype html><html><head><meta charset="utf-8"><title>Norvexa PTH dosing guide</title>
<style>body{font-family:'DejaVu Sans',sans-serif;margin:40px;color:#111}h1{color:${DARK}}h2{color:#0077a8}
.page{page-break-after:always}td,th{border:1px solid #999;padding:6px 10px;text-align:left}table{border-collapse:collapse}</style>
</head><body>
<div class="page"><h1>Norvexa PTH: dosing guide</h1>
<p>Demonstration document of the Norvexa field app. Illustrative content only, not medical advice.</p>
<h2>Dose</h2><p>20 micrograms once a day, injected under the skin of the thigh or the abdomen.</p>
<h2>Before the first dose</h2><ul><li>Check calcium levels.</li><li>Explain the pen steps to the patient.</li>
<li>Keep the pen in the refrigerator between 2 °C and 8 °C.</li></ul></div>
<div><h2>Follow-up</h2><table><tr><th>When</th><th>What</th></tr>
<tr><td>1 month</td><td>Ask about dizziness and leg cramps.</td></tr>
<tr><td>Every month</td><td>Next purchase of the therapy pack.</td></tr>
<tr><td>6 months</td><td>Review the therapy and adherence.</td></tr></table></div>
</body></html>`;

// The video: four pen steps of two seconds each, with captions that say the same.
const FPS = 12;
/**
 * videoFrame picks its drawing by index, so the order matters. The captions and the video length
 * follow the array: a fifth entry would add two seconds and a caption, but no movement of its own.
 */
const STEPS = [
  'Pull off the blue cap',
  'Screw on a new needle',
  'Pull out the injection button',
  'Press and hold for 5 seconds',
];
const SECONDS_PER_STEP = 2;

/**
 * Draws the moment t, in seconds, from t alone. At t = 2.5 the step is 1 and p, the share of that
 * step already passed, is 0.5 / 2 = 0.25; the progress bar is then 2.5 / 8 * 480 = 150 wide.
 */
function videoFrame(t: number): string {
  const step = Math.min(STEPS.length - 1, Math.floor(t / SECONDS_PER_STEP));
  const p = (t % SECONDS_PER_STEP) / SECONDS_PER_STEP;
  // During step 0, the only one that draws the cap, its left edge slides from 120 - 70 + 60 = 110
  // towards 60.
  const capX = step === 0 ? 60 - p * 50 : 10;
  // The gap between needle and pen. Null leaves the needle out in step 0; in step 1 the gap
  // shrinks from 60 (37.5 at p = 0.25) to 0 at p = 2/3, where Math.max holds it; later steps keep
  // it at 0.
  const needle = step >= 1 ? Math.max(0, 1 - (step === 1 ? p * 1.5 : 1)) * 60 : null;
  // How far the button stands out; inside this function the name hides the output folder. It grows
  // towards 36 in step 2 and is back at 0 halfway through step 3, so p = 0.25 there gives 18.
  const out = step === 2 ? p * 36 : step === 3 ? 36 * (1 - Math.min(1, p * 2)) : 0;
  const y = 150;
  const x = 120;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270">
<rect width="480" height="270" fill="#f4f9fc"/>
<rect width="480" height="36" fill="${DARK}"/>
${text(16, 25, 18, '#fff', `Step ${step + 1} of ${STEPS.length}`)}
${needle !== null ? `<rect x="${x - 28 - needle}" y="${y - 14}" width="26" height="28" rx="4" fill="#9aa7b8"/><line x1="${x - 28 - needle}" y1="${y}" x2="${x - 70 - needle}" y2="${y}" stroke="#6b7785" stroke-width="3"/>` : ''}
<rect x="${x}" y="${y - 13}" width="24" height="26" rx="4" fill="#c9d2de" stroke="${DARK}" stroke-width="2"/>
<rect x="${x + 22}" y="${y - 26}" width="250" height="52" rx="18" fill="#fff" stroke="${DARK}" stroke-width="3"/>
<rect x="${x + 48}" y="${y - 11}" width="90" height="22" rx="7" fill="#dff3fb" stroke="${DARK}" stroke-width="2"/>
<rect x="${x + 158}" y="${y - 26}" width="74" height="52" fill="${DARK}"/>
${out > 0 ? `<rect x="${x + 270}" y="${y - 17}" width="${out + 4}" height="34" fill="#d0021b"/>` : ''}
<rect x="${x + 270 + out}" y="${y - 20}" width="30" height="40" rx="7" fill="#222"/>
${step === 0 ? `<rect x="${x - 70 + capX}" y="${y - 30}" width="130" height="60" rx="18" fill="#1e5bd8" stroke="${DARK}" stroke-width="3"/>` : ''}
${step === 3 ? `<circle cx="${x + 330}" cy="${y}" r="${10 + p * 8}" fill="none" stroke="${LIGHT}" stroke-width="4"/>` : ''}
<rect x="0" y="236" width="${(t / (STEPS.length * SECONDS_PER_STEP)) * 480}" height="6" fill="${LIGHT}"/>
</svg>`;
}

function vttTime(s: number): string {
  const m = Math.floor(s / 60);
  return `${String(m).padStart(2, '0')}:${(s % 60).toFixed(3).padStart(6, '0')}`;
}

/**
 * A cue ends 0.05 s before the next begins, so two never show together: 00:00.000 to 00:01.950,
 * then from 00:02.000. Each cue ends in a newline and join adds another, which makes the blank
 * line WebVTT needs between cues.
 */
const captions =
  'WEBVTT\n\n' +
  STEPS.map(
    (s, i) => `${i + 1}\n${vttTime(i * SECONDS_PER_STEP)} --> ${vttTime((i + 1) * SECONDS_PER_STEP - 0.05)}\n${s}\n`,
  ).join('\n');

fs.mkdirSync(out, { recursive: true });
const browser = await launchChromium();
const page = await browser.newPage();

/**
 * Takes the viewport from the drawing's own size, so the picture has no border and loses nothing.
 * Width and height must stand side by side in that order; without a match m is null and the next
 * line throws. Calls share one page, so each must finish before the next starts.
 */
async function shoot(svg: string, file: string): Promise<void> {
  const m = /width="(\d+)" height="(\d+)"/.exec(svg)!;
  await page.setViewportSize({ width: Number(m[1]), height: Number(m[2]) });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  const jpeg = file.endsWith('.jpg');
  await page.screenshot({ path: file, type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 85 : undefined });
}

await shoot(bmdChart, path.join(out, 'bmd_chart.jpg'));
await shoot(studySummary, path.join(out, 'study_summary.jpg'));
await shoot(guideLogo, path.join(out, 'guide_logo.png'));
await page.setContent(guideHtml);
await page.pdf({ path: path.join(out, 'dosing_guide.pdf'), format: 'A4', printBackground: true });

const frames = fs.mkdtempSync(path.join(os.tmpdir(), 'kc-frames-'));
/**
 * 4 steps * 2 seconds * 12 = 96 frames, named f0000 to f0095. The four padded digits have to agree
 * with the f%04d pattern given to ffmpeg.
 */
const total = STEPS.length * SECONDS_PER_STEP * FPS;
for (let i = 0; i < total; i++)
  await shoot(videoFrame(i / FPS), path.join(frames, `f${String(i).padStart(4, '0')}.png`));
await browser.close();

// H.264 in MP4 plays on every phone; a key frame each second keeps scrubbing quick.
execFileSync('ffmpeg', [
  '-y',
  '-loglevel',
  'error',
  '-framerate',
  String(FPS),
  '-i',
  path.join(frames, 'f%04d.png'),
  '-c:v',
  'libx264',
  '-profile:v',
  'main',
  '-pix_fmt',
  'yuv420p',
  '-crf',
  '30',
  '-g',
  String(FPS),
  '-movflags',
  '+faststart',
  path.join(out, 'pen_demo.mp4'),
]);
// Reached only when ffmpeg succeeds, since execFileSync throws on a failing exit; the frames of a
// failed encoding stay on disk.
fs.rmSync(frames, { recursive: true, force: true });
fs.writeFileSync(path.join(out, 'pen_demo.vtt'), captions);
for (const f of fs.readdirSync(out)) {
  process.stdout.write(`${f}\t${fs.statSync(path.join(out, f)).size} bytes\n`);
}
