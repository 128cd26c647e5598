import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { BodyOf, ScriptDef } from '@norvexa/protocol';
import type { Config } from '../config.js';
import type { Database, Session, User, UserType } from '../db/schema.js';
import type { Dialect } from '../db/connect.js';
import type { Reply } from '../reply.js';
import type { AuditNote } from '../security/audit.js';
import type { SessionCheck } from '../security/tokens.js';
import type { SmsTransport } from '../sms/index.js';

export interface Deps {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Where heavy single-query reads run (SQLite's reader threads); `db` when not given. It sees
   * every write committed before the query is sent, but never a transaction under way.
   */
  reads?: Kysely<Database>;
  /** The clock; tests move it. */
  now: () => number;
  /** Where one-time codes go; built from the settings when not given. */
  sms?: SmsTransport;
}

export interface BaseContext<B = Record<string, string | undefined>> extends Deps {
  reads: Kysely<Database>;
  config: Config;
  body: B;
  ip: string;
  log: FastifyBaseLogger;
  headers: Record<string, string | string[] | undefined>;
  sms: SmsTransport;
  /** The request's record in the audit trail: ids to add, and a write's transaction to join. */
  audit: AuditNote;
}

export interface AuthedContext<B = Record<string, string | undefined>> extends BaseContext<B> {
  user: User;
  session: Session;
  /**
   * Set when the session came from the cache for a script that checks it in its own write
   * (`checksSessionInWrite`): the write must check it and throw SessionChanged when it fails.
   */
  sessionCheck?: SessionCheck;
}

export interface ScriptEntry {
  def: ScriptDef;
  /** Which user types may call it; only for scripts that need a token. */
  userTypes: readonly UserType[];
  handler(ctx: BaseContext | AuthedContext): Promise<Reply>;
  /** A script that only reads may take its session from the short cache (scripts/index.ts). */
  cachedSession?: boolean;
  /**
   * A write that checks its session in its own statement, against the database: it may be
   * judged on a session from the short cache, and is given `sessionCheck` to do so.
   */
  checksSessionInWrite?: boolean;
  /** A read that shows no patient's data leaves no audit record (scripts/audit_policy.ts). */
  audit?: false;
  /** A report of up to megabytes: it takes its user's whole fair share (security/fair_share.ts). */
  heavy?: true;
}

export function openScript<D extends ScriptDef>(
  def: D,
  handler: (ctx: BaseContext<BodyOf<D>>) => Promise<Reply>,
): ScriptEntry {
  if (def.auth !== 'none') throw new Error(`${def.name} needs a token`);
  return { def, userTypes: [], handler: handler as ScriptEntry['handler'] };
}

export function script<D extends ScriptDef>(
  def: D,
  userTypes: readonly UserType[],
  handler: (ctx: AuthedContext<BodyOf<D>>) => Promise<Reply>,
): ScriptEntry {
  if (def.auth !== 'token') throw new Error(`${def.name} is declared without a token`);
  return { def, userTypes, handler: handler as ScriptEntry['handler'] };
}
