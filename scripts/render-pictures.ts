// Renders the project's own SVG drawings into the PNG, JPEG and WebP pictures that the app packages
// and the demo data uses. Run once after changing a drawing: npx tsx scripts/render-pictures.ts
// (a WebP needs Debian's `webp` package: cwebp).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium } from '../e2e/chromium.js';

const root = path.resolve(import.meta.dirname, '..');
const jobs: { src: string; out: string; width: number; height: number }[] = [];
for (const dir of ['app/assets', 'server/seed-assets', 'app/public']) {
  const srcDir = path.join(root, dir, 'src');
  if (!fs.existsSync(srcDir)) continue;
  for (const f of fs.readdirSync(srcDir).filter((f) => f.endsWith('.svg'))) {
    const svg = fs.readFileSync(path.join(srcDir, f), 'utf8');
    const m = /<svg[^>]*width="(\d+)"[^>]*height="(\d+)"/.exec(svg);
    if (!m) throw new Error(`${f}: the svg element needs width and height`);
    // "name.jpg.svg" renders to a JPEG, "name.webp.svg" to a lossless WebP, anything else to a PNG.
    const base = f.replace(/\.svg$/, '');
    const out = path.join(root, dir, /\.(png|jpg|webp)$/.test(base) ? base : `${base}.png`);
    jobs.push({ src: path.join(srcDir, f), out, width: Number(m[1]), height: Number(m[2]) });
  }
}

const browser = await launchChromium();
const page = await browser.newPage();
for (const j of jobs) {
  await page.setViewportSize({ width: j.width, height: j.height });
  const svg = fs.readFileSync(j.src, 'utf8');
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  const jpeg = j.out.endsWith('.jpg');
  const webp = j.out.endsWith('.webp');
  // A WebP is the same pixels as the PNG, losslessly, in about 40% of its bytes.
  const shot = webp ? path.join(os.tmpdir(), `render-${process.pid}.png`) : j.out;
  await page.screenshot({
    path: shot,
    type: jpeg ? 'jpeg' : 'png',
    quality: jpeg ? 90 : undefined,
    omitBackground: !jpeg,
  });
  if (webp) {
    execFileSync('cwebp', ['-quiet', '-lossless', '-z', '9', '-exact', shot, '-o', j.out]);
    fs.rmSync(shot);
  }
  process.stdout.write(`${path.relative(root, j.out)}\n`);
}
await browser.close();
