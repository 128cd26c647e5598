// Real server processes for the memory and scale-out benchmarks: `server/src/server.ts` as it is
// deployed, each in a process of its own, so that its memory and CPU are its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, listensOn, processTree } from '../server/test/ports.js';

export { freePort, listensOn, processTree };

const root = path.resolve(import.meta.dirname, '..');

/** The node arguments of `npm run serve` (after `npm run build:server`), read from package.json. */
export function serveArgs(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: { serve: string } };
  const [cmd, ...args] = pkg.scripts.serve.trim().split(/\s+/);
  if (cmd !== 'node' || !args.includes(BUILT_ENTRY)) throw new Error(`npm run serve is not "node … ${BUILT_ENTRY}"`);
  return args;
}

export const BUILT_ENTRY = 'server/dist/server.js';

/** Polls `url` until it answers 200, for at most `ms`. */
export async function waitFor(url: string, ms: number, alive: () => boolean = () => true): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!alive()) throw new Error(`${url}: the process ended before it answered`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer within ${ms} ms`);
}

/** Resident memory of a process in bytes, from /proc (Linux): current and peak. */
export function rssOf(pid: number): { rss: number; peak: number } | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return undefined;
  }
}

export interface Instance {
  url: string;
  port: number;
  pid: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The port answered, but not from the process started on it. */
class PortTaken extends Error {}

/** Tries before a start gives up on finding a port of its own. */
const PORT_TRIES = 3;

/**
 * Starts one server on 127.0.0.1 with the given settings (on top of a clean environment: only
 * PATH and HOME of the benchmark's own) and node arguments, and waits for its health check. Its
 * log goes to `logFile`. A port found free can be taken by another program before the server
 * binds it (a slow start on a busy machine leaves it open for seconds): a health check that
 * another process answered is not taken for this one's, and the start moves to another port.
 * `firstPort` is where the first try goes (a test's).
 */
export async function startInstance(
  settings: Record<string, string>,
  logFile: string,
  args: string[] = serveArgs(),
  firstPort?: number,
): Promise<Instance> {
  for (let attempt = 1; ; attempt++) {
    const port = attempt === 1 && firstPort !== undefined ? firstPort : await freePort();
    try {
      return await startOn(port, settings, logFile, args);
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt >= PORT_TRIES) throw err;
      fs.appendFileSync(logFile, `\n[bench] ${err.message}; starting again on another port\n`);
    }
  }
}

async function startOn(port: number, settings: Record<string, string>, logFile: string, args: string[]) {
  const out = fs.openSync(logFile, 'a');
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    HOST: '127.0.0.1',
    PORT: String(port),
    SEED_DEMO: '0',
    ...settings,
  };
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  let exited = false;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.on('exit', () => (exited = true));
  const url = `http://127.0.0.1:${port}`;
  const kill = async () => {
    if (exited) return;
    child.kill('SIGKILL');
    await gone;
  };
  try {
    await waitFor(`${url}/health`, 60_000, () => !exited);
  } catch (err) {
    await kill();
    const tail = fs.readFileSync(logFile, 'utf8').slice(-2000);
    if (/EADDRINUSE/.test(tail)) throw new PortTaken(`port ${port} was taken before the server could listen`);
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n${tail}`);
  }
  if (!listensOn(child.pid!, port)) {
    await kill();
    throw new PortTaken(`port ${port} answered from another process`);
  }
  return {
    url,
    port,
    pid: child.pid!,
    child,
    async stop() {
      if (exited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(timer);
    },
  };
}

/** Samples the resident memory of `pids` every `everyMs` until stopped: the highest total seen. */
export function sampleRss(pids: number[], everyMs = 200): { stop(): { peak: number; last: number } } {
  let peak = 0;
  let last = 0;
  const take = () => {
    let total = 0;
    for (const pid of pids) total += rssOf(pid)?.rss ?? 0;
    last = total;
    peak = Math.max(peak, total);
  };
  take();
  const timer = setInterval(take, everyMs);
  return {
    stop() {
      clearInterval(timer);
      take();
      return { peak, last };
    },
  };
}

/** Clock ticks per second of /proc's CPU times (USER_HZ: 100 on Linux's usual builds). */
const TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) a process has used, from /proc (Linux); undefined once it is gone. */
export function cpuSecondsOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: count the fields after its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds used by a set of processes between `start()` and `stop()`: each pid's time at the
 * stop less its time at the start (0 for a process that began in between).
 */
export function cpuBetween(pids: () => number[]): { stop(): number } {
  const first = new Map(pids().map((p) => [p, cpuSecondsOf(p) ?? 0]));
  return {
    stop() {
      let total = 0;
      for (const p of new Set([...first.keys(), ...pids()])) {
        const now = cpuSecondsOf(p);
        if (now !== undefined) total += now - (first.get(p) ?? 0);
      }
      return total;
    },
  };
}
