import cluster, { type Worker } from 'node:cluster';
import type { LogLevel } from './config.js';

/**
 * The primary of several server processes on one port (`SERVER_PROCESSES`): it forks them, hands
 * each new connection to the next one (node:cluster's round robin), puts a fresh process in the
 * place of one that dies, and on SIGTERM lets every one finish its requests. It serves nothing
 * itself. The processes share only the database, as separate instances do.
 */

export interface PrimaryOptions {
  processes: number;
  logLevel: LogLevel;
  /** How long the processes may take to finish their requests before they are killed. */
  shutdownMs: number;
}

// pino's numbers, so that the primary's lines read like the workers' own.
const LEVEL_NUMBERS: Record<LogLevel, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

export type PrimaryLog = (level: Exclude<LogLevel, 'silent'>, msg: string, fields?: Record<string, unknown>) => void;

export function primaryLog(level: LogLevel): PrimaryLog {
  const min = LEVEL_NUMBERS[level];
  return (at, msg, fields = {}) => {
    if (LEVEL_NUMBERS[at] < min) return;
    const line = { level: LEVEL_NUMBERS[at], time: Date.now(), pid: process.pid, role: 'primary', ...fields, msg };
    process.stdout.write(`${JSON.stringify(line)}\n`);
  };
}

/** A replacement that dies before it listens waits this long, doubled each time, up to the cap. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

/**
 * Forks the processes and looks after them until SIGTERM or SIGINT; resolves with the exit code.
 * A process that ends before it ever listened, while the first ones start, stops the whole
 * start: it would only fail again (its own message says why).
 */
export function runPrimary(opts: PrimaryOptions): Promise<number> {
  const log = primaryLog(opts.logLevel);
  return new Promise((resolve) => {
    const listening = new Set<Worker>();
    let started = false;
    let closing = false;
    let failed = false;
    let retryMs = RETRY_FIRST_MS;
    let retry: NodeJS.Timeout | undefined;
    let force: NodeJS.Timeout | undefined;

    const fork = () => {
      const worker = cluster.fork();
      log('info', 'server process started', { worker: worker.process.pid });
    };

    const finishIfDone = () => {
      if (!closing || Object.keys(cluster.workers ?? {}).length > 0) return;
      clearTimeout(force);
      clearTimeout(retry);
      log('info', 'all server processes ended');
      resolve(failed ? 1 : 0);
    };

    const stop = (signal: string, why: 'signal' | 'failed start') => {
      if (closing) return;
      closing = true;
      if (why === 'failed start') failed = true;
      log('info', 'shutting down', { signal });
      clearTimeout(retry);
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      force = setTimeout(() => {
        log('warn', 'server processes took too long to finish; killing them');
        failed = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      }, opts.shutdownMs);
      finishIfDone();
    };

    cluster.on('listening', (worker) => {
      listening.add(worker);
      retryMs = RETRY_FIRST_MS;
      if (!started && listening.size === opts.processes) {
        started = true;
        log('info', 'all server processes listening', { processes: opts.processes });
      }
    });

    cluster.on('exit', (worker, code, signal) => {
      const pid = worker.process.pid;
      const hadListened = listening.delete(worker);
      if (closing) {
        if (code !== 0 && signal !== 'SIGTERM') failed = true;
        finishIfDone();
        return;
      }
      if (!started && !hadListened) {
        log('fatal', 'a server process ended before it could listen; stopping', { worker: pid, code, signal });
        stop('start failed', 'failed start');
        return;
      }
      log('error', 'a server process ended; another takes its place', { worker: pid, code, signal });
      if (hadListened) {
        fork();
        return;
      }
      // The replacement itself died before listening (the database away, say): try again later.
      retry = setTimeout(fork, retryMs);
      retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
    });

    process.on('SIGTERM', () => stop('SIGTERM', 'signal'));
    process.on('SIGINT', () => stop('SIGINT', 'signal'));
    for (let i = 0; i < opts.processes; i++) fork();
  });
}
