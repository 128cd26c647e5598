// The built server (what `npm run serve` runs) as its own process: it starts on each database,
// migrates and seeds, finds its seed assets, answers, and stops cleanly on SIGTERM. The admin
// command line (`npm run admin`) runs as built JavaScript too, built first when missing or stale.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, ENTRIES } from '../build.mjs';
import { dialects } from './harness.js';
import { freePort } from './ports.js';

/**
 * This directory is server/test, so two steps up is the repository root, where package.json lies.
 */
const root = path.resolve(import.meta.dirname, '../..');
const PASSWORD = 'built-server-pass-1';
let bundle = '';

// Built once for the whole file; the suites below start this same bundle on each database.
beforeAll(async () => {
  bundle = await buildServer();
});

/** The node flags `npm run serve` starts the server with: one that node refuses would stop it at start. */
function serveFlags(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: { serve: string } };
  // For a script such as "node --flag <outfile>" this gives the command node and the arguments
  // --flag and <outfile>, and the function returns just --flag. The split is on blanks, so a flag
  // must not contain one.
  const [cmd, ...args] = pkg.scripts.serve.trim().split(/\s+/);
  const at = args.indexOf(ENTRIES.server.outfile);
  // Without this check a missing outfile would give an index of -1, and slice(0, -1) would quietly
  // return everything but the last argument.
  if (cmd !== 'node' || at < 0) throw new Error(`npm run serve is not "node … ${ENTRIES.server.outfile}"`);
  return args.slice(0, at);
}

/**
 * Gives each run a database of its own: a file in the temporary directory for SQLite, otherwise a
 * new schema inside the database that TEST_DATABASE_URL names.
 */
async function databaseUrl(dialect: string, dir: string): Promise<string> {
  if (dialect === 'sqlite') return `sqlite:${path.join(dir, 'app.db')}`;
  const base = process.env.TEST_DATABASE_URL!;
  // The process id and six random hex digits keep parallel runs apart. The name holds only
  // lower-case letters, digits and underscores, so it can stand unquoted in the SQL below.
  const schema = `t_built_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  await c.query(`create schema ${schema}`);
  await c.end();
  const u = new URL(base);
  // The setting travels in the connection URL, so every connection the server opens with it finds
  // and creates its tables in the new schema without knowing about it.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

describe.each(dialects)('the built server on %s', (dialect) => {
  let dir = '';
  let child: ChildProcess;
  let url = '';
  let log = '';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-built-'));
    // The port is chosen before the start because the child is told it through its environment and
    // the test must know where to ask.
    const port = await freePort();
    // The env object replaces the parent's environment rather than adding to it, so settings of
    // the test run cannot reach the server; PATH is passed on by hand. APP_DIR names a directory
    // that is not created here.
    child = spawn(process.execPath, [...serveFlags(), bundle], {
      // A directory other than the repository: the server finds its own files from its place.
      cwd: dir,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dir,
        APP_DIR: path.join(dir, 'no-app'),
        DATABASE_URL: await databaseUrl(dialect, dir),
        DEMO_PASSWORD: PASSWORD,
        DATABASE_POOL_SIZE: '2',
        PASSWORD_HASHES_AT_ONCE: '1',
        // SQLite's reports run on reader threads, whose file the build ships beside the server's.
        SQLITE_READERS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A failed spawn arrives as an event, and without a listener it would be thrown as an uncaught
    // error. Node reports a missing working directory much like a missing program, hence the note
    // on whether the directory exists.
    child.on('error', (err) => (log += `${err.message} (cwd ${dir} exists: ${fs.existsSync(dir)})\n`));
    // Both pipes have to be read: a child whose pipe fills up can stall on its next write. The
    // text collected also explains failures in the messages below.
    child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
    url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 30_000;
    // Asks for /health about every 100 ms until it answers well. An early exit ends the wait at
    // once with the log, and a server that is alive but silent is given up after 30 seconds.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the built server exited: ${log}`);
      try {
        if ((await fetch(`${url}/health`)).ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`the built server did not start: ${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  afterAll(async () => {
    // Normally the SIGTERM test has ended the child already; this covers a run in which that test
    // failed or was not reached. The process must be gone before its directory is removed.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('logs in a demo account and serves a seeded banner picture', async () => {
    // The account comes from the seeding, with the password handed over as DEMO_PASSWORD. Requests
    // and replies are both lists, even for a single record.
    const res = await fetch(`${url}/app/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ USER_NAME: 'me1', PASSWORD: PASSWORD, USER_TYPE: 'MR' }]),
    });
    const [reply] = (await res.json()) as { STATUS: string; TOKEN_ID: string; MR_ID: string }[];
    expect(reply!.STATUS, JSON.stringify(reply)).toBe('1');
    const banner = await fetch(`${url}/app/get_banner.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ TOKEN_ID: reply!.TOKEN_ID, MR_ID: reply!.MR_ID, USER_TYPE: 'MR' }]),
    });
    const files = (await banner.json()) as { FILE_NAME: string }[];
    expect(files.length).toBeGreaterThan(0);
    // Fetching the file itself shows that the seed pictures were found and put in the uploads
    // directory; a row in the list alone would not.
    const picture = await fetch(`${url}/uploads/${files[0]!.FILE_NAME}`);
    expect(picture.status).toBe(200);
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('answers a report, on a reader thread where the database is SQLite', async () => {
    const post = async (script: string, body: Record<string, string>) =>
      (await (
        await fetch(`${url}/app/${script}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify([body]),
        })
      ).json()) as Record<string, string>[];
    const [me] = await post('login.php', { USER_NAME: 'me1', PASSWORD: PASSWORD, USER_TYPE: 'MR' });
    const body = { TOKEN_ID: me!.TOKEN_ID!, MR_ID: me!.MR_ID!, START_DATE: '01/01/2020', END_DATE: '31/12/2024' };
    const report = await post('report_doctor_list_mr.php', { ...body, DOCTOR_ID: '0' });
    // A refusal would be one status record; a report is a list of doctor cards, perhaps empty.
    expect(
      report.every((r) => r.STATUS === undefined),
      JSON.stringify(report).slice(0, 300),
    ).toBe(true);
    // The log has been collected since the start, so this covers the startup messages as well as
    // those written while the report ran.
    expect(log).not.toMatch(/reader thread/);
    // The writer thread and its checkpoint thread run files shipped beside the server's too.
    expect(log).not.toMatch(/writer thread|checkpoint thread/i);
  });

  // Has to stay the last test of this suite, because it ends the process the others talk to.
  it('stops cleanly on SIGTERM', async () => {
    // Resolves with the exit code, or with -1 if the child is still running after ten seconds. A
    // death by signal gives null, so only an orderly exit of its own passes as 0.
    const code = await new Promise<number | null>((resolve) => {
      if (child.exitCode !== null) return resolve(child.exitCode);
      const timer = setTimeout(() => resolve(-1), 10_000);
      child.once('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
      // Sent after the exit listener is in place, so that a quick exit is not missed.
      child.kill('SIGTERM');
    });
    expect(code, `exit ${code}: ${log.slice(-1500)}`).toBe(0);
  });
});

