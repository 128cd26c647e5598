// Several server processes on one port (SERVER_PROCESSES), as `npm run serve` runs them: the built
// server as a real primary with real workers on a real port. New connections go to the processes
// in turn, so requests each on a connection of their own land on every one of them.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { MSG } from '@norvexa/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../build.mjs';
import { appDate, todayIso } from '../src/dates.js';
import { loadEntryBody } from './entry_values.js';
import { schemaUrl } from './harness.js';
import { freePort } from './ports.js';

/**
 * The server gets this as DEMO_PASSWORD, so every correct login below uses it.
 */
const PASSWORD = 'processes-pass-1';
let bundle = '';

// Runs before every suite in the file, because start() spawns the path held in bundle.
beforeAll(async () => {
  bundle = await buildServer();
});

/**
 * What start() hands back. Output keeps arriving while the child runs, so log and lines are
 * functions to be called afresh, not values to keep.
 */
interface Started {
  child: ChildProcess;
  url: string;
  /** Everything the primary and its processes printed so far. */
  log(): string;
  /** The JSON log lines so far. */
  lines(): Record<string, unknown>[];
  /**
   * Settles once and keeps its result, so a test may await it long after the process has gone.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(env: Record<string, string>, port: number): Started {
  let out = '';
  // The child gets PATH and the variables named here, not the test runner's environment, so a
  // setting there can't change what a test starts. Reading both pipes also keeps the child from
  // stalling on a full one.
  const child = spawn(process.execPath, ['--max-semi-space-size=8', bundle], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    log: () => out,
    // Parses the whole output again on each call. Plain text lines are passed over, since only
    // those starting with a brace are tried as JSON.
    lines: () =>
      out.split('\n').flatMap((l) => {
        try {
          return l.startsWith('{') ? [JSON.parse(l) as Record<string, unknown>] : [];
        } catch {
          // The last line may have arrived only in part. It is left out now and turns up in a
          // later call, once the rest is there.
          return [];
        }
      }),
    exited,
  };
}

/** Waits, for at most `ms`, until `ready` holds. */
async function until(what: string, ready: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the clock is looked at, so it gets at least one try. A slow try
  // is not cut short and can run past the limit.
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

type Reply = Record<string, string>[];

/**
 * One POST, on a connection of its own unless an agent is given: the primary hands each new
 * connection to the next process.
 */
function post(
  url: string,
  script: string,
  body: string,
  opts: { key?: string; agent?: http.Agent } = {},
): Promise<{ status: number; text: string }> {
  // Resolves for any HTTP status and rejects only when the exchange itself breaks. Callers can
  // therefore tell a refusal, which has an answer, from a lost connection, which has to be sent
  // again.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/app/${script}`,
      {
        method: 'POST',
        agent: opts.agent ?? false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(opts.key ? { 'idempotency-key': opts.key } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    // Also the way out for the timeout below: destroying the request with an error raises that
    // error here.
    req.on('error', reject);
    // A connection handed to a process as it was killed may never be answered: the caller tries again.
    req.setTimeout(10_000, () => req.destroy(new Error('no answer within 10 s')));
    req.end(body);
  });
}

/**
 * Looks at the body alone, not the status. Replies are lists, which is why callers take the first
 * element apart.
 */
const json = async (p: Promise<{ text: string }>) => JSON.parse((await p).text) as Reply;

const loginBody = (user: string, password: string) =>
  JSON.stringify([{ USER_NAME: user, PASSWORD: password, USER_TYPE: 'MR' }]);

/** The processes' pids that logged `msg` for requests to `script`, counted. */
function servedBy(s: Started, script: string): Set<number> {
  // Any log line whose request has exactly this URL counts, over the whole life of the server. Two
  // pids in the set mean that both processes took such requests.
  const reqs = s.lines().filter((l) => (l.req as { url?: string } | undefined)?.url === `/app/${script}`);
  return new Set(reqs.map((l) => l.pid as number));
}

/**
 * Pids started minus pids reported as ended, in the order they started. With 11, 12 and 13 started
 * and 11 ended, the result is 12 and 13.
 */
function workerPids(s: Started): number[] {
  const started = s
    .lines()
    .filter((l) => l.msg === 'server process started')
    .map((l) => l.worker as number);
  const ended = new Set(
    s
      .lines()
      .filter((l) => l.msg === 'a server process ended; another takes its place')
      .map((l) => l.worker as number),
  );
  return started.filter((p) => !ended.has(p));
}

/**
 * Signal 0 delivers nothing; the call only checks that the pid can be signalled and throws when
 * there is no such process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('SERVER_PROCESSES on SQLite', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-procs-sqlite-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // With a single core available, the auto case is dropped and only the value 2 is tried.
  it.each(['2', 'auto'].filter((v) => v !== 'auto' || os.availableParallelism() > 1))(
    '%s is refused at start with a clear message, before anything is written',
    async (value) => {
      const s = start(
        { DATABASE_URL: `sqlite:${path.join(dir, `app-${value}.db`)}`, DATA_DIR: dir, SERVER_PROCESSES: value },
        await freePort(),
      );
      const { code } = await s.exited;
      expect(code).toBe(1);
      // Without the m flag, the anchor means the very start of the output: nothing may be printed
      // ahead of this message.
      expect(s.log()).toMatch(/^Configuration error: SERVER_PROCESSES=\S+ needs PostgreSQL/);
      expect(fs.existsSync(path.join(dir, `app-${value}.db`))).toBe(false);
    },
  );
});

describe.runIf(process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL port', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-procs-'));
  // The pid and six random hex digits keep runs that share one database apart. The name goes into
  // the SQL as text, since an identifier can't be a bound parameter.
  const schema = `t_procs_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
  let s: Started;
  let db: pg.Client;
  let me = '';
  let doctor = '';
  const date = appDate(todayIso(Date.now(), 'Asia/Kolkata'));

  const logIn = async (user: string) => {
    const [r] = await json(post(s.url, 'login.php', loginBody(user, PASSWORD)));
    expect(r!.STATUS, JSON.stringify(r)).toBe('1');
    return r!.TOKEN_ID!;
  };
  // PostgreSQL's count is a bigint, which pg returns as a string, hence the conversion.
  const patientsWith = async (prefix: string) =>
    Number(
      (await db.query<{ n: string }>(`select count(*) n from patients where mobile like $1`, [`${prefix}%`])).rows[0]!
        .n,
    );
  const purchasesWith = async (prefix: string) =>
    Number(
      (
        await db.query<{ n: string }>(
          `select count(*) n from purchases pu join patients p on p.id = pu.patient_id where p.mobile like $1`,
          [`${prefix}%`],
        )
      ).rows[0]!.n,
    );

  beforeAll(async () => {
    // The schema has to exist before the server starts, because the server's own database URL
    // points into it.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    s = start(
      {
        DATABASE_URL: schemaUrl(schema),
        DATA_DIR: dir,
        APP_DIR: path.join(dir, 'no-app'),
        SERVER_PROCESSES: '2',
        // Few connections: the test shares one PostgreSQL with every other test file.
        DATABASE_POOL_SIZE: '2',
        DEMO_PASSWORD: PASSWORD,
        PASSWORD_HASHES_AT_ONCE: '1',
        LOGIN_MAX_FAILURES: '5',
        // Long enough that a process answering from its own memory would be caught below.
        SESSION_CACHE_MS: '600000',
        LOG_LEVEL: 'info',
      },
      await freePort(),
    );
    await until('both processes listening', () => s.log().includes('all server processes listening'), 60_000);
    // A connection of the test's own, so that stored rows are counted directly rather than through
    // the server being tested.
    db = new pg.Client({ connectionString: schemaUrl(schema) });
    await db.connect();
    const [r] = await json(post(s.url, 'login.php', loginBody('me1', PASSWORD)));
    me = r!.MR_ID!;
    doctor = String(
      (await db.query<{ id: number }>('select id from doctors where mr_id = $1 order by id limit 1', [me])).rows[0]!.id,
    );
  });

  afterAll(async () => {
    // After the SIGTERM test the exit code is already 0 and nothing is killed. The optional
    // chaining covers a setup that failed before these were assigned.
    if (s?.child.exitCode === null) s.child.kill('SIGKILL');
    await db?.end();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('migrates and seeds once, in the primary, and logs each process it starts', () => {
    const lines = s.lines();
    // Holds only before the kill test below, which adds a third such line to the same log.
    expect(lines.filter((l) => l.msg === 'server process started')).toHaveLength(2);
    expect(workerPids(s).every(alive)).toBe(true);
    expect(s.log()).not.toMatch(/Demo accounts/);
  });

  it('serves a session on every process, and a logout on one ends it on all at once', async () => {
    const token = await logIn('me2');
    // A second login by the same user supplies the MR_ID; the token stays that of the first, which
    // must still be valid.
    const [r] = await json(post(s.url, 'login.php', loginBody('me2', PASSWORD)));
    const banner = JSON.stringify([{ TOKEN_ID: token, MR_ID: r!.MR_ID, USER_TYPE: 'MR' }]);
    // Eight separate connections dealt out in turn, so both processes come to hold the session
    // before the logout.
    const first = await Promise.all(Array.from({ length: 8 }, () => json(post(s.url, 'get_banner.php', banner))));
    expect(first.every((reply) => reply.every((x) => x.STATUS === undefined))).toBe(true);
    expect(servedBy(s, 'get_banner.php').size).toBe(2);
    const [out] = await json(post(s.url, 'logout.php', banner));
    expect(out!.STATUS).toBe('1');
    // Both processes had the session in memory; the end reaches each through the database.
    await until('the logout reaches both processes', async () => {
      // All four replies must ask for a new login in the same round. A process still answering
      // from its memory, kept for 600000 ms, would fail every round until the wait gives up.
      const after = await Promise.all(Array.from({ length: 4 }, () => json(post(s.url, 'get_banner.php', banner))));
      return after.every(([x]) => x?.MESSAGE === MSG.relogin);
    });
  });

  // Five wrong tries equal LOGIN_MAX_FAILURES. Counted per process they would be split, say 3 and
  // 2, and the right password would still get in. Account me3 is used nowhere else in this file,
  // so its lock disturbs no other test.
  it('counts failed logins across the processes: the limit locks the account wherever they land', async () => {
    const burst = await Promise.all(
      Array.from({ length: 5 }, () => json(post(s.url, 'login.php', loginBody('me3', 'wrong-password-1')))),
    );
    expect(burst.map(([x]) => x!.MESSAGE)).toEqual(Array(5).fill(MSG.badLogin));
    const [right] = await json(post(s.url, 'login.php', loginBody('me3', PASSWORD)));
    expect(right!.MESSAGE).toBe(MSG.locked);
  });

  it('stores a burst of saves with each key sent twice at once to different processes exactly once', async () => {
    const token = await logIn('me1');
    const prefix = '71';
    // The number is the prefix and eight padded digits: entry 7 gives 7100000007. Both twins share
    // one key and one body.
    const keys = Array.from({ length: 20 }, (_, i) => ({
      key: `twin-${i}-${crypto.randomUUID()}`,
      body: loadEntryBody(token, me, doctor, date, `${prefix}${String(i).padStart(8, '0')}`, `Twin ${i}`),
    }));
    // Twins are flattened side by side, so entry i has its replies at 2i and 2i + 1.
    const replies = await Promise.all(
      keys.flatMap(({ key, body }) => [0, 1].map(() => post(s.url, 'addreportingform.php', body, { key }))),
    );
    for (let i = 0; i < keys.length; i++) {
      const [a, b] = [replies[2 * i]!, replies[2 * i + 1]!];
      expect(a.status).toBe(200);
      expect(JSON.parse(a.text)[0].STATUS, a.text).toBe('1');
      // Equal text shows that the second twin got the first one's answer, not an error or a save
      // of its own.
      expect(b.text).toBe(a.text);
    }
    expect(servedBy(s, 'addreportingform.php').size).toBe(2);
    expect(await patientsWith(prefix)).toBe(20);
    expect(await purchasesWith(prefix)).toBe(20);
  });

  it('replaces a process killed under load, and loses no save it had acknowledged', async () => {
    const token = await logIn('me1');
    const prefix = '72';
    const before = workerPids(s);
    const victim = before[0]!;
    const acknowledged = new Set<string>();
    let failures = 0;
    let killed = false;
    // Six phones, each on a kept connection, each saving up to 30 entries; a save whose answer
    // was lost is sent again with its key, as the app does.
    const phone = async (p: number) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; i < 30; i++) {
        // Prefix, phone and seven padded digits: phone 3, entry 12 gives 7230000012. Each entry
        // has its own number, so a duplicate shows up as a count of 2.
        const mobile = `${prefix}${p}${String(i).padStart(7, '0')}`;
        const body = loadEntryBody(token, me, doctor, date, mobile, `Phone ${p} entry ${i}`);
        // Made outside the retry loop: every attempt at one entry must carry the same key, or a
        // repeat after a lost answer could be stored as a new save.
        const key = `kill-${p}-${i}-${crypto.randomUUID()}`;
        for (let attempt = 0; attempt < 5; attempt++) {
          try {
            const r = await post(s.url, 'addreportingform.php', body, { key, agent });
            if (JSON.parse(r.text)[0].STATUS === '1') acknowledged.add(mobile);
            // Any parsed answer ends the attempts, even one without STATUS 1. Such an entry is not
            // recorded and makes the final count of 180 fall short.
            break;
          } catch {
            failures++;
          }
        }
        // Kills early, at 20 of 180 saves, so that load continues throughout the replacement.
        // Nothing is awaited between the check and the flag, so only one phone can send the
        // signal.
        if (!killed && acknowledged.size >= 20) {
          killed = true;
          process.kill(victim, 'SIGKILL');
        }
      }
      agent.destroy();
    };
    await Promise.all(Array.from({ length: 6 }, (_, p) => phone(p)));
    // Without this, a run that never reached the kill would prove nothing.
    expect(killed).toBe(true);
    await until(
      'the primary replaces the process',
      () => workerPids(s).length === 2 && !workerPids(s).includes(victim),
    );
    const replacement = workerPids(s).find((p) => !before.includes(p))!;
    expect(s.lines().find((l) => l.msg === 'a server process ended; another takes its place')).toMatchObject({
      worker: victim,
      signal: 'SIGKILL',
    });
    // Being started is not yet listening, so the replacement's own log line is awaited before it
    // is expected to serve.
    await until('the replacement listens', () =>
      s.lines().some((l) => l.pid === replacement && String(l.msg).startsWith('Server listening')),
    );
    // Every save acknowledged is stored once; one whose answer was lost with the process may be too.
    const stored = await db.query<{ mobile: string; n: string }>(
      `select p.mobile, count(pu.id) n from patients p join purchases pu on pu.patient_id = p.id
        where p.mobile like $1 group by p.mobile`,
      [`${prefix}%`],
    );
    const byMobile = new Map(stored.rows.map((r) => [r.mobile, Number(r.n)]));
    // Keeps the acknowledged numbers stored not at all or more than once; comparing with an empty
    // list names them on failure.
    expect([...acknowledged].filter((m) => byMobile.get(m) !== 1)).toEqual([]);
    expect([...byMobile.values()].every((n) => n === 1)).toBe(true);
    // 6 phones with 30 entries each: every save got through in the end, within its five attempts.
    expect(acknowledged.size).toBe(180);
    // Both processes answer again.
    // (A login holds one of its account's tries while it runs: under the limit of 5 at once.)
    const after = await Promise.all(
      Array.from({ length: 4 }, () => json(post(s.url, 'login.php', loginBody('me1', PASSWORD)))),
    );
    expect(after.map(([x]) => x!.MESSAGE)).toEqual(Array(4).fill('Login successful'));
    expect(servedBy(s, 'login.php').has(replacement)).toBe(true);
    expect(failures).toBeLessThan(30);
  }, 120_000);

  it('on SIGTERM finishes the requests under way on every process, then ends them all', async () => {
    // Logins take their turn for the one password hash each process runs at once: several are
    // under way when the signal comes.
    const agents = Array.from({ length: 6 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    // Earlier tests logged logins too; only lines after this mark count towards the six.
    const mark = s.lines().length;
    // Two accounts: a login holds one of its account's five tries while it runs.
    const pending = agents.map((agent, i) =>
      json(post(s.url, 'login.php', loginBody(i % 2 ? 'me1' : 'me2', PASSWORD), { agent })),
    );
    await until('every login has arrived', () => {
      const arrived = s
        .lines()
        .slice(mark)
        .filter((l) => l.msg === 'incoming request' && (l.req as { url: string }).url === '/app/login.php');
      return arrived.length === 6;
    });
    // Taken before the signal, while the processes that must disappear are still listed as
    // running.
    const pids = workerPids(s);
    // Only the primary is signalled; the workers have to end through it. This stops the server the
    // suite shares, so the test must stay last.
    s.child.kill('SIGTERM');
    const answers = await Promise.all(pending);
    expect(answers.map(([x]) => x!.MESSAGE)).toEqual(Array(6).fill('Login successful'));
    // Code 0 with no signal means the primary left by itself instead of being cut down by SIGTERM.
    expect(await s.exited).toEqual({ code: 0, signal: null });
    expect(pids.filter(alive)).toEqual([]);
    for (const a of agents) a.destroy();
  }, 60_000);
});

describe('a process that cannot listen', () => {
  it.runIf(process.env.TEST_DATABASE_URL)(
    'stops the whole start with a failing exit code rather than forking it again and again',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-procs-busy-'));
      const schema = `t_procs_busy_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const taken = net.createServer();
      // Port 0 lets the system pick a free port. It stays occupied until the finally block, so the
      // server can't bind it.
      await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
      try {
        const port = (taken.address() as net.AddressInfo).port;
        const s = start(
          { DATABASE_URL: schemaUrl(schema), DATA_DIR: dir, SERVER_PROCESSES: '2', SEED_DEMO: '0' },
          port,
        );
        // If the server never gave up, this ends it before the 90 s test limit. The exit code is
        // then null and the check below fails with the log attached.
        const timer = setTimeout(() => s.child.kill('SIGKILL'), 60_000);
        const { code } = await s.exited;
        clearTimeout(timer);
        expect(code, s.log()).toBe(1);
        expect(s.log()).toMatch(/ended before it could listen; stopping/);
        // One start for each of the two processes; a third would mean that a failed one was forked
        // again.
        expect(s.lines().filter((l) => l.msg === 'server process started')).toHaveLength(2);
      } finally {
        taken.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
