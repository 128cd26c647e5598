// `npm run admin -- <command>`: the admin command line, run as the plain JavaScript the build
// makes (server/dist/admin.js). Built here first when it is missing or older than its sources, so
// a command just edited runs as it now reads.
import path from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

const bundle = path.join(import.meta.dirname, 'dist/admin.js');
const { buildEntry, isStale } = await import('./build.mjs');
if (isStale('admin')) await buildEntry('admin');
const { runAdmin } = await import(pathToFileURL(bundle).href);
process.exit(await runAdmin(process.argv.slice(2)));