it('refuses to build where the server would not find its own files', async () => {
  // The path given lies three folders below the root (server, dist, deeper), one more than the
  // build accepts.
  await expect(buildServer(path.join(root, 'server/dist/deeper/server.js'))).rejects.toThrow(/two folders below/);
});

describe('the admin command line as built JavaScript', () => {
  const bundlePath = path.join(root, ENTRIES.admin.outfile);
  let dir = '';

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-admin-built-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Runs the command line in a process of its own and resolves even when it fails, so that tests
  // can look at the exit code and both outputs. A process killed by a signal, as after the
  // 60-second timeout, has no exit code and is reported as 1.
  function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        [path.join(root, 'server/admin.mjs'), ...args],
        { cwd: dir, env: { PATH: process.env.PATH ?? '', DATA_DIR: dir }, timeout: 60_000 },
        (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
      );
    });
  }

  it.each([
    ['missing', () => fs.rmSync(bundlePath, { force: true })],
    ['older than its sources', () => fs.utimesSync(bundlePath, new Date(2000, 0, 1), new Date(2000, 0, 1))],
  ])('builds itself when the bundle is %s, then runs a command on the database', async (_case, spoil) => {
    // Setting the old date needs a file to set it on, so a first run builds the bundle when there
    // is none.
    if (!fs.existsSync(bundlePath)) await admin('help');
    spoil();
    // Both cases use the same data directory; a random name keeps the second from finding the
    // region added by the first.
    const name = `Region ${crypto.randomBytes(3).toString('hex')}`;
    const added = await admin('add-region', name);
    expect(added, added.err).toMatchObject({ code: 0 });
    // The stale case dates the bundle to the start of 2000, so a time after the start of 2001
    // proves it was written anew.
    expect(fs.statSync(bundlePath).mtimeMs).toBeGreaterThan(new Date(2001, 0, 1).getTime());
    const listed = await admin('list-regions');
    expect(listed.code, listed.err).toBe(0);
    expect(listed.out).toContain(name);
  });

  it('answers an unknown command with its usage and a failing exit code', async () => {
    const r = await admin('no-such-command');
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/unknown command: no-such-command[\s\S]*usage: npm run admin/);
  });
});
