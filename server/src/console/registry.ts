import type { FastifyBaseLogger } from 'fastify';
import type { ActionDef, BodyOf, ReplyOf } from '@norvexa/protocol/console';
import type { Config } from '../config.js';
import type { Admin, ConsoleSession } from '../db/schema.js';
import type { Deps } from '../scripts/registry.js';
import type { AuditNote } from '../security/audit.js';

/**
 * Thrown anywhere below a console handler to answer with `status` and `{ error, field? }`:
 * `field` names the form field the message goes under. `kind` is the fixed word the audit
 * trail keeps for it.
 */
export class ConsoleRefusal extends Error {
  constructor(
    message: string,
    readonly kind: string,
    readonly status = 400,
    readonly field?: string,
    readonly extra: { enrol?: true; verify?: true } = {},
  ) {
    super(message);
  }
}

/** A refusal of one form field's value. */
export function fieldRefusal(field: string, message: string, kind = `field.${field}`): ConsoleRefusal {
  return new ConsoleRefusal(message, kind, 400, field);
}

export interface ConsoleContext<B = Record<string, unknown>> extends Deps {
  config: Config;
  body: B;
  ip: string;
  log: FastifyBaseLogger;
  /** The request's record: the handler adds the ids it concerns, or joins it to its write. */
  audit: AuditNote;
  /** The hash of the session cookie's token, when the request carried one. */
  cookieTokenHash: string | undefined;
  /** Sets the session cookie to a new token, or clears it (null). */
  setSessionCookie(token: string | null): void;
}

export interface SignedInContext<B = Record<string, unknown>> extends ConsoleContext<B> {
  admin: Admin;
  session: ConsoleSession;
}

/**
 * How an action stands to the session: `none` runs without one (the sign-in), `open` needs a
 * session but not the second factor (enrolling, whoami), `full` needs both.
 */
export type Access = 'none' | 'open' | 'full';

export interface ConsoleEntry {
  def: ActionDef;
  access: Access;
  /** A read: its record waits to share a commit with others, and nobody waits for it. */
  read?: boolean;
  handler(ctx: ConsoleContext | SignedInContext): Promise<unknown>;
}

/** An action that needs no session (it may still see the cookie's). */
export function publicAction<A extends ActionDef>(
  def: A,
  handler: (ctx: ConsoleContext<BodyOf<A>>) => Promise<ReplyOf<A>>,
): ConsoleEntry {
  return { def, access: 'none', handler: handler as ConsoleEntry['handler'] };
}

export function action<A extends ActionDef>(
  def: A,
  opts: { access?: 'open' | 'full'; read?: boolean },
  handler: (ctx: SignedInContext<BodyOf<A>>) => Promise<ReplyOf<A>>,
): ConsoleEntry {
  return { def, access: opts.access ?? 'full', read: opts.read, handler: handler as ConsoleEntry['handler'] };
}
