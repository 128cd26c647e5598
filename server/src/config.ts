import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  uploadsDir: string;
  dataDir: string;
  appDir: string;
  demoPassword: string | undefined;
  logLevel: string;
  trustProxy: boolean;
  session: { idleMinutes: number; absoluteDays: number };
  loginLimit: { maxFailures: number; windowMinutes: number; lockMinutes: number };
  bodyLimitBytes: number;
}

export class ConfigError extends Error {}

const root = path.resolve(import.meta.dirname, '../..');

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new ConfigError(`${name} must be a whole number ≥ ${min}, got "${raw}"`);
  return n;
}

/** Reads every setting once; a bad value stops the process with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(root, 'data'));
  const databaseUrl = env.DATABASE_URL || `sqlite:${path.join(dataDir, 'app.db')}`;
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with sqlite: or postgres://');
  }
  return {
    port: int(env, 'PORT', 8080, 0),
    host: env.HOST || '0.0.0.0',
    databaseUrl,
    dataDir,
    uploadsDir: path.resolve(env.UPLOADS_DIR ?? path.join(dataDir, 'uploads')),
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app/dist')),
    demoPassword: env.DEMO_PASSWORD || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    session: {
      idleMinutes: int(env, 'SESSION_IDLE_MINUTES', 14 * 24 * 60),
      absoluteDays: int(env, 'SESSION_MAX_DAYS', 90),
    },
    loginLimit: {
      maxFailures: int(env, 'LOGIN_MAX_FAILURES', 5),
      windowMinutes: int(env, 'LOGIN_WINDOW_MINUTES', 15),
      lockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 15),
    },
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024),
  };
}
