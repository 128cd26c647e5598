import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FairShareLimits } from './security/fair_share.js';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  /** PostgreSQL connections one server process keeps at most (processes × this stays under max_connections). */
  databasePoolSize: number;
  /** Server processes this instance runs on its one port: a primary forks them when above 1 (PostgreSQL only). */
  serverProcesses: number;
  /** SQLite reader threads for the heavy reads (reports, long lists); 0 reads on the main thread. */
  sqliteReaders: number;
  /** Each reader thread's SQLite page cache, in MB. */
  sqliteReaderCacheMb: number;
  /** SQLite (a file): the saves run on a thread that owns the write connection. */
  sqliteWriter: boolean;
  uploadsDir: string;
  dataDir: string;
  appDir: string;
  /** The built head-office console, served at /admin/. */
  consoleDir: string;
  demoPassword: string | undefined;
  /** Whether an empty database gets the demo accounts and content at start-up. */
  seedDemo: boolean;
  logLevel: LogLevel;
  /**
   * Which proxies in front of the server may speak for the client in `X-Forwarded-For`: none,
   * a number of hops, or the proxies' own addresses. The client is the right-most address that
   * is not a trusted proxy.
   */
  trustProxy: TrustProxy;
  session: { idleMinutes: number; absoluteDays: number; cacheMs: number };
  loginLimit: { maxFailures: number; lockMinutes: number };
  bodyLimitBytes: number;
  /** Password hashes (19 MiB each) one instance computes at once; more wait their turn. */
  passwordHashesAtOnce: number;
  /** Bytes of doctor lists (and their compressed forms) one instance keeps between edits; 0 keeps none. */
  doctorListCacheBytes: number;
  /** Bytes of ASMs' doctor and patient reports (and their compressed forms) one instance keeps between changes; 0 keeps none. */
  reportCacheBytes: number;
  /** The longest date range a doctor or patient report covers. */
  reportMaxYears: number;
  /**
   * Parts of one ASM's doctor or patient report (a run of MEs each) built at once, each on a
   * reader thread (SQLite) or a pool connection (PostgreSQL) of its own; 1 builds it in one statement.
   */
  reportPartsAtOnce: number;
  /** Failed download page requests one address may make within the window before it is stopped. */
  downloadLimit: { maxFailures: number; windowMinutes: number };
  /** The business's time zone: what "today" is for purchase dates and the due report. */
  timeZone: string;
  /** A patient shows as due this many days before their last purchase runs out. */
  dueWindowDays: number;
  /** How long a save's answer is kept for a repeat with the same Idempotency-Key. */
  idempotencyKeepHours: number;
  /** How long the audit trail keeps a record; older ones go with the periodic pruning. */
  auditKeepDays: number;
  sms: SmsConfig;
  /** The cap on one user's requests running at once on this instance, and the wait beyond it. */
  fairShare: FairShareLimits;
  /** The largest picture, video and document an administrator may add, in bytes. */
  uploadLimits: { picture: number; video: number; document: number };
  console: ConsoleConfig;
}

export interface ConsoleConfig {
  /** A console session unused this long ends. */
  idleMinutes: number;
  /** A console session ends this long after its sign-in, used or not. */
  maxHours: number;
  /**
   * The key (32 bytes) that encrypts the administrators' authenticator secrets; when unset, a
   * random key kept in `keyFile`, made at first use. Never logged.
   */
  secretKey: Buffer | undefined;
  keyFile: string;
}

/** How one-time codes reach a phone: appended to a file in the data folder, or posted to an SMS gateway. */
export interface SmsConfig {
  transport: 'outbox' | 'http';
  outboxFile: string;
  httpUrl: string;
  /** Sent as a bearer credential; never logged. */
  httpToken: string;
  httpTimeoutMs: number;
}

export type TrustProxy = false | { hops: number } | { addresses: string[] };

export class ConfigError extends Error {}

