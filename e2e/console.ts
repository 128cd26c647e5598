/**
 * The head-office console in the browser: a desktop window (1280×800) at /admin/, an
 * administrator made by the real `create-admin` command, and the codes of their authenticator
 * app, computed here from the secret the enrolment page shows.
 *
 *   const e = useConsoleE2E();
 *   it('...', async () => {
 *     const admin = await e.createAdmin('ops1');
 *     const desk = await e.desk();
 *     await signIn(desk, admin);          // password, enrolment the first time, then the code
 *     await openConsolePage(desk, 'Accounts');
 *   });
 */
import type { Kysely } from 'kysely';
import { Secret, TOTP } from 'otpauth';
import { runAdmin } from '../server/admin/cli.js';
import { connect } from '../server/src/db/connect.js';
import type { Database } from '../server/src/db/schema.js';
import { useE2E, type E2E, type Locator, type Phone } from './harness.js';

export const ADMIN_PASSWORD = 'console-pass-2026';
const PERIOD_MS = 30_000;

export interface ConsoleAdmin {
  userName: string;
  password: string;
  /** Known once the enrolment page has shown it. */
  secret?: string;
  /** The last time step whose code the server took: it takes each step once. */
  lastStep?: number;
}

export interface ConsoleE2E extends E2E {
  /** A new administrator, made by `npm run admin -- create-admin` (the same function). */
  createAdmin(userName: string, password?: string): Promise<ConsoleAdmin>;
  /** Runs `npm run admin -- <argv>` on the server's database; a password asked for is `secret`. */
  adminCommand(argv: string[], secret?: string): Promise<void>;
  /** A desktop browser window of its own, with the console open (at `/admin/`, or the page named). */
  desk(path?: string): Promise<Phone>;
  /** Work on the server's own database, as another process on the same file. */
  withDb<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T>;
}

export function useConsoleE2E(env: Record<string, string> = {}): ConsoleE2E {
  const e = useE2E(env) as ConsoleE2E;
  const adminEnv = () => ({ ...process.env, DATA_DIR: e.server.dataDir, DATABASE_URL: '' });
  e.adminCommand = async (argv, secret = ADMIN_PASSWORD) => {
    const errors: string[] = [];
    const code = await runAdmin(argv, {
      env: adminEnv(),
      out: () => undefined,
      err: (l) => void errors.push(l),
      readSecret: async () => secret,
    });
    if (code !== 0) throw new Error(`admin ${argv.join(' ')} failed: ${errors.join('\n')}`);
  };
  e.createAdmin = async (userName, password = ADMIN_PASSWORD) => {
    await e.adminCommand(['create-admin', userName], password);
    return { userName, password };
  };
  e.desk = async (path = '/admin/') => {
    const desk = await e.phone({ size: 'desktop' });
    await desk.goto(path);
    return desk;
  };
  e.withDb = async (work) => {
    const { db, close } = connect(`sqlite:${e.server.dataDir}/app.db`);
    try {
      return await work(db);
    } finally {
      await close();
    }
  };
  return e;
}

const totpOf = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret), period: PERIOD_MS / 1000, digits: 6 });

/**
 * The code of a step the server has not taken yet and still takes (it takes the steps either side
 * of now, each once). When even the next step has been used, waits for the clock to move on.
 */
export async function nextCode(admin: ConsoleAdmin): Promise<string> {
  if (!admin.secret) throw new Error(`${admin.userName} has not enrolled yet`);
  for (;;) {
    const now = Date.now();
    const step = Math.floor(now / PERIOD_MS);
    const use = admin.lastStep === undefined ? step : Math.max(step, admin.lastStep + 1);
    if (use <= step + 1) {
      admin.lastStep = use;
      return totpOf(admin.secret).generate({ timestamp: use * PERIOD_MS });
    }
    await new Promise((r) => setTimeout(r, (step + 1) * PERIOD_MS - now + 50));
  }
}

/** Six digits that are no code of any step the server would take now. */
export function wrongCode(admin: ConsoleAdmin): string {
  const totp = totpOf(admin.secret!);
  const step = Math.floor(Date.now() / PERIOD_MS);
  const near = new Set([-2, -1, 0, 1, 2].map((d) => totp.generate({ timestamp: (step + d) * PERIOD_MS })));
  for (let n = 0; ; n++) {
    const code = String((123456 + n * 7919) % 1_000_000).padStart(6, '0');
    if (!near.has(code)) return code;
  }
}

/** The login page's fields and buttons. */
export const loginFields = (desk: Phone) => ({
  userName: desk.getByLabel('User name'),
  password: desk.getByLabel('Password'),
  code: desk.getByLabel('Code from your authenticator app'),
});

/** The message Ionic shows under a field (its error text), found from the field's label. */
export function fieldError(desk: Phone, label: string): Locator {
  return desk.locator('ion-input', { has: desk.getByLabel(label, { exact: true }) }).locator('.error-text');
}

/** Password, then the enrolment (reading the secret) or the code; ends on a console page with its menu. */
export async function signIn(desk: Phone, admin: ConsoleAdmin): Promise<void> {
  const f = loginFields(desk);
  await f.userName.fill(admin.userName);
  await f.password.fill(admin.password);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  if (!admin.secret) {
    admin.secret = await readSecret(desk);
    await f.code.fill(await nextCode(admin));
    await desk.getByRole('button', { name: 'Confirm' }).click();
  } else {
    await f.code.fill(await nextCode(admin));
    await desk.getByRole('button', { name: 'Verify' }).click();
  }
  await consoleMenu(desk).waitFor();
}

/** The secret the enrolment page shows, without its spaces. */
export async function readSecret(desk: Phone): Promise<string> {
  const shown = desk.locator('.enrol-secret');
  await shown.waitFor();
  return (await shown.innerText()).replace(/\s+/g, '');
}

export function consoleMenu(desk: Phone): Locator {
  return desk.locator('ion-menu nav[aria-label="Console pages"]');
}

/** A menu entry by its text. */
export function menuEntry(desk: Phone, label: string): Locator {
  return consoleMenu(desk).locator('ion-item', { hasText: label });
}

export async function openConsolePage(desk: Phone, label: string): Promise<void> {
  await menuEntry(desk, label).click();
  await desk.locator('h1.page-title', { hasText: label }).waitFor();
}

/**
 * The page's script errors. Chromium also logs every 4xx answer as a failed resource; the
 * console's refusals (a wrong code, no session yet) are such answers by design.
 */
export async function scriptErrors(desk: Phone): Promise<string[]> {
  return (await desk.errors()).filter(
    (e) => !/Failed to load resource: the server responded with a status of 4\d\d/.test(e),
  );
}

/**
 * Moves the focus with Tab alone until it reaches `target`. WebKit does not move the focus into
 * an alert as it opens, so the count has room for the page's stops before it.
 */
export async function tabTo(desk: Phone, target: Locator, max = 80): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.hasFocus()) return;
    await desk.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}
