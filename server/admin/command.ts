import type { Kysely } from 'kysely';
import type { Config } from '../src/config.js';
import type { Database } from '../src/db/schema.js';
import { OperationRefusal } from '../src/operations/refusal.js';
import type { AuditNote } from '../src/security/audit.js';

export interface AdminContext {
  db: Kysely<Database>;
  config: Config;
  /** Writes one line for the operator. */
  out(line: string): void;
  /** Reads a secret (a password) from the terminal without echo, or one line of piped input. */
  readSecret(prompt: string): Promise<string>;
  /** Asks the operator to confirm what the prompt says; a command without `--yes` asks first. */
  confirm(prompt: string): Promise<boolean>;
  now(): number;
  /** The command's record in the audit trail: add the ids it concerns, or join a transaction. */
  audit: AuditNote;
}

export interface Command {
  name: string;
  /** The arguments, as shown in the help: "<user-name> <name> [--mobile <number>]". */
  usage: string;
  help: string;
  run(args: ParsedArgs, ctx: AdminContext): Promise<void>;
}

/** A mistake of the operator's: shown as it is, and the command exits with 2. */
export class UsageError extends Error {}

/** Runs an operation shared with the console: its refusals (content faults among them) are the operator's to mend. */
export async function asUsage<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof OperationRefusal) throw new UsageError(e.message);
    throw e;
  }
}

export interface ParsedArgs {
  positional: string[];
  options: Map<string, string>;
}

/** Splits "a b --mobile 98 --flag" into positional words and options; "--x=y" works too. */
export function parseArgs(argv: string[], valueOptions: readonly string[] = []): ParsedArgs {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
      if (eq > 0) options.set(name, a.slice(eq + 1));
      else if (valueOptions.includes(name)) {
        const v = argv[++i];
        if (v === undefined) throw new UsageError(`--${name} needs a value`);
        options.set(name, v);
      } else options.set(name, 'true');
    } else positional.push(a);
  }
  return { positional, options };
}

export function need(args: ParsedArgs, count: number, usage: string): string[] {
  if (args.positional.length !== count) throw new UsageError(`expected: ${usage}`);
  return args.positional;
}
