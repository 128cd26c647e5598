import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Row } from './lib.js';

const dist = path.resolve(import.meta.dirname, '../app/dist');

/**
 * The scripts the login screen loads: what index.html names (its entry, which the page's own
 * script starts, the start's steps it fetches beside it, and the modules it preloads) and every
 * module those import statically; lazy pages are not counted.
 */
export function loginScripts(): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|app-entry|app-start)"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  if (!srcs.length) throw new Error('the page names no script of its own: check how index.html starts the app');
  const seen = new Set<string>();
  while (srcs.length) {
    const src = srcs.pop()!;
    if (seen.has(src)) continue;
    seen.add(src);
    const code = fs.readFileSync(path.join(dist, src.replace(/^\//, '')), 'utf8');
    // Static imports only (`import ... from "./x.js"`, `import "./x.js"`); `import("./x.js")` is lazy.
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?from\s*)?["']([^"']+\.js)["']/g)) {
      srcs.push(path.posix.join(path.posix.dirname(src), m[1]!));
    }
  }
  return [...seen];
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
      goal: '≤ 150 KB',
      ok: gz <= 150 * 1024,
    },
  ];
}
