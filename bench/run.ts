// npm run bench [name ...]: each benchmark prints its figures, measured side by side in one run.
import type { Row } from './lib.js';

/**
 * Each import waits until its benchmark is chosen, so the others' modules are never loaded. The
 * key order is the running order when no names are given.
 */
const all: Record<string, () => Promise<{ run: () => Promise<Row[]> }>> = {
  bundle: () => import('./bundle.js'),
  wire: () => import('./wire.js'),
  lighthouse: () => import('./lighthouse.js'),
  banner: () => import('./banner.js'),
  saves: () => import('./saves.js'),
  reports: () => import('./reports.js'),
  audit: () => import('./audit.js'),
  dashboard: () => import('./dashboard.js'),
  knowledge: () => import('./knowledge.js'),
  upload: () => import('./upload.js'),
  patients: () => import('./patients.js'),
  fairshare: () => import('./fairshare.js'),
  memory: () => import('./memory.js'),
  scale: () => import('./scale.js'),
};

const chosen = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(all);
let failed = false;
for (const name of chosen) {
  const load = all[name];
  if (!load) {
    process.stderr.write(`unknown benchmark ${name}; known: ${Object.keys(all).join(', ')}\n`);
    process.exit(2);
  }
  process.stdout.write(`\n## ${name}\n`);
  try {
    const rows = await (await load()).run();
    for (const r of rows) {
      // No verdict without an ok value. A missed goal is only printed; the exit status stays as it
      // was.
      const verdict = r.ok === undefined ? '' : r.ok ? '  ok' : '  MISSED';
      process.stdout.write(
        `${r.name.padEnd(58)} ${r.value.padStart(10)}${r.goal ? `   goal ${r.goal}` : ''}${verdict}\n`,
      );
    }
  } catch (err) {
    // A benchmark that throws, while loading or running, is reported and the next still runs; the
    // failure shows in the final exit status of 1.
    failed = true;
    process.stdout.write(`failed: ${err instanceof Error ? err.message : String(err)}\n`);
  }
}
// Exits explicitly, so a handle left open by a benchmark cannot keep the process alive.
process.exit(failed ? 1 : 0);
