// `npm run build:server`: the server as one plain JavaScript file, server/dist/server.js, which
// `npm run serve` runs with node alone. Compiling TypeScript at start (tsx) costs each instance
// some 70 MB more resident memory for good: a loader thread with a JavaScript engine of its own,
// and the compiled sources kept twice.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Bundles server/src/server.ts and the protocol into `outfile`, and the reader thread's file beside
 * it; other packages stay in node_modules.
 */
export async function buildServer(outfile = path.join(root, 'server/dist/server.js')): Promise<string> {
  // The output sits two folders below the repository, like the sources, so the paths the server
  // finds from its own place (seed assets, data, the built app) stay the same.
  if (path.relative(root, path.dirname(outfile)).split(path.sep).length !== 2) {
    throw new Error(`${outfile}: the built server must sit two folders below ${root}`);
  }
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages load from node_modules as they are (native modules among them); only this
    // repository's own TypeScript goes into the file.
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    write: false,
  } as const;
  // SQLite's reader threads run a file of their own, found beside the server's (db/read_pool.ts).
  const worker = await build({
    ...common,
    entryPoints: [path.join(root, 'server/src/db/read_worker.ts')],
    outfile: path.join(path.dirname(outfile), 'read_worker.js'),
  });
  const result = await build({
    ...common,
    entryPoints: [path.join(root, 'server/src/server.ts')],
    outfile,
    alias: { '@norvexa/protocol': path.join(root, 'protocol/src/index.ts') },
  });
  // Each file is written aside and renamed into place, so a server starting meanwhile (or a
  // second build at the same time) never reads half a file.
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  for (const f of [...worker.outputFiles, ...result.outputFiles]) {
    const aside = `${f.path}.${process.pid}.tmp`;
    fs.writeFileSync(aside, f.contents);
    fs.renameSync(aside, f.path);
  }
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const out = await buildServer(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  process.stdout.write(`built ${path.relative(process.cwd(), out)}\n`);
}
