import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../src/config.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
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
      rlAny._writeToOutput = () => {};
    }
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

export interface AdminIo {
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  err?: (line: string) => void;
  readSecret?: (prompt: string) => Promise<string>;
}

export async function runAdmin(argv: string[], io: AdminIo = {}): Promise<number> {
  const out = io.out ?? ((l: string) => void process.stdout.write(`${l}\n`));
  const err = io.err ?? ((l: string) => void process.stderr.write(`${l}\n`));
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
  const { db, close } = connect(config.databaseUrl);
  try {
    await migrateToLatest(db);
    const valueOptions = [...command.usage.matchAll(/--([a-z-]+) </g)].map((m) => m[1]!);
    const ctx: AdminContext = { db, config, out, readSecret: io.readSecret ?? readSecret, now: Date.now };
    await command.run(parseArgs(rest, valueOptions), ctx);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${name}: ${e.message}`);
      return 2;
    }
    err(`${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    await close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then((code) => process.exit(code));
}
