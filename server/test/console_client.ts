import { CONSOLE_COOKIE } from '@norvexa/protocol/console';
import { createAdmin } from '../src/operations/admins.js';
import { codeAt } from '../src/security/totp.js';
import type { TestServer } from './harness.js';

export const ADMIN_PASSWORD = 'console-pass-456';

export interface ConsoleAnswer {
  status: number;
  body: any;
  /** The Set-Cookie line of the session cookie, if the answer set one. */
  setCookie: string | undefined;
}

export interface ConsoleCall {
  cookie?: string;
  ip?: string;
  headers?: Record<string, string>;
  /** The raw body, in place of the JSON of `body`. */
  raw?: string;
}

/** Posts to a console action as the console does: the header, a JSON object, the cookie. */
export async function consolePost(
  t: TestServer,
  action: string,
  body: unknown = {},
  call: ConsoleCall = {},
): Promise<ConsoleAnswer> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/admin/api/${action}`,
    remoteAddress: call.ip ?? '127.0.0.1',
    headers: {
      'content-type': 'application/json',
      'x-norvexa-console': '1',
      ...(call.cookie ? { cookie: `${CONSOLE_COOKIE}=${call.cookie}` } : {}),
      ...call.headers,
    },
    payload: call.raw ?? JSON.stringify(body),
  });
  const raw = res.headers['set-cookie'];
  const setCookie = (Array.isArray(raw) ? raw : raw ? [raw] : []).find((c) => c.startsWith(`${CONSOLE_COOKIE}=`));
  if (setCookie) t.capture?.note('a console session token', tokenOf(setCookie));
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined, setCookie };
}

export function tokenOf(setCookie: string | undefined): string {
  return (setCookie ?? '').split(';')[0]!.slice(CONSOLE_COOKIE.length + 1);
}

/** A new administrator through the one function the command uses too. */
export async function newAdmin(t: TestServer, userName: string, password = ADMIN_PASSWORD): Promise<number> {
  t.capture?.note('an administrator password', password);
  return createAdmin(t.db, userName, password, t.clock.now);
}

/** The code an authenticator app shows at the server's clock, noted as a secret. */
export function codeNow(t: TestServer, secret: string, offsetMs = 0): string {
  const code = codeAt(secret, t.clock.now + offsetMs);
  t.capture?.note('a console code', code);
  return code;
}

export interface SignedIn {
  cookie: string;
  secret: string;
}

/** Signs in, enrols the authenticator and passes the code: a session open to every action. */
export async function enrolledSession(t: TestServer, userName: string, ip = '127.0.0.1'): Promise<SignedIn> {
  const login = await consolePost(t, 'login', { user_name: userName, password: ADMIN_PASSWORD }, { ip });
  if (login.status !== 200) throw new Error(`console login refused: ${JSON.stringify(login.body)}`);
  const cookie = tokenOf(login.setCookie);
  const start = await consolePost(t, 'enrol_start', {}, { cookie, ip });
  const secret: string = start.body.secret;
  t.capture?.note('an authenticator secret', secret);
  const finish = await consolePost(t, 'enrol_finish', { code: codeNow(t, secret) }, { cookie, ip });
  if (finish.status !== 200) throw new Error(`enrolment refused: ${JSON.stringify(finish.body)}`);
  return { cookie, secret };
}

/** Signs in again with an enrolled authenticator, a step later than any code used so far. */
export async function verifiedSession(t: TestServer, userName: string, secret: string, ip = '127.0.0.1') {
  const login = await consolePost(t, 'login', { user_name: userName, password: ADMIN_PASSWORD }, { ip });
  if (login.status !== 200) throw new Error(`console login refused: ${JSON.stringify(login.body)}`);
  const cookie = tokenOf(login.setCookie);
  t.advance(30_000);
  const v = await consolePost(t, 'verify', { code: codeNow(t, secret) }, { cookie, ip });
  if (v.status !== 200) throw new Error(`verify refused: ${JSON.stringify(v.body)}`);
  return cookie;
}