/** pino's levels; "silent" logs nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const raw = env.LOG_LEVEL || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

function seedDemo(env: NodeJS.ProcessEnv): boolean {
  return zeroOrOne(env, 'SEED_DEMO');
}

function zeroOrOne(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name] || '1';
  if (raw !== '0' && raw !== '1') throw new ConfigError(`${name} must be 0 or 1, got "${raw}"`);
  return raw === '1';
}

// Names the proxy-address matcher knows for whole private ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(v: string): boolean {
  if (RANGE_NAMES.has(v)) return true;
  const [addr, bits, ...rest] = v.split('/');
  if (rest.length > 0 || !addr) return false;
  const family = net.isIP(addr);
  if (family === 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new ConfigError(`TRUST_PROXY must be a number of proxy hops up to 10, got "${raw}"`);
    return { hops };
  }
  const addresses = raw.split(',').map((a) => a.trim());
  if (addresses.some((a) => !isAddressOrRange(a))) {
    throw new ConfigError(
      `TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses ` +
        `(such as 10.0.0.5, 10.0.0.0/8 or loopback), got "${raw}"`,
    );
  }
  return { addresses };
}

const root = path.resolve(import.meta.dirname, '../..');

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new ConfigError(`${name} must be a whole number ≥ ${min}, got "${raw}"`);
  return n;
}

function smsConfig(env: NodeJS.ProcessEnv, dataDir: string): SmsConfig {
  const transport = env.SMS_TRANSPORT || 'outbox';
  if (transport !== 'outbox' && transport !== 'http') {
    throw new ConfigError(`SMS_TRANSPORT must be outbox or http, got "${transport}"`);
  }
  const httpUrl = env.SMS_HTTP_URL ?? '';
  const httpToken = env.SMS_HTTP_TOKEN ?? '';
  if (transport === 'http') {
    let protocol = '';
    try {
      protocol = new URL(httpUrl).protocol;
    } catch {
      // reported below
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new ConfigError('SMS_HTTP_URL must be an http:// or https:// address');
    }
    if (httpToken === '') throw new ConfigError('SMS_HTTP_TOKEN must be set when SMS_TRANSPORT is http');
  }
  return {
    transport,
    outboxFile: path.join(dataDir, 'outbox.jsonl'),
    httpUrl,
    httpToken,
    httpTimeoutMs: int(env, 'SMS_HTTP_TIMEOUT_MS', 10_000),
  };
}

function timeZone(env: NodeJS.ProcessEnv): string {
  const tz = env.TIME_ZONE || 'Asia/Kolkata';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz });
  } catch {
    throw new ConfigError(`TIME_ZONE must be a time zone name such as Asia/Kolkata, got "${tz}"`);
  }
  return tz;
}

/**
 * How long a request that finds its user's line full waits before it is told to try again: as
 * long as its reply asks the client to wait (Retry-After: 1). A flood's client that asks again at
 * once then costs one refusal a second per connection, not five.
 */
const BUSY_PAUSE_MS = 1000;

function fairShare(env: NodeJS.ProcessEnv): FairShareLimits {
  const max = int(env, 'USER_MAX_REQUESTS', 4, 0);
  const waitMs = int(env, 'USER_WAIT_MS', 2000, 0);
  // A short line is enough for a phone's few parallel requests; a flood beyond it is told after a
  // pause. A user's reports asked many at once rest as long as each ran: half a report's lane.
  return { max, waitMs, maxWaiting: max * 8, busyPauseMs: Math.min(waitMs, BUSY_PAUSE_MS), heavyRest: 1 };
}

/**
 * Two threads where there is a core to spare: enough to keep the event loop free, while each one
 * costs its own JavaScript heap (the memory benchmark: 4 of them took the peak from 166 to 304 MB).
 */
function defaultReaders(): number {
  return Math.max(1, Math.min(2, os.availableParallelism() - 1));
}

/**
 * As many parts as there are reader threads, or two fifths of the pool's connections: one ASM's
 * report never takes every connection that everyone else's requests wait for.
 */
function defaultReportParts(databaseUrl: string, poolSize: number, readers: number): number {
  return Math.max(1, databaseUrl.startsWith('sqlite:') ? readers : Math.floor((poolSize * 2) / 5));
}

/** More than the largest machine's cores: a typo (1000) must not fork a thousand processes. */
export const MAX_SERVER_PROCESSES = 64;

function serverProcesses(env: NodeJS.ProcessEnv, databaseUrl: string): number {
  const raw = (env.SERVER_PROCESSES ?? '').trim();
  const n = raw === 'auto' ? os.availableParallelism() : raw === '' ? 1 : /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < 1 || (raw !== 'auto' && n > MAX_SERVER_PROCESSES)) {
    throw new ConfigError(
      `SERVER_PROCESSES must be a whole number from 1 to ${MAX_SERVER_PROCESSES}, or auto (one per core), got "${raw}"`,
    );
  }
  // One SQLite file takes one writer at a time: processes would wait on each other's locks
  // (synchronously, a whole process at a time) rather than share the work.
  if (n > 1 && databaseUrl.startsWith('sqlite:')) {
    throw new ConfigError(
      `SERVER_PROCESSES=${raw} needs PostgreSQL: a SQLite database takes one server process (got ${n} processes)`,
    );
  }
  return Math.min(n, MAX_SERVER_PROCESSES);
}

