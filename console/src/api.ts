/**
 * The console's one request client: `POST /admin/api/<action>` with a JSON object, answering the
 * reply object or throwing a `ConsoleError` with the server's message (and the form field it is
 * about). A 401 also tells the shell, which drops what it knows of the administrator and shows
 * the login page; a 403 that asks for the second factor sends to its step.
 */
import {
  CONSOLE_API,
  CONSOLE_HEADER,
  CONSOLE_MSG,
  type ActionDef,
  type BodyOf,
  type ReplyOf,
} from '@norvexa/protocol/console';

export const UNREACHABLE = 'Could not reach the server. Please try again.';
export const SIGN_IN_AGAIN = CONSOLE_MSG.relogin;
/** The server's own refusals always carry a message; anything else (a proxy's page) reads as this. */
export const SERVER_FAULT = 'The server could not answer. Please try again.';
export const REQUEST_TIMEOUT_MS = 30_000;

export class ConsoleError extends Error {
  override readonly name = 'ConsoleError';
  constructor(
    message: string,
    /** The form field the message belongs under, when the server named one. */
    readonly field?: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

/** Why a request was not answered: no live session, or a session still short of its second factor. */
export type SignedOutReason = { kind: 'signed-out' | 'enrol' | 'verify'; message: string };
type Listener = (reason: SignedOutReason) => void;
const listeners = new Set<Listener>();

/** The shell listens here for a session that has ended (or that still needs its second factor). */
export function onSignedOut(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return undefined;
  }
}

export async function call<A extends ActionDef>(action: A, body: BodyOf<A>): Promise<ReplyOf<A>> {
  let res: Response;
  try {
    res = await fetch(CONSOLE_API + action.name, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [CONSOLE_HEADER]: '1' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch {
    throw new ConsoleError(UNREACHABLE);
  }
  const data = await readJson(res);
  if (res.ok && isObject(data)) return data as ReplyOf<A>;
  throw refusalOf(res.status, data);
}

/**
 * The error to throw for an answer that is not a success: the server's message and field, and
 * the shell told when the session has ended or still wants its second factor. The uploads'
 * client judges its answers here too.
 */
export function refusalOf(status: number, data: unknown): ConsoleError {
  const message = isObject(data) && typeof data.error === 'string' && data.error ? data.error : undefined;
  const field = isObject(data) && typeof data.field === 'string' ? data.field : undefined;
  if (status === 401) {
    const text = message ?? SIGN_IN_AGAIN;
    for (const l of [...listeners]) l({ kind: 'signed-out', message: text });
    return new ConsoleError(text, undefined, 401);
  }
  if (status === 403 && isObject(data) && (data.enrol === true || data.verify === true)) {
    const text = message ?? SIGN_IN_AGAIN;
    for (const l of [...listeners]) l({ kind: data.enrol === true ? 'enrol' : 'verify', message: text });
    return new ConsoleError(text, undefined, 403);
  }
  // A gateway's error page or a reply cut short: no message of the server's to show.
  if (!message) return new ConsoleError(status >= 502 && status <= 504 ? UNREACHABLE : SERVER_FAULT);
  return new ConsoleError(message, field, status);
}
