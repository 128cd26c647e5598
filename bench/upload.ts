// A console upload of a 300 MB video to the built server, in a process of its own: the server's
// resident memory while the file streams in, beside an idle moment of the same process and beside
// a bare Fastify server that takes the same body the usual way (whole, in memory).
// `npm run bench -- upload`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CONSOLE_COOKIE } from '@norvexa/protocol/console';
import { buildServer } from '../server/build.mjs';
import { connect } from '../server/src/db/connect.js';
import { createAdmin } from '../server/src/operations/admins.js';
import { codeAt } from '../server/src/security/totp.js';
import { freePort, listensOn, rssOf, sampleRss, startInstance, waitFor } from './instances.js';
import { fmt, type Row } from './lib.js';

const MB = 1024 * 1024;
const SIZE = 300 * MB;
const GOAL_GROWTH_MB = 64;
const PASSWORD = 'bench-upload-pass';

/** A file that passes the .mp4 check: its signature, then `SIZE` bytes in all. */
async function videoFile(file: string): Promise<void> {
  const out = fs.createWriteStream(file);
  out.write(Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(12)]));
  const chunk = Buffer.alloc(MB, 0x5a);
  for (let n = 24; n < SIZE; n += chunk.length) {
    const part = n + chunk.length > SIZE ? chunk.subarray(0, SIZE - n) : chunk;
    if (!out.write(part)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

async function consolePost(
  url: string,
  action: string,
  body: unknown,
  cookie = '',
): Promise<{ body: any; cookie: string }> {
  const res = await fetch(`${url}/admin/api/${action}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-norvexa-console': '1',
      ...(cookie ? { cookie: `${CONSOLE_COOKIE}=${cookie}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const set = res.headers.get('set-cookie') ?? '';
  const token = set.startsWith(`${CONSOLE_COOKIE}=`) ? set.split(';')[0]!.slice(CONSOLE_COOKIE.length + 1) : cookie;
  if (!res.ok) throw new Error(`${action}: ${res.status} ${await res.text()}`);
  return { body: await res.json(), cookie: token };
}

/** Signs in as the console does, enrolling the authenticator: a session that may upload. */
async function signIn(url: string): Promise<string> {
  const login = await consolePost(url, 'login', { user_name: 'bench', password: PASSWORD });
  const start = await consolePost(url, 'enrol_start', {}, login.cookie);
  await consolePost(url, 'enrol_finish', { code: codeAt(start.body.secret, Date.now()) }, login.cookie);
  return login.cookie;
}

/** PUTs the file from disk, as a browser streams one; the answer's status and the seconds it took. */
function putFile(
  target: string,
  file: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string; seconds: number }> {
  if (!/^http:\/\/127\./.test(target)) throw new Error('benchmarks only address loopback');
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.request(target, {
      method: 'PUT',
      headers: { 'content-length': String(fs.statSync(file).size), ...headers },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, seconds: Number(process.hrtime.bigint() - started) / 1e9 }),
      );
    });
    req.on('error', reject);
    fs.createReadStream(file).pipe(req);
  });
}

/** A bare Fastify server that takes the body whole, as its own buffer parser does. */
const BUFFERING = `
const Fastify = require('fastify');
const app = Fastify({ bodyLimit: ${SIZE + MB} });
app.addContentTypeParser('*', { parseAs: 'buffer' }, (_r, body, done) => done(null, body));
app.put('/upload', async (req) => ({ bytes: req.body.length }));
app.get('/health', async () => 'ok');
app.listen({ port: Number(process.argv[1]), host: '127.0.0.1' });
`;

async function measureUpload(pid: number, target: string, file: string, headers: Record<string, string>) {
  // Settle first: the idle figure is the process as the upload finds it.
  await new Promise((r) => setTimeout(r, 1000));
  const idle = rssOf(pid)!.rss;
  const sampler = sampleRss([pid], 20);
  const answer = await putFile(target, file, headers);
  const { peak } = sampler.stop();
  if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  return { idle, peak, seconds: answer.seconds };
}

export async function run(): Promise<Row[]> {
  await buildServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-upload-'));
  const file = path.join(dir, 'video.mp4');
  const dbFile = path.join(dir, 'app.db');
  const server = await startInstance(
    { DATABASE_URL: `sqlite:${dbFile}`, DATA_DIR: dir, APP_DIR: path.join(dir, 'none'), UPLOAD_MAX_VIDEO_MB: '400' },
    path.join(dir, 'server.log'),
  );
  const port = await freePort();
  const bare = spawn(process.execPath, ['-e', BUFFERING, String(port)], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: 'ignore',
  });
  try {
    await videoFile(file);
    const db = connect(`sqlite:${dbFile}`);
    await createAdmin(db.db, 'bench', PASSWORD, Date.now());
    await db.close();
    const cookie = await signIn(server.url);
    const ours = await measureUpload(server.pid, `${server.url}/admin/upload/video?name=pen.mp4&title=Pen`, file, {
      'x-norvexa-console': '1',
      cookie: `${CONSOLE_COOKIE}=${cookie}`,
    });
    const stored = fs.readdirSync(path.join(dir, 'uploads')).filter((f) => f.endsWith('.mp4'));
    if (stored.length !== 1 || fs.statSync(path.join(dir, 'uploads', stored[0]!)).size !== SIZE)
      throw new Error('the uploaded video is not stored whole');
    await waitFor(`http://127.0.0.1:${port}/health`, 30_000, () => bare.exitCode === null);
    // Another program that took the port first would answer the health check just as well.
    if (!listensOn(bare.pid!, port)) throw new Error(`port ${port} answered from another process`);
    const theirs = await measureUpload(bare.pid!, `http://127.0.0.1:${port}/upload`, file, {
      'content-type': 'application/octet-stream',
    });
    const mb = (n: number) => fmt(n / MB, 0);
    const growth = ours.peak - ours.idle;
    return [
      { name: 'console upload of 300 MB: server RSS idle (MB)', value: mb(ours.idle) },
      { name: 'console upload of 300 MB: server RSS peak while streaming (MB)', value: mb(ours.peak) },
      {
        name: 'console upload of 300 MB: RSS growth (MB)',
        value: mb(growth),
        goal: `≤ ${GOAL_GROWTH_MB}`,
        ok: growth <= GOAL_GROWTH_MB * MB,
      },
      { name: 'console upload of 300 MB: throughput (MB/s)', value: fmt(SIZE / MB / ours.seconds, 0) },
      { name: 'bare Fastify taking the body whole: RSS growth (MB)', value: mb(theirs.peak - theirs.idle) },
      {
        name: 'RSS growth, console upload / body held whole',
        value: `${fmt((growth / (theirs.peak - theirs.idle)) * 100, 1)}%`,
      },
    ];
  } finally {
    bare.kill('SIGKILL');
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
