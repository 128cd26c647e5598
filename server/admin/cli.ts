/*
 * Runs one admin command from a command line and turns its outcome into an exit code: 0 for
 * success, 1 for a failure or an unwritten audit record, 2 for a mistake in the call. runAdmin
 * takes the operator out of the arguments, finds the command, connects and migrates the database,
 * then hands the command a context with the database, output, prompts and audit note. The
 * connection is opened just for a known command, so help and unknown names end earlier and leave
 * no audit record.
 */
import os from 'node:os';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../src/config.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { AuditOutcome } from '../src/db/schema.js';
import { AuditNote } from '../src/security/audit.js';
import { parseArgs, UsageError, type AdminContext } from './command.js';
import { commands } from './commands.js';

function help(): string {
  const lines = ['usage: npm run admin -- <command> [arguments]', '', 'commands:'];
  for (const c of commands) lines.push(`  ${c.name} ${c.usage}`.trimEnd(), `      ${c.help}`);
  return lines.join('\n');
}

/** A password from the terminal without echo, or the first line of piped input. */
function readSecret(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const tty = process.stdin.isTTY;
    const rl = readline.createInterface({
      input: process.stdin,
      output: tty ? process.stdout : undefined,
      terminal: tty,
    });
    if (tty) {
      process.stdout.write(prompt);
      const rlAny = rl as unknown as { _writeToOutput: (s: string) => void };
      // readline echoes typed characters through this method, so emptying it hides the password;
      // the prompt and the closing newline go straight to stdout instead.
      rlAny._writeToOutput = () => {};
    }
    // rl.close() fires 'close' while the line handler is still running, so this must be set before
    // it; otherwise a password that was read would be rejected as missing.
    let got = false;
    rl.once('line', (line) => {
      got = true;
      if (tty) process.stdout.write('\n');
      rl.close();
      resolve(line);
    });
    rl.once('close', () => {
      if (!got) reject(new UsageError('no password was given'));
    });
  });
}

/** Asks on the terminal for a typed "yes"; with no terminal there is no one to ask. */
function confirmOnTerminal(prompt: string): Promise<boolean> {
  if (!process.stdin.isTTY) {
    return Promise.reject(new UsageError('this needs a confirmation on a terminal: run it on one, or add --yes'));
  }
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
    rl.question(`${prompt} Type yes to go on: `, (answer) => {
      rl.close();
      resolve(answer.trim().toLowerCase() === 'yes');
    });
  });
}

export interface AdminIo {
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  err?: (line: string) => void;
  readSecret?: (prompt: string) => Promise<string>;
  confirm?: (prompt: string) => Promise<boolean>;
}

/** Who runs the command, for the audit trail: `--operator <name>` anywhere, else the OS user. */
function takeOperator(argv: string[], env: NodeJS.ProcessEnv): { operator: string; rest: string[] } {
  const rest: string[] = [];
  let operator: string | undefined;
  // The option is taken out wherever it stands: `--operator ann backup x.db` gives operator ann
  // and rest [backup, x.db], so the command name comes first again.
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--operator') operator = argv[++i];
    else if (a.startsWith('--operator=')) operator = a.slice('--operator='.length);
    else rest.push(a);
  }
  if (operator !== undefined && operator.trim() === '') throw new UsageError('--operator needs a name');
  if (operator === undefined) {
    try {
      // os.userInfo() throws when the system has no entry for the current user id, so the
      // environment is the fallback.
      operator = os.userInfo().username;
    } catch {
      operator = env.USER ?? env.LOGNAME ?? 'unknown';
    }
  }
  return { operator: operator.trim().slice(0, 100), rest };
}

export async function runAdmin(argv: string[], io: AdminIo = {}): Promise<number> {
  const out = io.out ?? ((l: string) => void process.stdout.write(`${l}\n`));
  const err = io.err ?? ((l: string) => void process.stderr.write(`${l}\n`));
  let operator: string;
  try {
    ({ operator, rest: argv } = takeOperator(argv, io.env ?? process.env));
  } catch (e) {
    err(e instanceof Error ? e.message : String(e));
    return 2;
  }
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help') {
    out(help());
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    err(`unknown command: ${name}\n\n${help()}`);
    return 2;
  }
  const config = loadConfig(io.env ?? process.env);
  const { db, dialect, close } = connect(config.databaseUrl);
  // Every command is recorded: who ran it, what it concerned, and how it ended.
  const audit = new AuditNote({ db, dialect }, true, `admin ${name}`, Date.now(), null, {
    type: 'admin',
    operator,
  });
  // Reports a failed audit write instead of throwing, so it cannot hide the command's own error;
  // it changes the exit code just on the success path, from 0 to 1.
  const record = async (outcome: AuditOutcome, kind: string | null): Promise<boolean> => {
    try {
      await audit.finish(outcome, kind);
      return true;
    } catch (e) {
      err(`${name}: the audit record could not be written: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  };
  try {
    await migrateToLatest(db);
    // The usage text decides how options parse: `[--type <ME|ASM>]` yields type, which takes the
    // next word, while `[--force]` has no `<` after it and stays a flag. Rewording a usage line
    // can therefore change what a command accepts.
    const valueOptions = [...command.usage.matchAll(/--([a-z-]+) </g)].map((m) => m[1]!);
    const ctx: AdminContext = {
      db,
      config,
      out,
      readSecret: io.readSecret ?? readSecret,
      confirm: io.confirm ?? confirmOnTerminal,
      now: Date.now,
      audit,
    };
    await command.run(parseArgs(rest, valueOptions), ctx);
    return (await record('accepted', null)) ? 0 : 1;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${name}: ${e.message}`);
      await record('refused', 'usage');
      return 2;
    }
    err(`${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    await record('failed', 'error');
    return 1;
  } finally {
    // Comes after the audit record is written, which still needs the open connection.
    await close();
  }
}

// True when this module is the script being run, so importing runAdmin elsewhere starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then((code) => process.exit(code));
}
