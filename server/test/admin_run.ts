import { execFile } from 'node:child_process';
import path from 'node:path';
import { runAdmin } from '../admin/cli.js';

export interface AdminResult {
  code: number;
  out: string;
  err: string;
}

export interface AdminAnswers {
  /** What a password prompt reads. */
  secret?: string;
  /** The operator's answer to a confirmation; undefined: the command must not ask. */
  confirm?: boolean;
}

/**
 * Runs admin commands on a test server's database, as `npm run admin` would from another
 * process: its own connection, its own clock. The servers of the tests keep no line of waiting
 * requests, and the commands are told so.
 */
export function adminOn(t: { databaseUrl: string; dir: string }) {
  return async (argv: string[], answers: AdminAnswers = {}): Promise<AdminResult & { asked: string[] }> => {
    const out: string[] = [];
    const err: string[] = [];
    const asked: string[] = [];
    const code = await runAdmin(argv, {
      env: { DATABASE_URL: t.databaseUrl, DATA_DIR: t.dir, USER_WAIT_MS: '0' },
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      readSecret: async () => answers.secret ?? 'a-good-password',
      confirm: async (prompt) => {
        asked.push(prompt);
        if (answers.confirm === undefined) throw new Error(`asked unexpectedly: ${prompt}`);
        return answers.confirm;
      },
    });
    return { code, out: out.join('\n'), err: err.join('\n'), asked };
  };
}

/**
 * Runs one admin command in a process of its own, as an operator would: nothing it does in
 * memory can reach the servers of the test, only what it writes to the database.
 */
export function adminProcess(t: { databaseUrl: string; dir: string }) {
  return (argv: string[]): Promise<AdminResult> =>
    new Promise((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, '../admin/cli.ts'), ...argv],
        {
          env: { ...process.env, DATABASE_URL: t.databaseUrl, DATA_DIR: t.dir, USER_WAIT_MS: '0' },
          timeout: 60_000,
        },
        (err, stdout, stderr) => {
          const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
          resolve({ code, out: stdout.trimEnd(), err: stderr.trimEnd() });
        },
      );
    });
}