/**
 * Ten connections for one process; several processes share about ten between them, at least two
 * each. More connections at once only queue inside PostgreSQL: four processes saved 1,000–1,300
 * times a second with 9 each, 1,400–2,500 with 2 to 4 each (the saves benchmark).
 */
export function defaultPoolSize(processes: number): number {
  return processes === 1 ? 10 : Math.max(2, Math.ceil(10 / processes));
}

const MB = 1024 * 1024;
function consoleKey(env: NodeJS.ProcessEnv): Buffer | undefined {
  const raw = (env.CONSOLE_SECRET_KEY ?? '').trim();
  if (raw === '') return undefined;
  const key = /^[0-9a-fA-F]{64}$/.test(raw)
    ? Buffer.from(raw, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(raw)
      ? Buffer.from(raw, raw.includes('-') || raw.includes('_') ? 'base64url' : 'base64')
      : undefined;
  // The value itself stays out of the message: it may be a real key with a typo.
  if (key?.length !== 32)
    throw new ConfigError('CONSOLE_SECRET_KEY must be 32 bytes: 64 hex digits or 44 base64 characters');
  return key;
}

/** Reads every setting once; a bad value stops the process with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(root, 'data'));
  const databaseUrl = env.DATABASE_URL || `sqlite:${path.join(dataDir, 'app.db')}`;
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with sqlite: or postgres://');
  }
  const processes = serverProcesses(env, databaseUrl);
  const poolSize = int(env, 'DATABASE_POOL_SIZE', defaultPoolSize(processes));
  const readers = int(env, 'SQLITE_READERS', defaultReaders(), 0);
  return {
    port: int(env, 'PORT', 8080, 0),
    host: env.HOST || '0.0.0.0',
    databaseUrl,
    databasePoolSize: poolSize,
    serverProcesses: processes,
    sqliteReaders: readers,
    sqliteReaderCacheMb: int(env, 'SQLITE_READER_CACHE_MB', 2),
    sqliteWriter: zeroOrOne(env, 'SQLITE_WRITER'),
    dataDir,
    uploadsDir: path.resolve(env.UPLOADS_DIR ?? path.join(dataDir, 'uploads')),
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app/dist')),
    consoleDir: path.resolve(env.CONSOLE_DIR ?? path.join(root, 'console/dist')),
    demoPassword: env.DEMO_PASSWORD || undefined,
    seedDemo: seedDemo(env),
    logLevel: logLevel(env),
    trustProxy: trustProxy(env),
    session: {
      idleMinutes: int(env, 'SESSION_IDLE_MINUTES', 14 * 24 * 60),
      absoluteDays: int(env, 'SESSION_MAX_DAYS', 90),
      cacheMs: int(env, 'SESSION_CACHE_MS', 2000, 0),
    },
    loginLimit: {
      maxFailures: int(env, 'LOGIN_MAX_FAILURES', 5),
      lockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 15),
    },
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024),
    passwordHashesAtOnce: int(env, 'PASSWORD_HASHES_AT_ONCE', 2),
    doctorListCacheBytes: int(env, 'DOCTOR_LIST_CACHE_BYTES', 16 * 1024 * 1024, 0),
    reportCacheBytes: int(env, 'REPORT_CACHE_BYTES', 32 * 1024 * 1024, 0),
    reportMaxYears: int(env, 'REPORT_MAX_YEARS', 5),
    reportPartsAtOnce: int(env, 'REPORT_PARTS_AT_ONCE', defaultReportParts(databaseUrl, poolSize, readers)),
    downloadLimit: {
      maxFailures: int(env, 'DOWNLOAD_MAX_FAILURES', 20),
      windowMinutes: int(env, 'DOWNLOAD_WINDOW_MINUTES', 15),
    },
    timeZone: timeZone(env),
    dueWindowDays: int(env, 'DUE_WINDOW_DAYS', 7, 0),
    idempotencyKeepHours: int(env, 'IDEMPOTENCY_KEEP_HOURS', 72),
    auditKeepDays: int(env, 'AUDIT_KEEP_DAYS', 365),
    sms: smsConfig(env, dataDir),
    fairShare: fairShare(env),
    uploadLimits: {
      picture: int(env, 'UPLOAD_MAX_PICTURE_MB', 10) * MB,
      video: int(env, 'UPLOAD_MAX_VIDEO_MB', 1024) * MB,
      document: int(env, 'UPLOAD_MAX_DOCUMENT_MB', 100) * MB,
    },
    console: {
      idleMinutes: int(env, 'CONSOLE_IDLE_MINUTES', 15),
      maxHours: int(env, 'CONSOLE_MAX_HOURS', 12),
      secretKey: consoleKey(env),
      keyFile: path.join(dataDir, 'console.key'),
    },
  };
}
