// `npm run build:server`: the server and the admin command line as plain JavaScript files,
// server/dist/server.js and server/dist/admin.js, which run with node alone. Compiling TypeScript
// at start (tsx) costs each instance some 70 MB more resident memory for good: a loader thread
// with a JavaScript engine of its own, and the compiled sources kept twice. Plain JavaScript
// itself, so that building needs no TypeScript runner either.
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';

const root = path.resolve(import.meta.dirname, '..');

/** What each bundle is made from, and where it goes by default. */
export const ENTRIES = {
  // SQLite's reader threads, its writer thread and its checkpoint thread run files of their own, found beside the
  // server's (db/read_pool.ts, db/writer.ts).
  server: {
    entry: 'server/src/server.ts',
    outfile: 'server/dist/server.js',
    beside: [
      { entry: 'server/src/db/read_worker.ts', file: 'read_worker.js' },
      { entry: 'server/src/write_worker.ts', file: 'write_worker.js' },
      { entry: 'server/src/db/checkpoint_worker.ts', file: 'checkpoint_worker.js' },
    ],
  },
  admin: { entry: 'server/admin/cli.ts', outfile: 'server/dist/admin.js', beside: [] },
};

/**
 * The protocol's entries (the package and its console subpath) come from their sources, into the
 * bundle, as the package's `exports` name them.
 * @type {import('esbuild').Plugin}
 */
const protocolSources = {
  name: 'protocol-sources',
  setup(b) {
    const files = {
      '@norvexa/protocol': 'protocol/src/index.ts',
      '@norvexa/protocol/console': 'protocol/src/console.ts',
    };
    b.onResolve({ filter: /^@norvexa\/protocol(\/.*)?$/ }, (args) => {
      const file = files[/** @type {keyof typeof files} */ (args.path)];
      return file
        ? { path: path.join(root, file) }
        : { errors: [{ text: `${args.path} is not an entry of the protocol` }] };
    });
  },
};

/** The folders whose TypeScript goes into the bundles: a newer file there makes a bundle stale. */
export const SOURCE_DIRS = ['server/src', 'server/admin', 'protocol/src'];

/**
 * Bundles one entry and the protocol into `outfile`, and the files it runs beside it; other
 * packages stay in node_modules.
 * @param {keyof typeof ENTRIES} name
 * @param {string} [outfile]
 * @returns {Promise<string>}
 */
export async function buildEntry(name, outfile = path.join(root, ENTRIES[name].outfile)) {
  // The output sits two folders below the repository, like the sources, so the paths the code
  // finds from its own place (seed assets, data, the built app) stay the same.
  if (path.relative(root, path.dirname(outfile)).split(path.sep).length !== 2) {
    throw new Error(`${outfile}: the built ${name} must sit two folders below ${root}`);
  }
  // Loaded here: the admin command line asks only whether it is stale, most of the time.
  const { build } = await import('esbuild');
  /** @param {string} entry @param {string} out */
  const bundle = (entry, out) =>
    build({
      entryPoints: [path.join(root, entry)],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Packages load from node_modules as they are (native modules among them); only this
      // repository's own TypeScript goes into the file.
      packages: 'external',
      plugins: [protocolSources],
      sourcemap: 'linked',
      logLevel: 'warning',
      write: false,
    });
  const results = await Promise.all([
    ...ENTRIES[name].beside.map((b) => bundle(b.entry, path.join(path.dirname(outfile), b.file))),
    bundle(ENTRIES[name].entry, outfile),
  ]);
  // Each file is written aside and renamed into place, so a process starting meanwhile (or a
  // second build at the same time) never reads half a file.
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  // The main file goes last: whoever finds it finds the files it needs beside it.
  for (const f of results.flatMap((r) => r.outputFiles)) {
    const aside = `${f.path}.${process.pid}.tmp`;
    fs.writeFileSync(aside, f.contents);
    fs.renameSync(aside, f.path);
  }
  return outfile;
}

/**
 * @param {string} [outfile]
 * @returns {Promise<string>}
 */
export function buildServer(outfile) {
  return buildEntry('server', outfile);
}

/**
 * Whether the bundle is missing or older than any of its sources.
 * @param {keyof typeof ENTRIES} name
 * @returns {boolean}
 */
export function isStale(name) {
  let built;
  try {
    built = fs.statSync(path.join(root, ENTRIES[name].outfile)).mtimeMs;
  } catch {
    return true;
  }
  /** @param {string} dir @returns {boolean} */
  const newer = (dir) =>
    fs.readdirSync(dir, { withFileTypes: true }).some((d) => {
      const p = path.join(dir, d.name);
      if (d.isDirectory()) return d.name !== 'node_modules' && newer(p);
      return d.name.endsWith('.ts') && fs.statSync(p).mtimeMs > built;
    });
  return SOURCE_DIRS.some((d) => newer(path.join(root, d)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  for (const name of /** @type {(keyof typeof ENTRIES)[]} */ (Object.keys(ENTRIES))) {
    const out = await buildEntry(name);
    process.stdout.write(`built ${path.relative(process.cwd(), out)}\n`);
  }
}
