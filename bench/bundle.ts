import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Row } from './lib.js';

const dist = path.resolve(import.meta.dirname, '../app/dist');

/** The scripts index.html loads at once: its entry and every module it preloads; lazy pages are not counted. */
export function loginScripts(): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ];
  return [...new Set(srcs.map((m) => m[1]!))];
}

export async function run(): Promise<Row[]> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('build the app first: npm run build');
  let raw = 0;
  let gz = 0;
  for (const src of loginScripts()) {
    const bytes = fs.readFileSync(path.join(dist, src.replace(/^\//, '')));
    raw += bytes.length;
    gz += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return [
    { name: 'JavaScript of the login screen, raw (KB)', value: (raw / 1024).toFixed(0) },
    {
      name: 'JavaScript of the login screen, gzip (KB)',
      value: (gz / 1024).toFixed(0),
      goal: '≤ 250 KB',
      ok: gz <= 250 * 1024,
    },
  ];
}
